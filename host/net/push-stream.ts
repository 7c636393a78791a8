/**
 * A streaming subscription to a pushed data tree (server-sent events of the realtime database
 * REST protocol): "put" and "patch" change the local copy of the tree, after which the listener
 * gets the whole tree; "keep-alive" is ignored; "cancel" and "auth_revoked" end the subscription.
 * A dropped connection is opened again after a pause that grows with each failure, and the
 * server's first event then brings the whole tree afresh. It runs on the caller's own thread, so
 * the listener is called between the caller's other calls, one event at a time.
 */

import type http from 'node:http';
import { lazyModule } from '../lazy-module.ts';
import type { PushListener, PushRequest, PushSubscription } from '../transport.ts';
import { connectOptions, describeNetworkError, trustedRoots } from './http-client.ts';
import { applyPatch, applyPut, type Tree } from './push-tree.ts';
import { timerDelay } from './timers.ts';

export interface PushOptions extends Partial<EventStreamLimits> {
  extraCaCertificates?: readonly string[];
  /** First pause before opening a dropped stream again; it doubles up to the maximum. */
  retryMinMs?: number;
  retryMaxMs?: number;
  /** A stream silent for that long (the server sends keep-alives) is taken as dropped. */
  idleTimeoutMs?: number;
  /** Lines about the stream for the host's log; they never hold the address or the token. */
  log?: (line: string) => void;
}

export interface ServerSentEvent {
  event: string;
  data: string;
}

export interface EventStreamLimits {
  /** A longer line stops the parser: a stream that never ends a line cannot fill the memory. */
  maxLineChars: number;
  /** The same for the data of one event. */
  maxEventChars: number;
}

/** A whole tree of a home fits easily; a stream past these is broken or hostile. */
export const DEFAULT_STREAM_LIMITS: EventStreamLimits = { maxLineChars: 8 * 1024 * 1024, maxEventChars: 16 * 1024 * 1024 };

/**
 * Splits a server-sent event stream into events; feed it text as it arrives. Lines end with
 * CR LF, LF or a lone CR; a leading byte order mark is skipped; each chunk is scanned once, so
 * the work grows with the text, not with the square of an unended line. Past a limit the
 * parser stops for good and says why in `failure`: the stream is to be opened afresh.
 */
export class EventStreamParser {
  /** The reconnection time the server asked for with "retry:", in milliseconds. */
  retryMs: number | undefined;
  /** Why the parser stopped (a line or an event past its limit); null while it reads. */
  failure: string | null = null;
  private readonly limits: EventStreamLimits;
  /** The start of a line whose end has not come yet, in pieces. */
  private pending: string[] = [];
  private pendingChars = 0;
  private started = false;
  /** The last chunk ended with CR: a LF opening the next one belongs to it. */
  private afterCR = false;
  private event = '';
  private data: string[] = [];
  private dataChars = 0;
  private readonly lineEnd = /\r\n|\r|\n/g;

  constructor(limits: Partial<EventStreamLimits> = {}) {
    this.limits = {
      maxLineChars: limits.maxLineChars ?? DEFAULT_STREAM_LIMITS.maxLineChars,
      maxEventChars: limits.maxEventChars ?? DEFAULT_STREAM_LIMITS.maxEventChars,
    };
  }

  feed(text: string): ServerSentEvent[] {
    const events: ServerSentEvent[] = [];
    if (this.failure !== null || text === '') return events;
    let chunk = text;
    if (!this.started) {
      this.started = true;
      if (chunk.startsWith('\ufeff')) chunk = chunk.slice(1);
    }
    if (this.afterCR && chunk.startsWith('\n')) chunk = chunk.slice(1);
    this.afterCR = chunk.endsWith('\r');
    let start = 0;
    this.lineEnd.lastIndex = 0;
    for (let m = this.lineEnd.exec(chunk); m; m = this.lineEnd.exec(chunk)) {
      const piece = chunk.slice(start, m.index);
      if (!this.fits(piece)) return events;
      const line = this.pending.length === 0 ? piece : this.pending.join('') + piece;
      this.pending = [];
      this.pendingChars = 0;
      start = m.index + m[0].length;
      const event = this.line(line);
      if (this.failure !== null) return events;
      if (event) events.push(event);
    }
    const rest = chunk.slice(start);
    if (rest !== '' && this.fits(rest)) {
      this.pending.push(rest);
      this.pendingChars += rest.length;
    }
    return events;
  }

  /** Whether the line still fits with this piece; sets the failure when not. */
  private fits(piece: string): boolean {
    if (this.pendingChars + piece.length <= this.limits.maxLineChars) return true;
    this.stop(`a line longer than ${this.limits.maxLineChars} characters`);
    return false;
  }

  private stop(reason: string): void {
    this.failure = reason;
    this.pending = [];
    this.data = [];
  }

  private line(line: string): ServerSentEvent | null {
    if (line === '') {
      const event = this.data.length > 0 || this.event !== '' ? { event: this.event || 'message', data: this.data.join('\n') } : null;
      this.event = '';
      this.data = [];
      this.dataChars = 0;
      return event;
    }
    if (line.startsWith(':')) return null;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') this.event = value;
    else if (field === 'data') {
      this.dataChars += value.length + 1;
      if (this.dataChars > this.limits.maxEventChars) this.stop(`an event longer than ${this.limits.maxEventChars} characters`);
      else this.data.push(value);
    } else if (field === 'retry' && /^\d+$/.test(value)) {
      this.retryMs = Number(value);
    }
    return null;
  }
}

const MAX_REDIRECTS = 5;

