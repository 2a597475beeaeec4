import { parentPort, workerData } from 'node:worker_threads';
import { Decoder } from './decoder.js';
import { nativeHost } from './host-node.js';
import type { DecoderSettings, WorkerReply, WorkerRequest } from './protocol.js';

// One decoder per worker thread; jobs arrive one at a time from the pool.
const port = parentPort!;
let decoder: Decoder;
try {
  const settings = workerData as DecoderSettings;
  decoder = new Decoder(settings, nativeHost(settings.libraries));
  port.postMessage({ ready: true });
} catch (err) {
  port.postMessage({ ready: false, error: (err as Error).message });
  process.exit(0);
}

port.on('message', (msg: WorkerRequest | 'close') => {
  if (msg === 'close') {
    decoder.close();
    port.close();
    return;
  }
  const { id, job } = msg;
  let reply: WorkerReply;
  try {
    reply = { id, ok: true, reply: decoder.run(job) };
  } catch (err) {
    reply = { id, ok: false, error: (err as Error).message };
  }
  port.postMessage(reply);
});
