// Entry of the network worker. Worker threads start without the TypeScript loader of the
// thread that made them, so this plain module registers it before loading the worker's code.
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
  const { register } = await import('tsx/esm/api');
  register();
  const { serve } = await import('./io-worker.ts');
  serve(port, flags, settings);
} catch (error) {
  die(error && error.message ? error.message : error);
}
