/**
 * The DV HTTP operations of one instance, on top of a transport: credentials written in the
 * address become Basic credentials, cookies are kept per instance (per host, whatever the
 * port), the "content_type" key gives the body's one Content-Type, and no failure throws.
 * Log lines name only the address's scheme and host: never its credentials, its path or its query.
 */

import type { Cookie, CookieJar } from 'tough-cookie';
import type { FormFields, HeaderTable } from '../contract/index.ts';
import { MAX_TIMER_MS } from './clock.ts';
import { isExpiredCookie, unexpiredCookies } from './cookie-expiry.ts';
import { lazyModule } from './lazy-module.ts';
import type { CookieRecord } from './settings-store.ts';
import { isFailure, type HttpMethod, type SlowAnswerListener, type Transport } from './transport.ts';

export const DEFAULT_HTTP_TIMEOUT_MS = 20000;

export interface PreparedAddress {
  /** The address to send, without credentials. */
  url: URL;
  /** The Basic credentials, when the address carried a user. */
  basic?: string;
}

function decodeComponent(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

/** Takes user and password out of the address ("http://user:pass@host/..."). */
export function prepareAddress(address: string): PreparedAddress | null {
  let url: URL;
  try {
    url = new URL(String(address));
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username === '' && url.password === '') return { url };
  const user = decodeComponent(url.username);
  const password = decodeComponent(url.password);
  url.username = '';
  url.password = '';
  return { url, basic: Buffer.from(`${user}:${password}`, 'utf8').toString('base64') };
}

/**
 * Scheme and host only: what a log line may show of an address. Its query may hold a token, and
 * its path a key that the host cannot tell from an identifier (a camera's access key, a token
 * some vendors put in the path): the connector's own line says which request failed.
 */
export function safeAddress(address: string | URL): string {
  try {
    const url = typeof address === 'string' ? new URL(address) : address;
    return `${url.protocol}//${url.host}`;
  } catch {
    return '(invalid address)';
  }
}

/** Headers to send: "content_type" becomes Content-Type; one Content-Type whatever the spelling. */
export function normaliseHeaders(headers: HeaderTable, defaultContentType?: string): Record<string, string> {
  const out: Record<string, string> = {};
  let contentType: string | undefined;
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (value === undefined || value === null) continue;
    const lower = name.toLowerCase();
    if (lower === 'content_type' || lower === 'content-type') {
      contentType = String(value);
      continue;
    }
    for (const existing of Object.keys(out)) if (existing.toLowerCase() === lower) delete out[existing];
    out[name] = String(value);
  }
  const type = contentType ?? defaultContentType;
  if (type !== undefined) out['Content-Type'] = type;
  return out;
}

export function encodeForm(form: FormFields): string {
  const body = new URLSearchParams();
  for (const [name, value] of Object.entries(form ?? {})) {
    if (value === undefined || value === null) continue;
    body.append(name, String(value));
  }
  return body.toString();
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name);
}

const MAX_REDIRECTS = 5;

interface Hop {
  method: HttpMethod;
  url: URL;
  headers: Record<string, string>;
  body: string;
}

/**
 * The next request of a redirect, as browsers make it: 303 (and 301/302 after a POST) turns
 * into a GET without body; credentials go only to the origin they were given for.
 */
export function redirectOf(hop: Hop, status: number, location: string | string[] | undefined): Hop | null {
  if (![301, 302, 303, 307, 308].includes(status) || typeof location !== 'string' || location === '') return null;
  let url: URL;
  try {
    url = new URL(location, hop.url);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const toGet = status === 303 || ((status === 301 || status === 302) && hop.method === 'POST');
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(hop.headers)) {
    const lower = name.toLowerCase();
    if (lower === 'cookie') continue;
    if (lower === 'authorization' && url.origin !== hop.url.origin) continue;
    if (toGet && lower === 'content-type') continue;
    headers[name] = value;
  }
  return { method: toGet ? 'GET' : hop.method, url, headers, body: toGet ? '' : hop.body };
}

