/**
 * Asynchronous HTTP client of the network transport. It runs inside the network worker (behind
 * the synchronous bridge) and, for the OAuth flows and the benchmark, on the calling thread.
 * It only moves bytes: redirects are returned as they came (the DV layer, which keeps the
 * cookies, decides about them), bodies come back decompressed and decoded as text.
 */

import type dns from 'node:dns';
import type http from 'node:http';
import type https from 'node:https';
import { lazyModule } from '../lazy-module.ts';
import type { TransportFailure, TransportRequest, TransportResponse } from '../transport.ts';
import { timeLimitOf } from './timers.ts';

/**
 * Modules loaded at their first use: a command that sends nothing does not pay for the HTTP
 * stack, nor one that reads only plain UTF-8 answers over plain HTTP for TLS, compression and
 * the other charsets.
 */
const lazy = {
  dns: lazyModule<typeof import('node:dns')>('node:dns'),
  http: lazyModule<typeof import('node:http')>('node:http'),
  https: lazyModule<typeof import('node:https')>('node:https'),
  tls: lazyModule<typeof import('node:tls')>('node:tls'),
  zlib: lazyModule<typeof import('node:zlib')>('node:zlib'),
  iconv: lazyModule<typeof import('iconv-lite')>('iconv-lite'),
};

/** Larger answers are refused rather than held in memory (a media library fits easily). */
export const DEFAULT_MAX_BODY_BYTES = 64 * 1024 * 1024;

export interface HttpClientOptions {
  /** PEM certificates trusted beside the system's roots (a local CA, a test server's certificate). */
  extraCaCertificates?: readonly string[];
  maxBodyBytes?: number;
}

export interface HttpClient {
  request(req: TransportRequest): Promise<TransportResponse | TransportFailure>;
  /** Closes the idle kept-alive connections. */
  close(): void;
}

class DeadlineError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`no answer within ${timeoutMs} ms`);
  }
}

class TooLargeError extends Error {
  constructor() {
    super('the answer is too large');
  }
}

class DecompressionError extends Error {
  constructor(encoding: string) {
    super(`the ${encoding} answer could not be decompressed`);
  }
}

const TLS_ERROR_CODES = new Set([
  'CERT_HAS_EXPIRED', 'CERT_NOT_YET_VALID', 'CERT_REVOKED', 'CERT_UNTRUSTED', 'CERT_REJECTED',
  'DEPTH_ZERO_SELF_SIGNED_CERT', 'SELF_SIGNED_CERT_IN_CHAIN', 'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'ERR_TLS_CERT_ALTNAME_INVALID',
  'HOSTNAME_MISMATCH', 'ERR_SSL_WRONG_VERSION_NUMBER', 'EPROTO',
]);

/** Why no answer came, for the log: never the address (its query may hold a token). */
export function describeNetworkError(error: unknown): string {
  if (error instanceof DeadlineError || error instanceof TooLargeError || error instanceof DecompressionError) return error.message;
  const code = typeof error === 'object' && error !== null ? String((error as { code?: unknown }).code ?? '') : '';
  if (code === 'ECONNREFUSED') return 'connection refused';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EAI_NODATA' || code === 'EAI_NONAME') return 'unknown host';
  if (code === 'ECONNRESET' || code === 'EPIPE') return 'the connection was closed by the peer';
  if (code === 'EHOSTUNREACH' || code === 'ENETUNREACH') return 'host unreachable';
  if (code === 'ERR_INVALID_URL') return 'invalid address';
  if (code.startsWith('ERR_INVALID_HTTP_TOKEN') || code === 'ERR_INVALID_CHAR') return 'invalid request header';
  if (TLS_ERROR_CODES.has(code) || code.startsWith('ERR_SSL') || code.startsWith('ERR_TLS')) return `TLS failure (${code})`;
  if (error instanceof Error && /certificate|ssl|tls/i.test(error.message)) return `TLS failure (${code || 'certificate'})`;
  return code ? `network error (${code})` : 'network error';
}

