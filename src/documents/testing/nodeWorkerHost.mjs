// Runs a module written for a Web Worker in a Node worker thread: `self`, `postMessage` and
// `onmessage` are mapped onto the thread's port, so the real worker code handles real copies.
// As in a browser, messages that arrive while the module loads wait for it.
import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
globalThis.self = globalThis;
globalThis.postMessage = (message, transfer) => parentPort.postMessage(message, transfer);
const early = [];
let loaded = false;
parentPort.on('message', (data) => (loaded ? globalThis.onmessage?.({ data }) : early.push(data)));
await import(workerData.module);
loaded = true;
for (const data of early.splice(0)) globalThis.onmessage?.({ data });
