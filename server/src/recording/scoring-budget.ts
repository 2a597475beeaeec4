import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { Redis } from 'ioredis';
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

/** A caller's buckets: each one's key and capacity in seconds. */
type Buckets = [key: string, capacity: number][];

/** Who a request scores as: its user when signed in, else its subscriber. */
function callerBuckets(allowance: ScoringAllowance, user: number | undefined, subscriber: string) {
  const buckets: Buckets =
    user === undefined
      ? [[`a|${subscriber}`, allowance.anonymousSeconds]]
      : [
          [`u|${user}`, allowance.userSeconds],
          [`s|${subscriber}`, allowance.subscriberSeconds],
        ];
  return { key: user === undefined ? `s|${subscriber}` : `u|${user}`, buckets };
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
 * its whole length (a bucket may end a little below empty). In this process's memory: one
 * instance's budget.
 */
export class ScoringBudget {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly allowance: ScoringAllowance,
    private readonly now: () => number = Date.now,
  ) {}

  caller(user: number | undefined, subscriber: string): ScoringCaller {
    const { key, buckets } = callerBuckets(this.allowance, user, subscriber);
    return {
      key,
      take: (seconds) => this.take(buckets, seconds),
      give: (seconds) => this.give(buckets, seconds),
    };
  }

  /** Spends `seconds` if every bucket has something left, or (`always`) whatever is left. */
  take(buckets: Buckets, seconds: number, always = false): boolean {
    const now = this.now();
    const levels = buckets.map(([key, capacity]) => this.level(key, capacity, now));
    if (!always && levels.some((l) => l <= 0)) return false;
    buckets.forEach(([key], i) => this.buckets.set(key, { level: levels[i] - seconds, at: now }));
    this.sweep(now);
    return true;
  }

  give(buckets: Buckets, seconds: number): void {
    const now = this.now();
    for (const [key, capacity] of buckets)
      this.buckets.set(key, {
        level: Math.min(capacity, this.level(key, capacity, now) + seconds),
        at: now,
      });
  }

  private level(key: string, capacity: number, now: number): number {
    const b = this.buckets.get(key);
    if (!b) return capacity;
    const refill = (Math.max(0, now - b.at) * capacity) / SCORING_WINDOW_MS;
    return Math.min(capacity, b.level + refill);
  }

  private sweep(now: number): void {
    if (this.buckets.size < SWEEP_AT) return;
    for (const [key, b] of this.buckets)
      if (b.level >= 0 && now - b.at >= SCORING_WINDOW_MS) this.buckets.delete(key);
  }
}

/** Where the shared buckets live in Redis, beside the request counts. */
export const SHARED_PREFIX = 'quorvel-sb:';

/**
 * One take or give on a caller's buckets, atomically. KEYS: the buckets. ARGV: now (ms), the
 * seconds, the window (ms), 1 to take (refused, spending nothing, while a bucket is empty) or 0
 * to give back, then each bucket's capacity. A full bucket is the same as none: it is deleted,
 * and every other one expires when it would be full again. A clock behind a bucket's last
 * change refills nothing.
 */
const SCRIPT = `
local now, cost, window, taking = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3]), ARGV[4] == '1'
local levels, ats = {}, {}
for i, key in ipairs(KEYS) do
  local cap = tonumber(ARGV[4 + i])
  local level, at = cap, now
  local b = redis.call('HMGET', key, 'level', 'at')
  if b[1] then
    local was = tonumber(b[2])
    at = math.max(now, was)
    level = math.min(cap, tonumber(b[1]) + math.max(0, now - was) * cap / window)
  end
  if taking and level <= 0 then return 0 end
  levels[i], ats[i] = level, at
end
if taking and cost == 0 then return 1 end
for i, key in ipairs(KEYS) do
  local cap = tonumber(ARGV[4 + i])
  local level = taking and levels[i] - cost or math.min(cap, levels[i] + cost)
  if level >= cap then
    redis.call('DEL', key)
  else
    redis.call('HSET', key, 'level', tostring(level), 'at', tostring(ats[i]))
    redis.call('PEXPIRE', key, math.ceil((cap - level) * window / cap) + 1)
  end
end
return 1
`;

type BudgetRedis = Redis & {
  scoringBudget(keys: number, ...args: (string | number)[]): Promise<number>;
};

/**
 * The same buckets in Redis, so every instance spends from one budget per user and subscriber.
 * Each take is one script, answered within the connection's command timeout. While Redis does
 * not answer, each instance keeps to its own budget in memory (which has counted this
 * instance's spending all along), logged once per outage: a learner goes on being graded, and a
 * flood meets at worst one budget per instance instead of none. What is spent meanwhile is not
 * carried over into Redis when it answers again.
 */
export class SharedScoringBudget {
  private readonly redis: BudgetRedis;
  private readonly local: ScoringBudget;
  private apart = false;

  constructor(
    redis: Redis,
    private readonly allowance: ScoringAllowance,
    private readonly log: Pick<FastifyBaseLogger, 'warn' | 'info'>,
    private readonly now: () => number = Date.now,
  ) {
    if (!('scoringBudget' in redis)) redis.defineCommand('scoringBudget', { lua: SCRIPT });
    this.redis = redis as BudgetRedis;
    this.local = new ScoringBudget(allowance, now);
  }

  caller(user: number | undefined, subscriber: string): ScoringCaller {
    const { key, buckets } = callerBuckets(this.allowance, user, subscriber);
    return {
      key,
      take: async (seconds) => {
        const taken = await this.shared(buckets, seconds, true);
        if (taken === undefined) return this.local.take(buckets, seconds);
        if (taken) this.local.take(buckets, seconds, true);
        return taken;
      },
      give: (seconds) => {
        this.local.give(buckets, seconds);
        void this.shared(buckets, seconds, false);
      },
    };
  }

  /** The script's answer, or undefined when Redis did not give one. */
  private async shared(buckets: Buckets, seconds: number, taking: boolean) {
    try {
      const answer = await this.redis.scoringBudget(
        buckets.length,
        ...buckets.map(([k]) => SHARED_PREFIX + k),
        this.now(),
        seconds,
        SCORING_WINDOW_MS,
        taking ? 1 : 0,
        ...buckets.map(([, capacity]) => capacity),
      );
      if (this.apart) {
        this.apart = false;
        this.log.info('REDIS_URL answers again: scoring budgets shared again');
      }
      return answer === 1;
    } catch (err) {
      if (!this.apart) {
        this.apart = true;
        this.log.warn(
          { err: (err as Error).message },
          'REDIS_URL does not answer: scoring budgets kept per instance until it does',
        );
      }
      return undefined;
    }
  }
}

/**
 * Callers for requests: budgets when request limits are on (shared through `redis` when it is
 * given), else only their fair turn.
 */
export function scoringCallers(
  config: Pick<Config, 'rateLimits' | 'scoringAllowance'>,
  opts: { now?: () => number; redis?: Redis; log: Pick<FastifyBaseLogger, 'warn' | 'info'> },
) {
  const budget = opts.redis
    ? new SharedScoringBudget(opts.redis, config.scoringAllowance, opts.log, opts.now)
    : new ScoringBudget(config.scoringAllowance, opts.now);
  return (req: FastifyRequest, user: number | undefined): ScoringCaller => {
    const caller = budget.caller(user, req.subscriber);
    if (config.rateLimits) return caller;
    return { key: caller.key, take: () => true, give: () => undefined };
  };
}
