/**
 * The host's network I/O, behind one interface. The DV layer (host/http.ts) handles what the
 * connectors rely on (credentials in the address, cookies, the content-type key, logging); a
 * transport only moves bytes: an in-process one for tests, a real one for the network.
 * Every call is synchronous: connectors block until it is done.
 */

import type { ServiceRecord, UpnpDeviceRecord } from '../contract/index.ts';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface TransportRequest {
  method: HttpMethod;
  /** Full address, without credentials. */
  url: string;
  /** Headers as sent; names as the connector spelled them, one Content-Type at most. */
  headers: Record<string, string>;
  body: string;
  timeoutMs: number;
}

export interface TransportResponse {
  status: number;
  /** Response headers, lower-case names; set-cookie as a list. */
  headers: Record<string, string | string[]>;
  /** The body as text, decompressed. */
  body: string;
}

/** No answer came; the reason is for the log (it never holds the address's credentials). */
export interface TransportFailure {
  error: string;
}

export function isFailure<T>(result: T | TransportFailure): result is TransportFailure {
  return typeof result === 'object' && result !== null && typeof (result as TransportFailure).error === 'string';
}

/** A pushed data tree subscription (server-sent events of "put" and "patch"). */
export interface PushRequest {
  /** Address of the streaming endpoint (the host's push base address and the path). */
  url: string;
  /** The access token, sent as the stream's auth query value. */
  token: string;
}

export interface PushListener {
  /** The whole current tree after each change. */
  onTree(tree: unknown): void;
  /** The stream failed for good (auth revoked, cancelled); the reason goes to the log. */
  onError?(reason: string): void;
}

export interface PushSubscription {
  stop(): void;
}

/** Hears, once, that the answer to a request is slow to come: the caller may do what it held back. */
export type SlowAnswerListener = () => void;

export interface Transport {
  request(req: TransportRequest, slow?: SlowAnswerListener): TransportResponse | TransportFailure;
  /** Sends the text, returns the reply text; see the README for framing. */
  tcpExchange(host: string, port: number, text: string, timeoutMs: number, slow?: SlowAnswerListener): string | TransportFailure;
  upnpSearch(durationMs: number): UpnpDeviceRecord[];
  serviceBrowse(durationMs: number, serviceType: string): ServiceRecord[];
  subscribe(request: PushRequest, listener: PushListener): PushSubscription;
  /**
   * The address a connector would have used for one this transport maps to (an address map
   * in front of a fake): a redirect to the mapped address stays on the connector's origin.
   */
  unroute?(url: string): string;
}
