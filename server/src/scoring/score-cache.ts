import { sha256Of } from '../files/bytes.js';
import type { Scorer, ScoreOutcome, ScoringCaller } from './scorer.js';

export interface ScoreCacheLimits {
  /** Grades kept at most, and their total size (JSON characters). */
  maxEntries: number;
  maxChars: number;
  /** A grade older than this is scored afresh. */
  maxAgeMs: number;
  now: () => number;
}

const DEFAULT_LIMITS: ScoreCacheLimits = {
  maxEntries: 5000,
  maxChars: 8_000_000,
  maxAgeMs: 15 * 60_000,
  now: Date.now,
};

interface Entry {
  outcome: ScoreOutcome;
  at: number;
  chars: number;
}

/**
 * Grades by recording and sentence, so a recording can be scored as soon as it is uploaded and
 * the grade asked for later answers at once. The key is the SHA-256 of the bytes and the
 * sentence; calls for a key being scored wait for that job instead of starting another.
 * Only grades are kept (a refusal may be passing, such as a busy scorer), the oldest go first.
 */
export class ScoreCache {
  private readonly done = new Map<string, Entry>();
  private readonly running = new Map<string, Promise<ScoreOutcome>>();
  private chars = 0;
  /** Calls answered by a kept grade or a job already running, and calls that scored anew. */
  private hits = 0;
  private misses = 0;
  private readonly limits: ScoreCacheLimits;

  constructor(
    private readonly scorer: Scorer,
    limits: Partial<ScoreCacheLimits> = {},
  ) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
  }

  /** Starts scoring in the background unless the grade is known or on its way. */
  prime(audio: Buffer, english: string, caller?: ScoringCaller): void {
    const key = keyOf(audio, english);
    if (this.fresh(key) || this.running.has(key)) return;
    this.start(key, audio, english, caller, true);
  }

  /** The grade of these bytes against this sentence: kept, the running job's, or scored now. */
  async score(
    audio: Buffer,
    english: string,
    signal?: AbortSignal,
    caller?: ScoringCaller,
  ): Promise<ScoreOutcome> {
    const key = keyOf(audio, english);
    const kept = this.fresh(key);
    if (kept) {
      this.hits += 1;
      return kept.outcome;
    }
    const running = this.running.get(key);
    if (running) {
      const outcome = await waitFor(running, signal);
      // A background job turned away by a busy pool is tried again for the caller.
      if (outcome.kind === 'graded' || outcome.code !== 503) {
        this.hits += 1;
        return outcome;
      }
    }
    this.misses += 1;
    return waitFor(this.start(key, audio, english, caller), signal);
  }

  /** Grades kept now, their size, and how calls were answered. */
  get stats() {
    return {
      entries: this.done.size,
      chars: this.chars,
      running: this.running.size,
      hits: this.hits,
      misses: this.misses,
    };
  }

  /** One job per key; a caller that gives up does not stop it, so others and later callers get it. */
  private start(
    key: string,
    audio: Buffer,
    english: string,
    caller?: ScoringCaller,
    later = false,
  ): Promise<ScoreOutcome> {
    // A background job begins once the caller's reply is on its way: the intake's work is not the upload's.
    const scored = later
      ? new Promise<void>((r) => setImmediate(r)).then(() =>
          this.scorer.score(audio, english, undefined, caller),
        )
      : this.scorer.score(audio, english, undefined, caller);
    const job = scored
      .then((outcome) => {
        if (outcome.kind === 'graded') this.keep(key, outcome);
        return outcome;
      })
      .finally(() => {
        if (this.running.get(key) === job) this.running.delete(key);
      });
    this.running.set(key, job);
    // A background job's failure is the next caller's to see; it must not go unhandled.
    job.catch(() => undefined);
    return job;
  }

  private fresh(key: string): Entry | undefined {
    const entry = this.done.get(key);
    if (!entry) return undefined;
    if (this.limits.now() - entry.at <= this.limits.maxAgeMs) return entry;
    this.drop(key, entry);
    return undefined;
  }

  private keep(key: string, outcome: ScoreOutcome): void {
    const old = this.done.get(key);
    if (old) this.drop(key, old);
    const entry = {
      outcome,
      at: this.limits.now(),
      chars: key.length + JSON.stringify(outcome).length,
    };
    if (entry.chars > this.limits.maxChars) return;
    this.done.set(key, entry);
    this.chars += entry.chars;
    // Maps iterate in insertion order: the first entries are the oldest.
    for (const [k, e] of this.done) {
      if (this.done.size <= this.limits.maxEntries && this.chars <= this.limits.maxChars) break;
      this.drop(k, e);
    }
  }

  private drop(key: string, entry: Entry): void {
    this.done.delete(key);
    this.chars -= entry.chars;
  }
}

const keyOf = (audio: Buffer, english: string) => `${sha256Of(audio)}\n${english}`;

function waitFor<T>(job: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return job;
  if (signal.aborted) return Promise.reject(new Error('aborted'));
  return new Promise((resolve, reject) => {
    const abort = () => reject(new Error('aborted'));
    signal.addEventListener('abort', abort, { once: true });
    job.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}