/** Where a system's cookies are kept between requests (and between processes). */
export interface CookieBook {
  read(): Record<string, CookieRecord>;
  /** A cookie set by an answer, or null for one it removed. */
  write(key: string, cookie: CookieRecord | null): void;
}

export interface HttpClientOptions {
  cookies?: CookieBook;
  /** Called before each request leaves (the instance writes its pending settings first). */
  beforeRequest?: () => void;
  /** Called when an answer is slow to come (the instance writes its log lines meanwhile). */
  slowAnswer?: SlowAnswerListener;
  /** A monotonic clock in milliseconds, for the call's time limit. */
  now?: () => number;
  /** The time of day in epoch milliseconds, for cookie expiry. */
  clock?: () => number;
}

/** A book kept in memory only, for a client given none. */
function memoryBook(): CookieBook {
  const kept: Record<string, CookieRecord> = {};
  return {
    read: () => ({ ...kept }),
    write: (key, cookie) => {
      if (cookie) kept[key] = cookie;
      else delete kept[key];
    },
  };
}


function cookieKey(cookie: Cookie): string {
  return `${cookie.domain ?? ''};${cookie.path ?? '/'};${cookie.key}`;
}

/** The cookie library, loaded at the first cookie: most systems never set one, and loading it slows every start. */
const cookies = lazyModule<typeof import('tough-cookie')>('tough-cookie');

function newJar(): CookieJar {
  return new (cookies().CookieJar)(undefined, { looseMode: true });
}

export class HttpClient {
  /** Made at the first cookie. */
  private jar: CookieJar | null = null;
  /** The book's content the jar was last built from. */
  private jarSource = '{}';
  private readonly book: CookieBook;
  private readonly clock: () => number;

  constructor(
    private readonly transport: Transport,
    private readonly log: (line: string) => void,
    private readonly defaultTimeoutMs = DEFAULT_HTTP_TIMEOUT_MS,
    private readonly options: HttpClientOptions = {},
  ) {
    this.book = options.cookies ?? memoryBook();
    this.clock = options.clock ?? (() => Date.now());
  }

  get(url: string, headers?: HeaderTable, timeout?: number): string {
    return this.send('GET', url, normaliseHeaders(headers), '', timeout);
  }

  postForm(url: string, form: FormFields, headers?: HeaderTable, timeout?: number): string {
    const sent = normaliseHeaders(headers, 'application/x-www-form-urlencoded');
    sent['Content-Type'] = 'application/x-www-form-urlencoded';
    return this.send('POST', url, sent, encodeForm(form), timeout);
  }

  postRaw(url: string, body: string, headers?: HeaderTable, timeout?: number): string {
    return this.send('POST', url, normaliseHeaders(headers, 'text/plain; charset=utf-8'), String(body ?? ''), timeout);
  }

  put(url: string, body: string, headers?: HeaderTable, timeout?: number): string {
    return this.send('PUT', url, normaliseHeaders(headers, 'text/plain; charset=utf-8'), String(body ?? ''), timeout);
  }

  delete(url: string, headers?: HeaderTable, timeout?: number): string {
    return this.send('DELETE', url, normaliseHeaders(headers), '', timeout);
  }