function streamAddress(request: PushRequest): URL | null {
  try {
    const url = new URL(request.url);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
    if (request.token) url.searchParams.set('auth', request.token);
    return url;
  } catch {
    return null;
  }
}

// Loaded at the first stream: most systems never open one.
const httpStack = lazyModule<typeof import('node:http')>('node:http');
const httpsStack = lazyModule<typeof import('node:https')>('node:https');

function isPermanentRefusal(status: number): boolean {
  return status >= 400 && status < 500 && status !== 408 && status !== 429;
}

export function subscribePush(request: PushRequest, listener: PushListener, options: PushOptions = {}): PushSubscription {
  // The first pause, until the server names its own reconnection time with "retry:".
  let retryMin = timerDelay(options.retryMinMs ?? 1000);
  const retryMax = timerDelay(options.retryMaxMs ?? 30000);
  const idleTimeout = timerDelay(options.idleTimeoutMs ?? 90000);
  const limits = { maxLineChars: options.maxLineChars, maxEventChars: options.maxEventChars };
  const ca = trustedRoots(options.extraCaCertificates);
  const log = options.log ?? (() => undefined);
  let tree: Tree = null;
  let stopped = false;
  let retryDelay = retryMin;
  let current: http.ClientRequest | null = null;
  let retryTimer: NodeJS.Timeout | null = null;
  let idleTimer: NodeJS.Timeout | null = null;

  const clearIdle = (): void => {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
  };

  const stop = (): void => {
    stopped = true;
    clearIdle();
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
    current?.destroy();
    current = null;
  };

  const fail = (reason: string): void => {
    if (stopped) return;
    stop();
    log(`push stream ended: ${reason}`);
    listener.onError?.(reason);
  };

  const scheduleReconnect = (reason: string): void => {
    if (stopped) return;
    clearIdle();
    current?.destroy();
    current = null;
    log(`push stream dropped (${reason}); opening it again in ${retryDelay} ms`);
    retryTimer = setTimeout(() => {
      retryTimer = null;
      const start = streamAddress(request);
      if (start) connect(start, 0);
    }, retryDelay);
    retryTimer.unref?.();
    retryDelay = Math.min(Math.max(retryMax, retryMin), retryDelay * 2);
  };

  const deliver = (): void => {
    if (stopped) return;
    try {
      listener.onTree(structuredClone(tree));
    } catch (error) {
      log(`push listener failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  const handleEvent = (event: string, data: string): void => {
    if (stopped) return;
    if (event === 'keep-alive') return;
    if (event === 'cancel') return fail('the server cancelled the subscription');
    if (event === 'auth_revoked') return fail('the authorisation was revoked');
    if (event !== 'put' && event !== 'patch') return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      log(`push event "${event}" did not parse; ignored`);
      return;
    }
    if (typeof parsed !== 'object' || parsed === null || typeof (parsed as { path?: unknown }).path !== 'string') {
      log(`push event "${event}" without a path; ignored`);
      return;
    }
    const { path, data: value } = parsed as { path: string; data: unknown };
    tree = event === 'put' ? applyPut(tree, path, value) : applyPatch(tree, path, value);
    retryDelay = retryMin;
    deliver();
  };

  const armIdle = (): void => {
    clearIdle();
    idleTimer = setTimeout(() => scheduleReconnect('silent for too long'), idleTimeout);
    idleTimer.unref?.();
  };

  function connect(url: URL, redirects: number): void {
    if (stopped) return;
    const secure = url.protocol === 'https:';
    const lib = secure ? httpsStack() : httpStack();
    let req: http.ClientRequest;
    try {
      req = lib.request(url, {
        method: 'GET',
        headers: { Accept: 'text/event-stream', 'Cache-Control': 'no-cache' },
        ...connectOptions(secure, ca),
      });
    } catch (error) {
      fail(describeNetworkError(error));
      return;
    }
    current = req;
    armIdle();
    req.on('error', (error) => {
      if (current === req) scheduleReconnect(describeNetworkError(error));
    });
    req.on('response', (res) => {
      if (current !== req) return res.resume();
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status < 400 && location) {
        res.resume();
        let next: URL;
        try {
          next = new URL(location, url);
        } catch {
          return fail('the stream was redirected to an invalid address');
        }
        // Never from an encrypted stream to a clear one: the address carries the token.
        if (secure && next.protocol !== 'https:') return fail('the stream was redirected to an unencrypted address');
        if (redirects >= MAX_REDIRECTS) return fail('too many redirects');
        current = null;
        clearIdle();
        return connect(next, redirects + 1);
      }
      if (status !== 200) {
        res.resume();
        if (isPermanentRefusal(status)) return fail(`the server refused the stream (HTTP ${status})`);
        return scheduleReconnect(`HTTP ${status}`);
      }
      const parser = new EventStreamParser(limits);
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        if (current !== req) return;
        armIdle();
        for (const e of parser.feed(chunk)) handleEvent(e.event, e.data);
        if (parser.retryMs !== undefined) {
          retryMin = timerDelay(parser.retryMs);
          retryDelay = retryMin;
          parser.retryMs = undefined;
        }
        if (parser.failure !== null && current === req) scheduleReconnect(parser.failure);
      });
      // 'close' comes after a clean end and after a connection cut short alike.
      res.on('close', () => {
        if (current === req) scheduleReconnect('the connection was closed');
      });
      res.on('error', () => undefined);
    });
    req.end();
  }

  const start = streamAddress(request);
  if (!start) {
    queueMicrotask(() => fail('invalid stream address'));
  } else {
    connect(start, 0);
  }
  return { stop };
}
