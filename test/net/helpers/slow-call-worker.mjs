// A thread of its own that makes one slow synchronous call, as an instance running in its own
// thread would.
import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { createNetworkTransport } = await import('../../../host/net/index.ts');
const transport = createNetworkTransport();
// The first call starts the network worker; the measured one comes after it.
transport.request({ method: 'GET', url: workerData.url.replace(/slow.*/, 'status/404'), headers: {}, body: '', timeoutMs: 5000 });
const start = Date.now();
const result = transport.request({ method: 'GET', url: workerData.url, headers: {}, body: '', timeoutMs: 5000 });
const end = Date.now();
transport.close();
parentPort.postMessage({ start, end, body: result.body ?? result.error });
