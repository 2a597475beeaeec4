import type { Worker } from 'node:worker_threads';
import { startWorker } from '../worker-thread.js';
import { AudioBusyError, AudioDecodeError, type Pcm } from './pcm.js';

export interface ReaderJob {
  id: number;
  audio: Uint8Array;
  format: 'wav' | 'mp3';
  maxSeconds: number;
}

export type ReaderReply =
  | { id: number; pcm: Pcm | undefined; error?: undefined }
  | { id: number; pcm?: undefined; error: string; undecodable: boolean };

interface Pending {
  job: Omit<ReaderJob, 'id'>;
  timeoutMs: number;
  resolve: (pcm: Pcm | undefined) => void;
  reject: (err: Error) => void;
}

interface Slot {
  worker: Worker;
  busy?: { id: number; pending: Pending; timer: NodeJS.Timeout };
}

/**
 * Threads for the in-process readers (reader-thread.ts), started when first needed, so that no
 * recording's decoding holds the server's event loop. A reading that runs past its time has its
 * thread ended (they hold no native state) and is refused as undecodable; past `maxQueue`
 * waiting recordings, more are turned away as busy.
 */
export class ReaderPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private nextId = 1;

  constructor(
    private readonly size: number,
    private readonly maxQueue: number,
  ) {}

  read(
    audio: Buffer,
    format: 'wav' | 'mp3',
    maxSeconds: number,
    timeoutMs: number,
  ): Promise<Pcm | undefined> {
    if (this.queue.length >= this.maxQueue)
      return Promise.reject(new AudioBusyError('audio readers busy'));
    return new Promise((resolve, reject) => {
      // Shared memory is lent as it is (the thread only reads it); other bytes are copied, as the
      // caller keeps them (to store or score them) and they are handed over.
      const shared = audio.buffer instanceof SharedArrayBuffer;
      this.queue.push({
        job: {
          audio: shared
            ? new Uint8Array(audio.buffer, audio.byteOffset, audio.length)
            : new Uint8Array(audio),
          format,
          maxSeconds,
        },
        timeoutMs,
        resolve,
        reject,
      });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length) {
      const slot =
        this.slots.find((s) => !s.busy) ?? (this.slots.length < this.size ? this.add() : undefined);
      if (!slot) return;
      const pending = this.queue.shift()!;
      const id = this.nextId++;
      const timer = setTimeout(
        () => this.drop(slot, new AudioDecodeError(`reading took over ${pending.timeoutMs} ms`)),
        pending.timeoutMs,
      );
      slot.busy = { id, pending, timer };
      slot.worker.ref();
      const audio = pending.job.audio.buffer;
      slot.worker.postMessage(
        { id, ...pending.job },
        audio instanceof SharedArrayBuffer ? [] : [audio as ArrayBuffer],
      );
    }
  }

  private add(): Slot {
    const slot: Slot = { worker: startWorker(import.meta.url, 'reader-thread') };
    slot.worker.unref();
    slot.worker.on('message', (r: ReaderReply) => this.finish(slot, r));
    // A thread that dies takes its recording with it: refused, and the thread is not reused.
    slot.worker.on('error', (err: Error) =>
      this.drop(slot, new AudioDecodeError(`reader: ${err.message}`)),
    );
    slot.worker.on('exit', () => this.drop(slot, new AudioDecodeError('reader thread exited')));
    this.slots.push(slot);
    return slot;
  }

  private finish(slot: Slot, r: ReaderReply): void {
    const busy = slot.busy;
    if (!busy || busy.id !== r.id) return;
    clearTimeout(busy.timer);
    slot.busy = undefined;
    slot.worker.unref();
    if (r.error === undefined) busy.pending.resolve(r.pcm);
    else busy.pending.reject(r.undecodable ? new AudioDecodeError(r.error) : new Error(r.error));
    this.dispatch();
  }

  private drop(slot: Slot, err: Error): void {
    const at = this.slots.indexOf(slot);
    if (at < 0) return;
    this.slots.splice(at, 1);
    if (slot.busy) {
      clearTimeout(slot.busy.timer);
      slot.busy.pending.reject(err);
    }
    void slot.worker.terminate();
    this.dispatch();
  }
}
