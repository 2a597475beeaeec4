import type { Worker } from 'node:worker_threads';
import type { ScorerLoad } from '../scorer.js';
import { startWorker } from '../worker-thread.js';
import type { DecodeJob, DecodeReply, DecoderSettings, WorkerReply } from './protocol.js';

interface Pending {
  job: DecodeJob;
  resolve: (r: DecodeReply) => void;
  reject: (e: Error) => void;
  signal?: AbortSignal;
}

interface Slot {
  worker: Worker;
  busy?: { id: number; pending: Pending };
}

/** Starts a worker on the decoder module. */
const spawn = (settings: DecoderSettings): Worker =>
  startWorker(import.meta.url, 'worker', settings);

/** A fixed set of worker threads, one decoder each; jobs queue until a decoder is free. */
export class DecoderPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private nextId = 1;
  private closed = false;

  private constructor(private readonly settings: DecoderSettings) {}

  /** Starts `size` decoders; rejects with the first decoder's reason when the engine cannot load. */
  static async start(settings: DecoderSettings, size: number): Promise<DecoderPool> {
    const pool = new DecoderPool(settings);
    try {
      // One after another: model loading touches the library's process-wide state.
      for (let i = 0; i < size; i++) await pool.addSlot();
    } catch (err) {
      await pool.close();
      throw err;
    }
    return pool;
  }

  get size(): number {
    return this.slots.length;
  }

  /** Decoders, how many are decoding, and the jobs waiting for one. */
  get load(): ScorerLoad {
    return {
      decoders: this.slots.length,
      busy: this.slots.filter((s) => s.busy).length,
      queued: this.queue.length,
    };
  }

  run(job: DecodeJob, signal?: AbortSignal): Promise<DecodeReply> {
    if (this.closed) return Promise.reject(new Error('decoder pool closed'));
    if (signal?.aborted) return Promise.reject(new Error('aborted'));
    // Past a few seconds of backlog a request is better refused than left waiting.
    if (this.queue.length >= this.slots.length * 8)
      return Promise.reject(new Error('decoder queue full'));
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject, signal });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const p of this.queue.splice(0)) p.reject(new Error('decoder pool closed'));
    // Each worker frees its decoder and ends by itself; terminating mid-library corrupts the heap.
    await Promise.all(
      this.slots.splice(0).map(
        (s) =>
          new Promise<void>((resolve) => {
            s.worker.once('exit', () => resolve());
            s.worker.postMessage('close');
          }),
      ),
    );
  }

  private addSlot(): Promise<void> {
    return new Promise((resolve, reject) => {
      const worker = spawn(this.settings);
      const slot: Slot = { worker };
      worker.once('message', (m: { ready: boolean; error?: string }) => {
        if (!m.ready) return reject(new Error(m.error ?? 'decoder failed to start'));
        this.slots.push(slot);
        worker.on('message', (r: WorkerReply) => this.finish(slot, r));
        resolve();
      });
      worker.once('error', (err: Error) => {
        if (!this.slots.includes(slot)) return reject(err);
        this.replace(slot, err);
      });
    });
  }

  /** A worker that died (a crash in the library) fails its job and is replaced. */
  private replace(slot: Slot, err: Error): void {
    slot.busy?.pending.reject(err);
    this.slots.splice(this.slots.indexOf(slot), 1);
    if (!this.closed)
      this.addSlot().then(
        () => this.dispatch(),
        () => undefined,
      );
  }

  private finish(slot: Slot, r: WorkerReply): void {
    const busy = slot.busy;
    slot.busy = undefined;
    if (busy && busy.id === r.id) {
      if (r.ok) busy.pending.resolve(r.reply);
      else busy.pending.reject(new Error(r.error));
    }
    this.dispatch();
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      if (slot.busy) continue;
      let next = this.queue.shift();
      while (next?.signal?.aborted) {
        next.reject(new Error('aborted'));
        next = this.queue.shift();
      }
      if (!next) return;
      const id = this.nextId++;
      slot.busy = { id, pending: next };
      slot.worker.postMessage({ id, job: next.job });
    }
  }
}