/**
 * Name lookup that answers "unknown host" at once for the reserved ".invalid" names (they never
 * resolve, so no query is sent for them) and asks the system resolver otherwise.
 */
export const lookupHost: typeof dns.lookup = ((hostname: string, options: unknown, callback: unknown) => {
  const done = (typeof options === 'function' ? options : callback) as (...args: unknown[]) => void;
  const name = hostname.toLowerCase().replace(/\.$/, '');
  if (name === 'invalid' || name.endsWith('.invalid')) {
    const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND', hostname });
    process.nextTick(() => done(error));
    return;
  }
  if (typeof options === 'function') return lazy.dns().lookup(hostname, options as never);
  return lazy.dns().lookup(hostname, options as dns.LookupOptions, callback as never);
}) as typeof dns.lookup;

/** The trusted roots: the system's, plus the extra ones (giving `ca` alone would replace them). */
export function trustedRoots(extra: readonly string[] | undefined): string[] | undefined {
  return extra && extra.length > 0 ? [...lazy.tls().rootCertificates, ...extra] : undefined;
}

/**
 * How every connection is opened, pooled or not, push streams included: names through
 * `lookupHost`, and over TLS against the trusted roots, the certificate always verified.
 */
export function connectOptions(secure: boolean, ca: string[] | undefined): https.RequestOptions {
  return secure ? { lookup: lookupHost, ca, rejectUnauthorized: true } : { lookup: lookupHost };
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === lower) return value;
  return undefined;
}

/** Headers as the connector spelled them; the length is always ours; compression is offered. */
function outgoingHeaders(req: TransportRequest, body: Buffer): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (name.toLowerCase() === 'content-length') continue;
    headers[name] = String(value);
  }
  if (headerValue(headers, 'accept-encoding') === undefined) headers['Accept-Encoding'] = 'gzip, deflate';
  if (body.length > 0 || req.method === 'POST' || req.method === 'PUT') headers['Content-Length'] = String(body.length);
  return headers;
}

function responseHeaders(res: http.IncomingMessage): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(res.headers)) if (value !== undefined) out[name] = value;
  return out;
}

function decompress(raw: Buffer, encoding: string, maxBytes: number): Promise<Buffer> {
  const options = { maxOutputLength: maxBytes };
  // No body at all (a 204, an empty reply) is an empty answer, whatever the header says.
  if (raw.length === 0 || !['gzip', 'x-gzip', 'deflate', 'br'].includes(encoding)) return Promise.resolve(raw);
  const zlib = lazy.zlib();
  return new Promise((resolve, reject) => {
    const done = (error: Error | null, result: Buffer): void => (error ? reject(error) : resolve(result));
    if (encoding === 'gzip' || encoding === 'x-gzip') zlib.gunzip(raw, options, done);
    // "deflate" is meant to be zlib-wrapped, yet some servers send the raw stream: the header tells.
    else if (encoding === 'deflate') (isZlibHeader(raw) ? zlib.inflate : zlib.inflateRaw)(raw, options, done);
    else if (encoding === 'br') zlib.brotliDecompress(raw, { maxOutputLength: maxBytes }, done);
    else resolve(raw);
  });
}

function isZlibHeader(raw: Buffer): boolean {
  const cmf = raw[0];
  const flg = raw[1];
  return cmf !== undefined && flg !== undefined && (cmf & 0x0f) === 8 && (cmf * 256 + flg) % 31 === 0;
}

/**
 * Labels that browsers decode as windows-1252 (the WHATWG encoding standard): servers that say
 * ISO-8859-1 or ASCII mostly send windows-1252, and its "€", "œ" and "’" sit where Latin-1 has
 * control characters.
 */
