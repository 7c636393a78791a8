/**
 * The network worker's side of the synchronous bridge: it receives one call at a time from the
 * waiting thread, runs it with the asynchronous clients and answers on the same port, then wakes
 * the waiting thread. After an answer it keeps polling the port for a moment: calls tend to come
 * in bursts, and waking an idle thread costs more than the poll.
 */

import { receiveMessageOnPort, type MessagePort } from 'node:worker_threads';
import type { TransportFailure, TransportRequest } from '../transport.ts';
import type { MulticastTarget } from './dns-sd.ts';
import { createHttpClient } from './http-client.ts';
import { BRIDGE_CALLS, BRIDGE_REPLIES, type BridgeCall, type BridgeReply } from './sync-bridge.ts';

export interface IoWorkerSettings {
  extraCaCertificates?: string[];
  maxBodyBytes?: number;
  ssdp?: MulticastTarget;
  mdns?: MulticastTarget;
  /** How long the worker polls for the next call after answering one, in microseconds. */
  pollMicros?: number;
}

type Operation = (...args: never[]) => Promise<unknown>;

export function operations(settings: IoWorkerSettings): Record<string, Operation> {
  const http = createHttpClient({ extraCaCertificates: settings.extraCaCertificates, maxBodyBytes: settings.maxBodyBytes });
  // TCP and discovery are loaded at their first use: most systems need neither, and the worker starts sooner without them.
  return {
    request: (req: TransportRequest) => http.request(req),
    tcpExchange: async (host: string, port: number, text: string, timeoutMs: number) =>
      (await import('./tcp-client.ts')).tcpExchange(host, port, text, timeoutMs),
    upnpSearch: async (durationMs: number) => {
      const { searchUpnpDevices, SSDP_GROUP } = await import('./upnp.ts');
      return searchUpnpDevices(durationMs, { target: settings.ssdp ?? SSDP_GROUP, http });
    },
    serviceBrowse: async (durationMs: number, serviceType: string) => {
      const { browseServices, MDNS_GROUP } = await import('./dns-sd.ts');
      return browseServices(durationMs, serviceType, settings.mdns ?? MDNS_GROUP);
    },
  };
}

async function run(ops: Record<string, Operation>, call: BridgeCall): Promise<unknown> {
  const op = ops[call.op];
  if (!op) return { error: `unknown operation ${call.op}` } satisfies TransportFailure;
  try {
    return await op(...(call.args as never[]));
  } catch (error) {
    return { error: `network worker failure: ${error instanceof Error ? error.message : String(error)}` } satisfies TransportFailure;
  }
}

export function serve(port: MessagePort, flags: Int32Array, settings: IoWorkerSettings): void {
  const ops = operations(settings);
  const pollMs = (settings.pollMicros ?? 1000) / 1000;
  const answer = async (call: BridgeCall): Promise<void> => {
    const result = await run(ops, call);
    const reply: BridgeReply = { id: call.id, result };
    port.postMessage(reply);
    Atomics.add(flags, BRIDGE_REPLIES, 1);
    Atomics.notify(flags, BRIDGE_REPLIES);
  };
  const onCall = async (call: BridgeCall): Promise<void> => {
    await answer(call);
    for (;;) {
      const calls = Atomics.load(flags, BRIDGE_CALLS);
      const until = performance.now() + pollMs;
      let next = receiveMessageOnPort(port) as { message: BridgeCall } | undefined;
      while (!next && performance.now() < until) {
        // busy poll on the call counter (cheaper than the port): see the comment at the top
        if (Atomics.load(flags, BRIDGE_CALLS) !== calls) next = receiveMessageOnPort(port) as { message: BridgeCall } | undefined;
      }
      if (!next) return;
      await answer(next.message);
    }
  };
  port.on('message', (call: BridgeCall) => void onCall(call));
}
