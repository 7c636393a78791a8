/**
 * Helpers for fakes of outside systems. A fake answers FakeRequests synchronously, so the same
 * object serves the in-process transport and, through serveOnLoopback, a real HTTP server.
 */

import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  responseBodyText, toFakeRequest, type FakeHandler, type FakeRequest, type FakeResponse, type HttpFake,
} from '../../host/in-process-transport.ts';
import type { HttpMethod } from '../../host/transport.ts';

export type { FakeHandler, FakeRequest, FakeResponse, HttpFake };

export function json(body: unknown, status = 200, headers: Record<string, string | string[]> = {}): FakeResponse {
  return { status, headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) };
}

export function text(body: string, status = 200, headers: Record<string, string | string[]> = {}): FakeResponse {
  return { status, headers: { 'content-type': 'text/plain', ...headers }, body };
}

/**
 * A server's refusals in its own words, by what each is ("a refused token"). An answer that
 * names the request it refuses (a JSON-RPC id) is made from that request.
 */
export type Refusals = Record<string, FakeResponse | ((req: FakeRequest) => FakeResponse)>;

/** What a fake may be told to answer instead of the real thing. */
export type Misbehaviour = 'garbage' | 'empty' | 'null' | 'error' | 'none' | 'html500';

export function misbehave(kind: Misbehaviour, errorBody: unknown = { error: 'fake error' }): FakeResponse | null {
  switch (kind) {
    case 'garbage': return text('<<not json at all', 200);
    case 'empty': return text('', 200);
    case 'null': return text('null', 200);
    case 'error': return json(errorBody, 400);
    case 'html500': return { status: 500, headers: { 'content-type': 'text/html' }, body: '<html><body>Internal error</body></html>' };
    case 'none': return null;
  }
}

/** The user and password of a Basic Authorization header, or null. */
export function basicCredentials(req: FakeRequest): { user: string; password: string } | null {
  const header = req.headers.authorization ?? '';
  const match = /^Basic\s+(.+)$/i.exec(header);
  if (!match?.[1]) return null;
  const decoded = Buffer.from(match[1], 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  return colon < 0 ? null : { user: decoded.slice(0, colon), password: decoded.slice(colon + 1) };
}

/** A percent-encoded path segment decoded; null when it does not decode. */
export function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

export function bearerToken(req: FakeRequest): string | null {
  const match = /^Bearer\s+(.+)$/i.exec(req.headers.authorization ?? '');
  return match?.[1] ?? null;
}

/** An open server-sent event stream, as a fake sees it (on a loopback server only). */
export interface EventSink {
  /** Sends one event; the data goes as JSON on one line. */
  send(event: string, data: unknown): void;
  close(): void;
  /** Called once when the stream ends, from either side. */
  onClose(listener: () => void): void;
}

/** A fake that also keeps event streams open for the requests that ask for one. */
export interface StreamingFake extends HttpFake {
  /** A reply instead of a stream (a refusal), null for no answer, or "stream" once it keeps the sink. */
  openStream(req: FakeRequest, sink: EventSink): FakeResponse | null | 'stream';
}

function isStreamingFake(fake: HttpFake | FakeHandler): fake is StreamingFake {
  return typeof fake !== 'function' && typeof (fake as Partial<StreamingFake>).openStream === 'function';
}

function eventSink(res: http.ServerResponse): EventSink & { start(): void } {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    res.flushHeaders();
  };
  return {
    start,
    send(event, data) {
      if (res.writableEnded || res.destroyed) return;
      start();
      res.write(`event: ${event}\ndata: ${JSON.stringify(data) ?? 'null'}\n\n`);
    },
    close() {
      start();
      res.end();
    },
    onClose(listener) {
      res.once('close', listener);
    },
  };
}

export interface LoopbackServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/**
 * Serves the fake on 127.0.0.1, or on another loopback address given (a device of its own); a
 * fake that gives no answer gets its connection dropped. A streaming fake gets the requests that
 * accept text/event-stream through `openStream`.
 */
export function serveOnLoopback(fake: HttpFake | FakeHandler, port = 0, address = '127.0.0.1'): Promise<LoopbackServer> {
  const handle = typeof fake === 'function' ? fake : fake.handle.bind(fake);
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
      const url = new URL(req.url ?? '/', `http://${req.headers.host ?? address}`);
      const request = toFakeRequest((req.method ?? 'GET') as HttpMethod, url, headers, Buffer.concat(chunks).toString('utf8'));
      let answer: FakeResponse | null | undefined;
      try {
        if (isStreamingFake(fake) && (headers.accept ?? '').includes('text/event-stream')) {
          const sink = eventSink(res);
          const opened = fake.openStream(request, sink);
          if (opened === 'stream') {
            sink.start();
            return;
          }
          answer = opened;
        } else {
          answer = handle(request);
        }
      } catch (error) {
        answer = text(`fake failed: ${(error as Error).message}`, 500);
      }
      if (!answer) {
        req.socket.destroy();
        return;
      }
      res.writeHead(answer.status ?? 200, answer.headers ?? {});
      res.end(responseBodyText(answer.body));
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, address, () => {
      const bound = server.address() as AddressInfo;
      resolve({
        url: `http://${address}:${bound.port}`,
        port: bound.port,
        close: () => new Promise((done) => { server.closeAllConnections(); server.close(() => done()); }),
      });
    });
  });
}

/** A fake's scheduled misbehaviour: once for the next matching request, or for every one until cleared. */
export interface FailureSchedule<K extends string = Misbehaviour> {
  /** The next request whose route starts with `match` misbehaves. */
  failNext(kind: K, match?: string): void;
  /** Every request whose route starts with `match` misbehaves, until `failAlways(null)`. */
  failAlways(kind: K | null, match?: string): void;
  /** The misbehaviour due for this route, if any (a one-off is used up). */
  take(route: string): K | undefined;
}

export function failureSchedule<K extends string = Misbehaviour>(): FailureSchedule<K> {
  const failures: { kind: K; match: string; once: boolean }[] = [];
  return {
    failNext(kind, match = '') {
      failures.push({ kind, match, once: true });
    },
    failAlways(kind, match = '') {
      for (let i = failures.length - 1; i >= 0; i--) if (!failures[i]?.once) failures.splice(i, 1);
      if (kind !== null) failures.push({ kind, match, once: false });
    },
    take(route) {
      const index = failures.findIndex((f) => route.startsWith(f.match));
      const failure = failures[index];
      if (!failure) return undefined;
      if (failure.once) failures.splice(index, 1);
      return failure.kind;
    },
  };
}
