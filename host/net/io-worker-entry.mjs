// Entry of the network worker. Worker threads start without the TypeScript loader of the
// thread that made them, so this plain module registers it before loading the worker's code.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { workerData } from 'node:worker_threads';

const { port, flags, settings } = workerData;
const DEAD = 2;

function die(reason) {
  try {
    port.postMessage({ id: 0, fatal: String(reason) });
  } finally {
    Atomics.store(flags, 1, DEAD);
    Atomics.add(flags, 0, 1);
    Atomics.notify(flags, 0);
  }
}

process.on('uncaughtException', (error) => die(error && error.message ? error.message : error));

try {
  // Compiled beside this file (dist/), the worker's code needs no loader.
  const compiled = new URL('./io-worker.js', import.meta.url);
  let serve;
  if (existsSync(fileURLToPath(compiled))) {
    ({ serve } = await import(compiled.href));
  } else {
    const { register } = await import('tsx/esm/api');
    register();
    ({ serve } = await import('./io-worker.ts'));
  }
  serve(port, flags, settings);
} catch (error) {
  die(error && error.message ? error.message : error);
}
