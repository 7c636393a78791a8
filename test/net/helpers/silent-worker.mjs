// A network worker that takes calls and never answers (a stuck one).
import { workerData } from 'node:worker_threads';

workerData.port.on('message', () => undefined);