const WINDOWS_1252_LABELS = new Set([
  'ansi_x3.4-1968', 'ascii', 'cp1252', 'cp819', 'csisolatin1', 'ibm819', 'iso-8859-1', 'iso-ir-100', 'iso8859-1',
  'iso88591', 'iso_8859-1', 'iso_8859-1:1987', 'l1', 'latin1', 'us-ascii', 'windows-1252', 'x-cp1252',
]);

function headerCharset(contentType: string | undefined): string | undefined {
  return /charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1];
}

/** The encoding an XML declaration names ("<?xml version="1.0" encoding="ISO-8859-1"?>"). */
function xmlDeclaredCharset(raw: Buffer): string | undefined {
  const head = raw.subarray(0, 256).toString('latin1');
  return /^\s*<\?xml\s[^>]*?\bencoding\s*=\s*["']([A-Za-z][\w.:-]*)["']/.exec(head)?.[1];
}

function bomCharset(raw: Buffer): string | undefined {
  if (raw[0] === 0xef && raw[1] === 0xbb && raw[2] === 0xbf) return 'utf-8';
  if (raw[0] === 0xff && raw[1] === 0xfe) return 'utf-16le';
  if (raw[0] === 0xfe && raw[1] === 0xff) return 'utf-16be';
  return undefined;
}

/** The labels of UTF-8, as the decoder reads a label (lower case, letters and digits only). */
const UTF8_NAMES = new Set(['', 'utf8', 'unicode11utf8']);

/** The decoder's name for a charset label; UTF-8 for no label or one it does not know. */
function decoderFor(label: string | undefined): string {
  const name = (label ?? '').trim().toLowerCase();
  if (WINDOWS_1252_LABELS.has(name)) return 'windows-1252';
  if (UTF8_NAMES.has(name.replace(/:\d{4}$|[^0-9a-z]/g, ''))) return 'utf-8';
  return lazy.iconv().encodingExists(name) ? name : 'utf-8';
}

/**
 * The body as text: in the charset of its byte order mark, else the one its Content-Type names,
 * else, for XML, the one its declaration names, else UTF-8. The mark itself is dropped.
 */
export function decodeBody(raw: Buffer, contentType: string | undefined): string {
  const charset = bomCharset(raw) ?? headerCharset(contentType) ?? xmlDeclaredCharset(raw);
  const decoder = decoderFor(charset);
  if (decoder === 'utf-8') {
    // What the charset decoder does for UTF-8, without loading it.
    const text = raw.toString('utf8');
    return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  }
  return lazy.iconv().decode(raw, decoder, { stripBOM: true });
}

/**
 * Whether the request's own headers ask to close the connection after it (RFC 9112 §9.6), in
 * any spelling: "Connection: close", "CONNECTION: Close", "connection: keep-alive, close".
 */
export function asksToClose(headers: Record<string, string>): boolean {
  return Object.entries(headers).some(([name, value]) =>
    name.toLowerCase() === 'connection' && String(value).split(',').some((token) => token.trim().toLowerCase() === 'close'));
}

/** How one try of a request ended. */
interface Attempt {
  response?: TransportResponse;
  error?: unknown;
  /** It went out on a kept-alive connection that an earlier request had used. */
  reused: boolean;
  /** Some of the answer had come before it failed. */
  answered: boolean;
}

/**
 * A try that failed on a kept-alive connection the peer had already closed: the request was
 * written into a dead socket and never read, so it is sent once more on a fresh one, whatever
 * its method. A connection that broke after part of the answer came is tried again only for
 * the methods that may repeat.
 */
function isWorthRetrying(attempt: Attempt, req: TransportRequest): boolean {
  if (!attempt.error || !attempt.reused) return false;
  const code = (attempt.error as { code?: unknown } | null)?.code;
  if (code !== 'ECONNRESET' && code !== 'EPIPE') return false;
  return !attempt.answered || req.method !== 'POST';
}

export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const ca = trustedRoots(options.extraCaCertificates);
  let httpAgent: http.Agent | undefined;
  let httpsAgent: https.Agent | undefined;
  const agentFor = (secure: boolean): http.Agent => (secure
    ? (httpsAgent ??= new (lazy.https().Agent)({ keepAlive: true, ...connectOptions(true, ca) } as https.AgentOptions))
    : (httpAgent ??= new (lazy.http().Agent)({ keepAlive: true, ...connectOptions(false, ca) } as http.AgentOptions)));

  /**
   * Where a try goes out: the kept-alive pool, or a connection of its own that ends with the
   * answer and goes back to no pool (a request that says "Connection: close", a second try).
   */
  function connectionOptions(secure: boolean, ownConnection: boolean): http.RequestOptions | https.RequestOptions {
    return ownConnection ? { agent: false, ...connectOptions(secure, ca) } : { agent: agentFor(secure) };
  }

  function once(req: TransportRequest, url: URL, body: Buffer, timeoutMs: number, ownConnection: boolean): Promise<Attempt> {
    return new Promise((resolve) => {
      const secure = url.protocol === 'https:';
      const lib = secure ? lazy.https() : lazy.http();
      let settled = false;
      let reused = false;
      let bytesBefore = 0;
      let answered = false;
      let request: http.ClientRequest | undefined;
      const finish = (outcome: { response?: TransportResponse; error?: unknown }): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        const socket = request?.socket;
        if (socket && socket.bytesRead > bytesBefore) answered = true;
        resolve({ ...outcome, reused, answered });
      };
      const timer = setTimeout(() => request?.destroy(new DeadlineError(timeoutMs)), timeoutMs);
      try {
        request = lib.request(url, {
          method: req.method,
          headers: outgoingHeaders(req, body),
          ...connectionOptions(secure, ownConnection),
        });
      } catch (error) {
        finish({ error });
        return;
      }
      const sent = request;
      sent.on('socket', (socket) => {
        reused = sent.reusedSocket;
        bytesBefore = socket.bytesRead;
      });
      sent.on('error', (error) => finish({ error }));
      sent.on('response', (res) => {
        answered = true;
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBodyBytes) {
            sent.destroy(new TooLargeError());
            return;
          }
          chunks.push(chunk);
        });
        res.on('error', (error) => finish({ error }));
        res.on('aborted', () => finish({ error: Object.assign(new Error('aborted'), { code: 'ECONNRESET' }) }));
        res.on('end', () => {
          const encoding = String(res.headers['content-encoding'] ?? '').trim().toLowerCase();
          decompress(Buffer.concat(chunks), encoding, maxBodyBytes).then(
            (raw) => finish({
              response: {
                status: res.statusCode ?? 0,
                headers: responseHeaders(res),
                body: decodeBody(raw, res.headers['content-type']),
              },
            }),
            () => finish({ error: new DecompressionError(encoding) }),
          );
        });
      });
      sent.end(body);
    });
  }

  async function request(req: TransportRequest): Promise<TransportResponse | TransportFailure> {
    let url: URL;
    try {
      url = new URL(req.url);
    } catch {
      return { error: 'invalid address' };
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return { error: 'unsupported address scheme' };
    // Credentials never travel in the address; the DV layer has turned them into a header already.
    url.username = '';
    url.password = '';
    const timeoutMs = timeLimitOf(req.timeoutMs);
    const body = Buffer.from(req.body ?? '', 'utf8');
    const started = Date.now();
    let outcome = await once(req, url, body, timeoutMs, asksToClose(req.headers));
    if (isWorthRetrying(outcome, req)) {
      const left = timeoutMs - (Date.now() - started);
      if (left > 0) outcome = await once(req, url, body, left, true);
    }
    if (outcome.response) return outcome.response;
    return { error: describeNetworkError(outcome.error) };
  }

  return {
    request,
    close() {
      httpAgent?.destroy();
      httpsAgent?.destroy();
    },
  };
}
