/**
 * The synchronous bridge: the calling thread posts a call to the network worker and waits on a
 * shared counter (Atomics.wait) until the worker has posted the answer, which it then takes off
 * the port with receiveMessageOnPort. The waiting thread first polls the counter for a short
 * while, since a sleeping thread takes tens of microseconds to wake and most local answers come
 * sooner than that. Each bridge has its own worker and serves one thread: threads that each make
 * a bridge wait side by side.
 */

import { MessageChannel, Worker, receiveMessageOnPort, type MessagePort } from 'node:worker_threads';
import type { TransportFailure } from '../transport.ts';

/** Index of the answer counter in the shared flags. */
export const BRIDGE_REPLIES = 0;
/** Index of the worker state in the shared flags: 0 running, 2 stopped for good. */
export const BRIDGE_STATE = 1;
/** Index of the call counter, which the worker watches while it polls. */
export const BRIDGE_CALLS = 2;
const WORKER_DEAD = 2;
/** An answer that has not come after this long is slow: the caller hears of it, once. */
export const SLOW_ANSWER_MS = 100;

export interface BridgeCall {
  id: number;
  op: string;
  args: unknown[];
}

export interface BridgeReply {
  id: number;
  result?: unknown;
  /** The worker stopped; the reason. */
  fatal?: string;
}

export interface SyncBridgeOptions {
  workerUrl: URL;
  /** Handed to the worker as its settings (cloneable data only). */
  settings: unknown;
  /** How long the caller polls before it sleeps, in microseconds. */
  spinMicros?: number;
}

interface LiveWorker {
  worker: Worker;
  port: MessagePort;
  flags: Int32Array;
}

export class SyncBridge {
  private live: LiveWorker | null = null;
  private lastId = 0;
  private closed = false;

  constructor(private readonly options: SyncBridgeOptions) {}

  /** Starts the worker now (it starts at the first call otherwise), so that it is up by then. */
  start(): void {
    if (!this.closed) this.live ??= this.spawn();
  }

  private spawn(): LiveWorker {
    const flags = new Int32Array(new SharedArrayBuffer(12));
    const { port1, port2 } = new MessageChannel();
    const worker = new Worker(this.options.workerUrl, {
      workerData: { port: port2, flags, settings: this.options.settings },
      transferList: [port2],
      // The worker loads its own TypeScript loader; inherited loader flags would load it twice.
      execArgv: [],
    });
    worker.unref();
    port1.unref();
    worker.on('error', () => undefined);
    return { worker, port: port1, flags };
  }

  private discard(): void {
    const live = this.live;
    this.live = null;
    if (live) {
      live.port.close();
      void live.worker.terminate();
    }
  }

  /**
   * Runs the operation in the worker and waits for its answer, at most `waitMs`; `slow` hears,
   * once, that the answer has not come after SLOW_ANSWER_MS.
   */
  call<T>(op: string, args: unknown[], waitMs: number, slow?: () => void): T | TransportFailure {
    if (this.closed) return { error: 'the network transport is closed' };
    const live = (this.live ??= this.spawn());
    const id = ++this.lastId;
    const { flags, port } = live;
    let seen = Atomics.load(flags, BRIDGE_REPLIES);
    port.postMessage({ id, op, args } satisfies BridgeCall);
    Atomics.add(flags, BRIDGE_CALLS, 1);
    const deadline = performance.now() + Math.max(0, waitMs);
    let slowAt = slow ? performance.now() + SLOW_ANSWER_MS : Infinity;
    const spinUntil = performance.now() + (this.options.spinMicros ?? 2000) / 1000;
    while (Atomics.load(flags, BRIDGE_REPLIES) === seen && performance.now() < spinUntil) {
      // busy poll: see the comment at the top
    }
    for (;;) {
      seen = Atomics.load(flags, BRIDGE_REPLIES);
      for (let m = receiveMessageOnPort(port); m; m = receiveMessageOnPort(port)) {
        const reply = m.message as BridgeReply;
        if (reply.fatal !== undefined) {
          this.discard();
          return { error: `the network worker stopped: ${reply.fatal}` };
        }
        if (reply.id === id) return reply.result as T;
        // An answer to an earlier call that was given up: dropped.
      }
      if (Atomics.load(flags, BRIDGE_STATE) === WORKER_DEAD) {
        this.discard();
        return { error: 'the network worker stopped' };
      }
      const now = performance.now();
      const left = deadline - now;
      if (left <= 0) {
        // The worker is stuck: start a fresh one at the next call.
        this.discard();
        return { error: 'the network worker did not answer in time' };
      }
      if (now >= slowAt) {
        slowAt = Infinity;
        slow?.();
        continue;
      }
      Atomics.wait(flags, BRIDGE_REPLIES, seen, Math.min(left, slowAt - now));
    }
  }

  close(): void {
    this.closed = true;
    this.discard();
  }
}
