/**
 * Time of a synchronous GET through the network transport beside a direct asynchronous request
 * made with the same client code from the same thread, against a loopback server in another
 * process. Prints both medians and their ratio.
 *
 *   npm run bench [-- --requests 3000] [--spin 2000]
 */

import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { createHttpClient, createNetworkTransport } from '../host/net/index.ts';
import type { TransportRequest } from '../host/transport.ts';

/**
 * parseArgs throws on an option not listed here, and gives the values as strings, hence the Number
 * conversions below.
 */
const { values } = parseArgs({ options: { requests: { type: 'string' }, spin: { type: 'string' }, warmup: { type: 'string' } } });
const requests = Number(values.requests ?? 3000);
const warmup = Number(values.warmup ?? 300);
/**
 * Stays undefined when the option is absent, so the transport is then created without a spinMicros
 * setting.
 */
const spinMicros = values.spin === undefined ? undefined : Number(values.spin);

/**
 * Sorts a copy, leaving the samples in order of measurement. An even count takes the upper middle
 * value, index 2 of 4; an empty list gives NaN.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * With 3000 samples and p = 0.9 this reads index 2700. The cap keeps p = 1 on the last sample.
 */
function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
}

const server = fork(fileURLToPath(new URL('./loopback-server.mjs', import.meta.url)), { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
/**
 * The child listens on port 0, so the system picks the port; its message arrives only once it is
 * listening.
 */
const port = await new Promise<number>((resolve) => server.once('message', (m) => resolve((m as { port: number }).port)));
const request: TransportRequest = { method: 'GET', url: `http://127.0.0.1:${port}/state`, headers: {}, body: '', timeoutMs: 5000 };

const transport = createNetworkTransport(spinMicros === undefined ? {} : { spinMicros });
const direct = createHttpClient();
const syncTimes: number[] = [];
const asyncTimes: number[] = [];
let failures = 0;

try {
  for (let i = 0; i < warmup + requests; i++) {
    // Interleaved, so that both see the same machine load.
    let t = performance.now();
    const a = await direct.request(request);
    const asyncTime = performance.now() - t;
    t = performance.now();
    // No await here: the result comes back directly, and the thread is blocked meanwhile.
    const s = transport.request(request);
    const syncTime = performance.now() - t;
    // Counts warm-up rounds too, and a round where both calls fail counts once.
    if ('error' in a || 'error' in s) failures++;
    if (i >= warmup) {
      asyncTimes.push(asyncTime);
      syncTimes.push(syncTime);
    }
  }
} finally {
  transport.close();
  direct.close();
  // A running child would keep this process from exiting.
  server.kill();
}

const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
/**
 * Above 1 means the synchronous call is slower: 300 µs against 200 µs gives 1.50.
 */
const ratio = median(syncTimes) / median(asyncTimes);
console.log(`${requests} GETs to a loopback server (after ${warmup} to warm up)${spinMicros === undefined ? '' : `, spin ${spinMicros} µs`}`);
console.log(`  synchronous call   median ${us(median(syncTimes))}  p90 ${us(percentile(syncTimes, 0.9))}`);
console.log(`  asynchronous call  median ${us(median(asyncTimes))}  p90 ${us(percentile(asyncTimes, 0.9))}`);
console.log(`  ratio ${ratio.toFixed(2)}${failures ? `  (${failures} failed requests)` : ''}`);
process.exitCode = failures > 0 ? 1 : 0;
