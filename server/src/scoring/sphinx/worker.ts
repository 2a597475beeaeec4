import { parentPort, workerData } from 'node:worker_threads';
import { gradeSpeech } from '../speech-grade.js';
import { Decoder } from './decoder.js';
import { nativeHost } from './host-node.js';
import { RENEW_AFTER_SECONDS, returnMemory } from './memory.js';
import type { WorkerReply, WorkerRequest, WorkerSettings } from './protocol.js';

// One decoder per worker thread; jobs arrive one at a time from the pool. Each is graded here
// from its PCM on (level, gain, energy, noise floor, alignment, verdicts), off the event loop.
const port = parentPort!;
const { decoder: settings, grading } = workerData as WorkerSettings;
let decoder: Decoder;
try {
  decoder = new Decoder(settings, nativeHost(settings.libraries));
  port.postMessage({ ready: true });
} catch (err) {
  port.postMessage({ ready: false, error: (err as Error).message });
  // In a worker thread this ends only the thread, not the server process.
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
    const graded = gradeSpeech(job.pcm, job.sentence, job.words, grading, (j) => decoder.run(j));
    reply = { id, ok: true, reply: graded };
  } catch (err) {
    reply = { id, ok: false, error: (err as Error).message };
  }
  port.postMessage(reply);
  // A decoder left idle for a while gives its spare memory back.
  clearTimeout(idle);
  idle = setTimeout(returnMemory, IDLE_MS);
  // The library keeps what a long utterance made it grow (about 100 MB for half a minute) until
  // the decoder is freed; a new one costs tens of milliseconds, so after a long job it is renewed.
  if (job.pcm.samples.length > RENEW_AFTER_SECONDS * 16000) {
    decoder.close();
    decoder = new Decoder(settings, nativeHost(settings.libraries));
    returnMemory();
  }
});
