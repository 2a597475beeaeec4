import type { Worker } from 'node:worker_threads';
import type { ScorerLoad } from '../scorer.js';
import { startWorker } from '../worker-thread.js';
import type { GradeJob, Graded, WorkerReply, WorkerSettings } from './protocol.js';

interface Pending {
  job: GradeJob;
  resolve: (r: Graded) => void;
  reject: (e: Error) => void;
  signal?: AbortSignal;
  /** Seconds of audio: what the job costs its caller's turn. */
  seconds: number;
  /** Its place in the fair order: the caller's virtual time when it may start. */
  start: number;
  caller: string;
}

interface Slot {
  worker: Worker;
  busy?: { id: number; pending: Pending; since: number };
}

/** Refused because the wait would be long; the caller may try again later. */
export class PoolBusyError extends Error {}

export interface PoolLimits {
  /** A job whose expected wait is longer than this is refused, in seconds. */
  maxWaitSeconds: number;
}

const DEFAULT_LIMITS: PoolLimits = { maxWaitSeconds: 5 };

/** Seconds of decoder time per second of audio before any job has been timed. */
const FIRST_PACE = 0.06;
/** Decoder time every job takes whatever its length, in seconds. */
const JOB_OVERHEAD = 0.02;
/** A recording longer than this is a long job: it may not take the decoders kept for short ones. */
export const LONG_JOB_SECONDS = 10;

/** Starts a worker on the decoder module. */
const spawn = (settings: WorkerSettings): Worker =>
  startWorker(import.meta.url, 'worker', settings);

/**
 * A fixed set of worker threads, one decoder each, that grade recordings from their PCM on (so
 * that no recording's audio is measured on the event loop); jobs queue until a decoder is free.
 * The queue is served fairly across callers by seconds of audio (start-time fair queuing): each
 * caller's job waits behind that caller's own earlier work, never behind another caller's
 * backlog, so one caller's flood leaves everyone else a decoder within about one job's time. A
 * job is refused when the audio queued ahead of it in that order would take the decoders longer than
 * `maxWaitSeconds` at the pace they have been keeping.
 */
export class DecoderPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  /** Each caller with work queued or running: where its next job starts in the fair order. */
  private readonly finishes = new Map<string, number>();
  /** The fair order's clock: the start of the job dispatched last. */
  private virtual = 0;
  /** Decoder seconds per second of audio, as measured. */
  private pace = FIRST_PACE;
  private nextId = 1;
  private closed = false;
  private readonly limits: PoolLimits;

  private constructor(
    private readonly settings: WorkerSettings,
    limits: Partial<PoolLimits>,
  ) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
  }

  /** Starts `size` decoders; rejects with the first decoder's reason when the engine cannot load. */
  static async start(
    settings: WorkerSettings,
    size: number,
    limits: Partial<PoolLimits> = {},
  ): Promise<DecoderPool> {
    const pool = new DecoderPool(settings, limits);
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

  /**
   * Decoders long jobs may hold at once: an eighth of the pool (at least one, when there are two
   * or more) is kept for readings of a sentence, which a flood of long recordings would
   * otherwise keep waiting for a whole long job.
   */
  private get longSlots(): number {
    const n = this.slots.length;
    return n < 2 ? n : n - Math.max(1, Math.floor(n / 8));
  }

  /** The seconds a job of `seconds` from `caller` would wait now before a decoder takes it. */
  expectedWait(seconds: number, caller = ''): number {
    const start = Math.max(this.virtual, this.finishes.get(caller) ?? 0);
    let ahead = 0;
    for (const p of this.queue) if (p.start <= start) ahead += this.cost(p.seconds);
    // Every decoder busy: with their jobs at random points, the first frees in about half an
    // average job's time over the number of decoders (added before the division below).
    const running = this.slots.filter((s) => s.busy);
    if (running.length === this.slots.length && running.length) {
      const left = running
        .map((s) => s.busy!)
        .reduce((n, b) => n + this.cost(b.pending.seconds), 0);
      ahead += left / 2 / running.length;
    }
    const slots = seconds > LONG_JOB_SECONDS ? this.longSlots : this.slots.length;
    return ahead / Math.max(1, slots);
  }

  /** Grades `job` for `caller` (a user or a subscriber), in its fair turn. */
  run(job: GradeJob, signal?: AbortSignal, caller = ''): Promise<Graded> {
    if (this.closed) return Promise.reject(new Error('decoder pool closed'));
    if (signal?.aborted) return Promise.reject(new Error('aborted'));
    const seconds = job.pcm.samples.length / 16000;
    if (this.expectedWait(seconds, caller) > this.limits.maxWaitSeconds)
      return Promise.reject(new PoolBusyError('decoder queue full'));
    const start = Math.max(this.virtual, this.finishes.get(caller) ?? 0);
    this.finishes.set(caller, start + seconds);
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject, signal, seconds, start, caller });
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

  /** Decoder seconds a job of `seconds` of audio takes at the measured pace. */
  private cost(seconds: number): number {
    return JOB_OVERHEAD + seconds * this.pace;
  }

  private finish(slot: Slot, r: WorkerReply): void {
    const busy = slot.busy;
    slot.busy = undefined;
    if (busy && busy.id === r.id) {
      if (r.ok) {
        // Paced on what was aligned: a recording stopped at a gate is timed as nothing.
        this.timed(r.reply.seconds, (performance.now() - busy.since) / 1000);
        busy.pending.resolve(r.reply);
      } else busy.pending.reject(new Error(r.error));
    }
    this.dispatch();
  }

  /** Follows the decoders' pace, weighing long jobs more (short ones are mostly overhead). */
  private timed(seconds: number, took: number): void {
    if (seconds < 0.5) return;
    const pace = Math.max(0, took - JOB_OVERHEAD) / seconds;
    const weight = Math.min(0.3, seconds / 60);
    this.pace = Math.min(2, Math.max(0.005, this.pace + weight * (pace - this.pace)));
  }

  /**
   * The queued job first in the fair order (the earliest start; among equals, the first queued),
   * passing over long ones when long jobs hold all the decoders they may.
   */
  private takeNext(): Pending | undefined {
    const longFull =
      this.slots.filter((s) => s.busy && s.busy.pending.seconds > LONG_JOB_SECONDS).length >=
      this.longSlots;
    let best = -1;
    for (let i = 0; i < this.queue.length; i++) {
      if (longFull && this.queue[i].seconds > LONG_JOB_SECONDS) continue;
      if (best < 0 || this.queue[i].start < this.queue[best].start) best = i;
    }
    if (best < 0) return undefined;
    return this.queue.splice(best, 1)[0];
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      if (slot.busy) continue;
      let next = this.takeNext();
      while (next?.signal?.aborted) {
        next.reject(new Error('aborted'));
        next = this.takeNext();
      }
      if (!next) break;
      this.virtual = Math.max(this.virtual, next.start);
      const id = this.nextId++;
      slot.busy = { id, pending: next, since: performance.now() };
      // The samples are handed over, not copied: nothing here reads them again.
      const samples = next.job.pcm.samples.buffer;
      slot.worker.postMessage(
        { id, job: next.job },
        samples instanceof ArrayBuffer ? [samples] : [],
      );
    }
    // Callers whose turn the clock has passed are back at its front: nothing to remember.
    for (const [caller, end] of this.finishes)
      if (end <= this.virtual) this.finishes.delete(caller);
  }
}
