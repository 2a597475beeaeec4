/*
 * Decodes posted recordings off the main thread, answering under the job's id and sending read
 * failures back as data.
 */
import { parentPort } from 'node:worker_threads';
import type { ReaderJob, ReaderReply } from './reader-pool.js';
import { readAudio } from './readers.js';
import { WavError } from './wav.js';

// One recording at a time, as the pool hands them out.
const port = parentPort!;
port.on('message', async ({ id, audio, format, maxSeconds }: ReaderJob) => {
  let reply: ReaderReply;
  try {
    const bytes = Buffer.from(audio.buffer, audio.byteOffset, audio.byteLength);
    reply = { id, pcm: await readAudio(bytes, format, maxSeconds) };
  } catch (err) {
    // Posting an error loses its subclass, so the WavError test is made here.
    reply = { id, error: (err as Error).message, undecodable: err instanceof WavError };
  }
  // Transfers the samples' memory instead of copying it.
  port.postMessage(reply, reply.pcm ? [reply.pcm.samples.buffer as ArrayBuffer] : []);
});
