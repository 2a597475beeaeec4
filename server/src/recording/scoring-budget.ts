import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import type { ScoringCaller } from '../scoring/scorer.js';

/** The window a scoring budget is given over, and refills across. */
export const SCORING_WINDOW_MS = 10 * 60_000;

export interface ScoringAllowance {
  /** Seconds of audio per window for one signed-in user. */
  userSeconds: number;
  /** Seconds per window for all signed-in users of one subscriber together. */
  subscriberSeconds: number;
  /** Seconds per window for all anonymous callers of one subscriber together. */
  anonymousSeconds: number;
}

interface Bucket {
  level: number;
  at: number;
}

/** Past this many buckets the full ones (the same as none) are dropped. */
const SWEEP_AT = 20_000;

/**
 * What callers may have scored, in seconds of audio: a bucket per user and per subscriber that
 * refills evenly over the window, so a learner's pace never meets it while a flood of long
 * recordings does. A job is let through while each of its buckets has something left and spends
 * its whole length (a bucket may end a little below empty). Kept per instance: it guards this
 * instance's decoders.
 */
export class ScoringBudget {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly allowance: ScoringAllowance,
    private readonly now: () => number = Date.now,
  ) {}

  /** The caller a request scores as: its user when signed in, else its subscriber. */
  caller(user: number | undefined, subscriber: string): ScoringCaller {
    const a = this.allowance;
    const buckets: [string, number][] =
      user === undefined
        ? [[`a|${subscriber}`, a.anonymousSeconds]]
        : [
            [`u|${user}`, a.userSeconds],
            [`s|${subscriber}`, a.subscriberSeconds],
          ];
    return {
      key: user === undefined ? `s|${subscriber}` : `u|${user}`,
      take: (seconds) => {
        const now = this.now();
        const levels = buckets.map(([key, capacity]) => this.level(key, capacity, now));
        if (levels.some((l) => l <= 0)) return false;
        buckets.forEach(([key], i) =>
          this.buckets.set(key, { level: levels[i] - seconds, at: now }),
        );
        this.sweep(now);
        return true;
      },
      give: (seconds) => {
        const now = this.now();
        for (const [key, capacity] of buckets)
          this.buckets.set(key, {
            level: Math.min(capacity, this.level(key, capacity, now) + seconds),
            at: now,
          });
      },
    };
  }

  private level(key: string, capacity: number, now: number): number {
    const b = this.buckets.get(key);
    if (!b) return capacity;
    return Math.min(capacity, b.level + ((now - b.at) * capacity) / SCORING_WINDOW_MS);
  }

  private sweep(now: number): void {
    if (this.buckets.size < SWEEP_AT) return;
    for (const [key, b] of this.buckets)
      if (b.level >= 0 && now - b.at >= SCORING_WINDOW_MS) this.buckets.delete(key);
  }
}

/** Callers for requests: budgets when request limits are on, else only their fair turn. */
export function scoringCallers(
  config: Pick<Config, 'rateLimits' | 'scoringAllowance'>,
  now?: () => number,
) {
  const budget = new ScoringBudget(config.scoringAllowance, now);
  return (req: FastifyRequest, user: number | undefined): ScoringCaller => {
    const caller = budget.caller(user, req.subscriber);
    if (config.rateLimits) return caller;
    return { key: caller.key, take: () => true, give: () => undefined };
  };
}
