import { parentPort, workerData } from 'node:worker_threads';
import { Decoder } from './decoder.js';
import { nativeHost } from './host-node.js';
import { RENEW_AFTER_SECONDS, returnMemory } from './memory.js';
import type { DecoderSettings, WorkerReply, WorkerRequest } from './protocol.js';

// One decoder per worker thread; jobs arrive one at a time from the pool.
const port = parentPort!;
const settings = workerData as DecoderSettings;
let decoder: Decoder;
try {
  decoder = new Decoder(settings, nativeHost(settings.libraries));
  port.postMessage({ ready: true });
} catch (err) {
  port.postMessage({ ready: false, error: (err as Error).message });
  process.exit(0);
}

const IDLE_MS = 2000;
let idle: NodeJS.Timeout | undefined;

port.on('message', (msg: WorkerRequest | 'close') => {
  if (msg === 'close') {
    clearTimeout(idle);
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
  // A decoder left idle for a while gives its spare memory back.
  clearTimeout(idle);
  idle = setTimeout(returnMemory, IDLE_MS);
  // The library keeps what a long utterance made it grow (about 100 MB for half a minute) until
  // the decoder is freed; a new one costs tens of milliseconds, so after a long job it is renewed.
  if (job.pcm.length > RENEW_AFTER_SECONDS * 16000) {
    decoder.close();
    decoder = new Decoder(settings, nativeHost(settings.libraries));
    returnMemory();
  }
});
