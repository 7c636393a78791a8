// A thread of its own that makes one slow synchronous call, as an instance running in its own
// thread would.
import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { createNetworkTransport } = await import('../../../host/net/index.ts');
const transport = createNetworkTransport();
// The first call starts the network worker; the call that waits comes after it.
transport.request({ method: 'GET', url: new URL('/status/404', workerData.url).href, headers: {}, body: '', timeoutMs: 5000 });
const result = transport.request({ method: 'GET', url: workerData.url, headers: {}, body: '', timeoutMs: 15000 });
transport.close();
parentPort.postMessage({ body: result.body ?? result.error });
