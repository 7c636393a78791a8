/**
 * The transport for the real network. Its HTTP, TCP and discovery calls run in a worker thread
 * behind the synchronous bridge, so the connector's thread simply waits; the push subscription
 * runs on the connector's own thread, between its calls. TLS certificates are always verified.
 */

import type { ServiceRecord, UpnpDeviceRecord } from '../../contract/index.ts';
import {
  isFailure, type PushListener, type PushRequest, type PushSubscription, type SlowAnswerListener, type Transport, type TransportFailure,
  type TransportRequest, type TransportResponse,
} from '../transport.ts';
import type { MulticastTarget } from './dns-sd.ts';
import type { IoWorkerSettings } from './io-worker.ts';
import { subscribePush, type PushOptions } from './push-stream.ts';
import { SyncBridge } from './sync-bridge.ts';
import { timeLimitOf } from './timers.ts';

export interface NetworkTransportOptions {
  /** PEM certificates trusted beside the system's roots (a home server's own CA, a test server). */
  extraCaCertificates?: string[];
  /** The SSDP group searched by UPnP discovery; 239.255.255.250:1900 by default. */
  ssdp?: MulticastTarget;
  /** The multicast DNS group browsed by service discovery; 224.0.0.251:5353 by default. */
  mdns?: MulticastTarget;
  /** Answers larger than this are refused (64 MiB by default). */
  maxBodyBytes?: number;
  /** Push stream reconnection and silence limits. */
  push?: Pick<PushOptions, 'retryMinMs' | 'retryMaxMs' | 'idleTimeoutMs' | 'maxLineChars' | 'maxEventChars'>;
  /** Lines for the host's log about the push stream; never the address or the token. */
  log?: (line: string) => void;
  /** How long a waiting call polls before it sleeps, in microseconds (2000 by default). */
  spinMicros?: number;
}

export interface NetworkTransport extends Transport {
  /** Starts the network worker now rather than at the first call, so that it is up by then. */
  start(): void;
  /** Stops the network worker; later calls fail. Push subscriptions are stopped by their owners. */
  close(): void;
}

/** The bridge waits this much longer than the operation's own limit before giving up on the worker. */
const BRIDGE_GRACE_MS = 5000;
const DISCOVERY_GRACE_MS = 3000;

function durationOf(ms: number): number {
  const n = Number(ms);
  return Number.isFinite(n) && n > 0 ? Math.min(n, 5 * 60 * 1000) : 0;
}

export function createNetworkTransport(options: NetworkTransportOptions = {}): NetworkTransport {
  const settings: IoWorkerSettings = {
    extraCaCertificates: options.extraCaCertificates,
    maxBodyBytes: options.maxBodyBytes,
    ssdp: options.ssdp,
    mdns: options.mdns,
  };
  const bridge = new SyncBridge({
    workerUrl: new URL('./io-worker-entry.mjs', import.meta.url),
    settings,
    spinMicros: options.spinMicros,
  });

  return {
    request(req: TransportRequest, slow?: SlowAnswerListener): TransportResponse | TransportFailure {
      const timeoutMs = timeLimitOf(req.timeoutMs);
      return bridge.call<TransportResponse | TransportFailure>('request', [{ ...req, timeoutMs }], timeoutMs + BRIDGE_GRACE_MS, slow);
    },
    tcpExchange(host: string, port: number, text: string, timeoutMs: number, slow?: SlowAnswerListener): string | TransportFailure {
      const limit = timeLimitOf(timeoutMs);
      return bridge.call<string | TransportFailure>('tcpExchange', [String(host), Number(port), String(text ?? ''), limit], limit + BRIDGE_GRACE_MS, slow);
    },
    upnpSearch(durationMs: number): UpnpDeviceRecord[] {
      const duration = durationOf(durationMs);
      const found = bridge.call<UpnpDeviceRecord[]>('upnpSearch', [duration], duration + DISCOVERY_GRACE_MS + BRIDGE_GRACE_MS);
      if (!isFailure(found)) return found;
      options.log?.(`UPnP search failed: ${found.error}`);
      return [];
    },
    serviceBrowse(durationMs: number, serviceType: string): ServiceRecord[] {
      const duration = durationOf(durationMs);
      const found = bridge.call<ServiceRecord[]>('serviceBrowse', [duration, String(serviceType ?? '')], duration + BRIDGE_GRACE_MS);
      if (!isFailure(found)) return found;
      options.log?.(`service discovery failed: ${found.error}`);
      return [];
    },
    subscribe(request: PushRequest, listener: PushListener): PushSubscription {
      return subscribePush(request, listener, { ...options.push, extraCaCertificates: options.extraCaCertificates, log: options.log });
    },
    start(): void {
      bridge.start();
    },
    close(): void {
      bridge.close();
    },
  };
}