  private send(method: HttpMethod, address: string, headers: Record<string, string>, body: string, timeout?: number): string {
    this.options.beforeRequest?.();
    const prepared = prepareAddress(address);
    if (!prepared) {
      this.log(`HTTP ${method} not sent: invalid address ${safeAddress(String(address))}`);
      return '';
    }
    if (prepared.basic && !hasHeader(headers, 'authorization')) headers['Authorization'] = `Basic ${prepared.basic}`;
    const timeoutMs = Math.min(typeof timeout === 'number' && timeout > 0 ? timeout : this.defaultTimeoutMs, MAX_TIMER_MS);
    // One time limit for the whole call: each hop of a redirect gets what is left of it.
    const now = this.options.now ?? (() => performance.now());
    const deadline = now() + timeoutMs;
    let hop: Hop = { method, url: prepared.url, headers, body };
    for (let requests = 1; ; requests++) {
      const href = hop.url.href;
      const sent = { ...hop.headers };
      const cookie = this.cookiesFor(href);
      if (cookie && !hasHeader(sent, 'cookie')) sent['Cookie'] = cookie;
      const left = requests === 1 ? timeoutMs : Math.max(1, Math.ceil(deadline - now()));
      const result = this.transport.request({ method: hop.method, url: href, headers: sent, body: hop.body, timeoutMs: left }, this.options.slowAnswer);
      if (isFailure(result)) {
        this.log(`HTTP ${hop.method} ${safeAddress(hop.url)}: no answer (${result.error})`);
        return '';
      }
      this.keepCookies(href, result.headers['set-cookie']);
      const next = redirectOf(hop, result.status, this.unrouted(result.headers.location, hop.url));
      if (!next) return result.body;
      if (requests > MAX_REDIRECTS) {
        this.log(`HTTP ${hop.method} ${safeAddress(hop.url)}: more than ${MAX_REDIRECTS} redirects; the last one is the answer`);
        return result.body;
      }
      if (hop.url.protocol === 'https:' && next.url.protocol !== 'https:') {
        this.log(`HTTP ${hop.method} ${safeAddress(hop.url)}: redirect to plain http not followed`);
        return result.body;
      }
      if (now() >= deadline) {
        this.log(`HTTP ${hop.method} ${safeAddress(hop.url)}: no answer within ${timeoutMs} ms (${requests} requests, redirects included)`);
        return '';
      }
      hop = next;
    }
  }

  /** A redirect's target, given back on the connector's origin when an address map sent the request elsewhere. */
  private unrouted(location: string | string[] | undefined, from: URL): string | string[] | undefined {
    if (typeof location !== 'string' || location === '' || !this.transport.unroute) return location;
    try {
      return this.transport.unroute(new URL(location, from).href);
    } catch {
      return location;
    }
  }

  /** The jar as the book holds it now (another process may have changed it), without the cookies that expired. */
  private syncJar(): void {
    const record = unexpiredCookies(this.book.read(), this.clock());
    const text = JSON.stringify(record);
    if (text === this.jarSource) return;
    const jar = newJar();
    for (const stored of Object.values(record)) {
      const cookie = cookies().Cookie.fromJSON(stored);
      if (!cookie) continue;
      try {
        (jar.store as unknown as { putCookie(c: Cookie, cb: () => void): void }).putCookie(cookie, () => undefined);
      } catch {
        // A stored cookie that no longer reads is dropped.
      }
    }
    this.jar = jar;
    this.jarSource = text;
  }

  private cookiesFor(href: string): string {
    this.syncJar();
    if (!this.jar) return '';
    try {
      // Expiry is judged by the host's clock, when the jar is built.
      return this.jar.getCookieStringSync(href, { expire: false });
    } catch {
      return '';
    }
  }

  private keepCookies(href: string, setCookie: string | string[] | undefined): void {
    if (setCookie === undefined) return;
    const now = this.clock();
    for (const line of Array.isArray(setCookie) ? setCookie : [setCookie]) {
      try {
        this.jar ??= newJar();
        const cookie = this.jar.setCookieSync(line, href, { ignoreError: true, now: new Date(now) });
        if (!cookie) continue;
        fixExpiry(cookie, now);
        const record = cookie.toJSON() as CookieRecord;
        this.book.write(cookieKey(cookie), isExpiredCookie(record, now) ? null : record);
        // The jar is built again from the book, which decides what is kept.
        this.jarSource = '';
      } catch {
        // A malformed cookie is dropped, as browsers do.
      }
    }
  }
}

const LATEST_DATE_MS = 8.64e15;

/**
 * A Max-Age is counted from the moment the cookie arrived (RFC 6265 §5.3); the cookie library
 * counts it from the cookie's last use, so that a cookie sent often never expires. The expiry
 * is kept as an absolute time instead.
 */
function fixExpiry(cookie: Cookie, now: number): void {
  if (typeof cookie.maxAge !== 'number') return;
  const at = cookie.maxAge <= 0 ? 0 : now + cookie.maxAge * 1000;
  // Past the last time a date holds, it lasts as long as the jar.
  cookie.expires = at > LATEST_DATE_MS ? 'Infinity' : new Date(at);
  cookie.maxAge = null;
}
