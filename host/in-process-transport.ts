/**
 * A transport that never leaves the process: fakes of outside systems register here by origin
 * (scheme, host and port) and answer synchronously. Every request is recorded.
 */

import type { ServiceRecord, UpnpDeviceRecord } from '../contract/index.ts';
import type {
  HttpMethod, PushListener, PushRequest, PushSubscription, Transport, TransportFailure, TransportRequest,
  TransportResponse,
} from './transport.ts';

/** A request as a fake sees it. Header names are lower case. */
export interface FakeRequest {
  method: HttpMethod;
  url: URL;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  body: string;
}

export interface FakeResponse {
  status?: number;
  headers?: Record<string, string | string[]>;
  /** A text is sent as it is; anything else as JSON. */
  body: unknown;
}

/** null or undefined: the fake gives no answer (as a time-out or a refused connection would). */
export type FakeHandler = (req: FakeRequest) => FakeResponse | null | undefined;

export interface HttpFake {
  handle: FakeHandler;
}

export type TcpHandler = (text: string) => string | null | undefined;

/**
 * Answers a request before the mounted fakes; `mounted` hands it on to the fake (or fallback)
 * that would have answered it.
 */
export type HttpOverride = (req: FakeRequest, mounted: () => FakeResponse | null | undefined) => FakeResponse | null | undefined;

/** Answers a TCP exchange before the mounted handlers; `mounted` hands it on to them. */
export type TcpOverride = (text: string, to: { host: string; port: number }, mounted: () => string | null | undefined) => string | null | undefined;

export interface RecordedRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  body: string;
  timeoutMs: number;
}

export function originOf(url: URL): string {
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  return `${url.protocol}//${url.hostname.toLowerCase()}:${port}`;
}

function normaliseOrigin(origin: string): string {
  return originOf(new URL(origin));
}

export function toFakeRequest(method: HttpMethod, url: URL, headers: Record<string, string>, body: string): FakeRequest {
  const lower: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) lower[name.toLowerCase()] = value;
  return { method, url, path: url.pathname, query: url.searchParams, headers: lower, body };
}

export function responseBodyText(body: unknown): string {
  if (typeof body === 'string') return body;
  if (body === undefined) return '';
  return JSON.stringify(body);
}

function lowerCaseNames(headers: Record<string, string | string[]>): Record<string, string | string[]> {
  return Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
}

export class InProcessTransport implements Transport {
  readonly requests: RecordedRequest[] = [];
  readonly tcpRequests: { host: string; port: number; text: string }[] = [];
  private readonly fakes = new Map<string, HttpFake>();
  private fallback: HttpFake | null = null;
  private readonly tcp = new Map<string, TcpHandler>();
  private upnp: UpnpDeviceRecord[] = [];
  private readonly services = new Map<string, ServiceRecord[]>();
  private readonly pushListeners = new Map<string, { request: PushRequest; listener: PushListener }>();
  private pushSeq = 0;
  private httpOverride: HttpOverride | null = null;
  private tcpOverride: TcpOverride | null = null;

  /** Routes requests for the origin ("https://api.vendor.example") to the fake. */
  mount(origin: string, fake: HttpFake | FakeHandler): this {
    this.fakes.set(normaliseOrigin(origin), typeof fake === 'function' ? { handle: fake } : fake);
    return this;
  }

  /** Answers every origin that no fake is mounted at. */
  setFallback(fake: HttpFake | FakeHandler | null): this {
    this.fallback = fake === null ? null : typeof fake === 'function' ? { handle: fake } : fake;
    return this;
  }

  unmount(origin: string): void {
    this.fakes.delete(normaliseOrigin(origin));
  }

  private tcpFallback: TcpHandler | null = null;

  /** Answers every TCP address that no handler is mounted at. */
  setTcpFallback(handler: TcpHandler | null): this {
    this.tcpFallback = handler;
    return this;
  }

  /**
   * Makes every HTTP request answer through the handler, whatever fake is mounted, until it is
   * cleared with null: a whole system misbehaving for a while.
   */
  override(handler: HttpOverride | null): this {
    this.httpOverride = handler;
    return this;
  }

  /** The same for every TCP exchange. */
  overrideTcp(handler: TcpOverride | null): this {
    this.tcpOverride = handler;
    return this;
  }

  mountTcp(host: string, port: number, handler: TcpHandler): this {
    this.tcp.set(`${host}:${port}`, handler);
    return this;
  }

  setUpnpDevices(devices: UpnpDeviceRecord[]): this {
    this.upnp = devices;
    return this;
  }

  setServices(serviceType: string, records: ServiceRecord[]): this {
    this.services.set(serviceType, records);
    return this;
  }

  /** Requests recorded so far whose address contains the text. */
  requestsTo(fragment: string): RecordedRequest[] {
    return this.requests.filter((r) => r.url.includes(fragment));
  }

  clearRequests(): void {
    this.requests.length = 0;
    this.tcpRequests.length = 0;
  }

  request(req: TransportRequest): TransportResponse | TransportFailure {
    this.requests.push({ method: req.method, url: req.url, headers: { ...req.headers }, body: req.body, timeoutMs: req.timeoutMs });
    let url: URL;
    try {
      url = new URL(req.url);
    } catch {
      return { error: 'invalid address' };
    }
    const fake = this.fakes.get(originOf(url)) ?? this.fallback;
    const request = toFakeRequest(req.method, url, req.headers, req.body);
    if (!fake && !this.httpOverride) return { error: 'connection refused (no fake at this origin)' };
    const mounted = () => fake?.handle(request);
    const answer = this.httpOverride ? this.httpOverride(request, mounted) : mounted();
    if (answer === null || answer === undefined) return { error: 'no answer' };
    return { status: answer.status ?? 200, headers: lowerCaseNames(answer.headers ?? {}), body: responseBodyText(answer.body) };
  }

  tcpExchange(host: string, port: number, text: string): string | TransportFailure {
    this.tcpRequests.push({ host, port, text });
    const handler = this.tcp.get(`${host}:${port}`) ?? this.tcpFallback;
    if (!handler && !this.tcpOverride) return { error: 'connection refused' };
    const mounted = () => handler?.(text);
    const reply = this.tcpOverride ? this.tcpOverride(text, { host, port }, mounted) : mounted();
    return reply === null || reply === undefined ? { error: 'no reply' } : reply;
  }

  upnpSearch(): UpnpDeviceRecord[] {
    return this.upnp.map((d) => ({ ...d }));
  }

  serviceBrowse(_durationMs: number, serviceType: string): ServiceRecord[] {
    return (this.services.get(serviceType) ?? []).map((s) => ({ ...s }));
  }

  subscribe(request: PushRequest, listener: PushListener): PushSubscription {
    const key = String(++this.pushSeq);
    this.pushListeners.set(key, { request, listener });
    return { stop: () => this.pushListeners.delete(key) };
  }

  /** Pushes a whole tree to every live subscription (as the stream would after an event). */
  push(tree: unknown): number {
    const listeners = [...this.pushListeners.values()];
    for (const { listener } of listeners) listener.onTree(tree);
    return listeners.length;
  }

  /** Ends every live subscription for good, as a stream whose authorisation was revoked ends. */
  endStreams(reason: string): number {
    const ended = [...this.pushListeners.values()];
    this.pushListeners.clear();
    for (const { listener } of ended) listener.onError?.(reason);
    return ended.length;
  }

  get liveSubscriptions(): PushRequest[] {
    return [...this.pushListeners.values()].map((s) => s.request);
  }
}
