/*
 * Runs two server-like connections against a real Redis and checks that scoring seconds are spent
 * from one common budget. Budgets are spent in 10-second jobs until the first refusal, and the
 * total granted shows whether the instances share. Time for refills comes from a clock the tests
 * move by hand, while key expiry runs on Redis's own time. The last tests take Redis away and
 * bring it back, expecting separate budgets in between and one log line for each change.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import type { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rateLimitStore } from '../src/http/rate-limits.js';
import {
  SCORING_WINDOW_MS,
  ScoringBudget,
  SharedScoringBudget,
} from '../src/recording/scoring-budget.js';
import type { ScoringCaller } from '../src/scoring/scorer.js';
import { haveRedis, startRedis } from './redis.js';

/**
 * Seconds granted per scoring window. A signed-in call counts against both its user and its
 * subscriber, so two users of one subscriber share 100 rather than having 60 each.
 */
const allowance = { userSeconds: 60, subscriberSeconds: 100, anonymousSeconds: 20 };

/** An instance's connection to Redis, made as the server makes it. */
async function connection(url: string) {
  const app = Fastify({ logger: false });
  const { store } = await rateLimitStore({ redisUrl: url }, app);
  return { app, redis: store!.redis };
}

/** Log lines, as the server's logger would get them. */
const lines = () => {
  const out: string[] = [];
  return {
    out,
    log: {
      warn: (_o: unknown, m?: string) => out.push(`warn ${m}`),
      info: (m: unknown) => out.push(`info ${m}`),
    },
  };
};

/** Seconds taken in 10 s jobs, alternating between the callers, before the first refusal. */
async function until(...callers: ScoringCaller[]) {
  let n = 0;
  // The take in the loop condition spends the seconds, and n counts only the granted ones. The
  // first refusal ends the loop, even if the next caller in turn would still be accepted.
  for (let i = 0; await callers[i % callers.length]!.take(10); i++) n += 10;
  return n;
}

const waitUntil = async (ok: () => boolean, ms = 10_000) => {
  for (const end = Date.now() + ms; !ok();) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
};

describe.runIf(haveRedis)('scoring budgets shared through Redis', () => {
  let redis: Awaited<ReturnType<typeof startRedis>>;
  const apps: FastifyInstance[] = [];
  const instances: Redis[] = [];
  // Shared by the tests in this suite and never reset, so each test uses callers whose buckets the
  // earlier ones left untouched.
  let now = 1_700_000_000_000;
  const clock = () => now;
  beforeAll(async () => {
    redis = await startRedis();
    for (let i = 0; i < 2; i++) {
      const c = await connection(redis.url);
      apps.push(c.app);
      instances.push(c.redis);
    }
  });
  afterAll(async () => {
    await Promise.all(apps.map((a) => a.close()));
    await redis?.stop();
  });
  // Each budget gets its own connection but the same clock, as two instances with equal time
  // would.
  const shared = () =>
    instances.map((r) => new SharedScoringBudget(r, allowance, lines().log, clock));

  it('spends one budget for a user, a subscriber and its anonymous callers across instances, one each in memory', async () => {
    const [a, b] = shared();
    const sub = '2001:db8:1:2::/64';
    expect(await until(a!.caller(1, sub), b!.caller(1, sub))).toBe(60);
    // The subscriber's 100 s: its second user has only 40 left, wherever it asks.
    expect(await until(b!.caller(2, sub), a!.caller(2, sub))).toBe(40);
    expect(await until(a!.caller(3, '2001:db8:1:3::/64'))).toBe(60);
    // Anonymous callers have a budget of their own: they still get 20 after the subscriber's 100
    // are used up.
    expect(await until(a!.caller(undefined, sub), b!.caller(undefined, sub))).toBe(20);
    const [m, n] = [new ScoringBudget(allowance, clock), new ScoringBudget(allowance, clock)];
    // Without Redis each object counts alone, so the same user gets 60 from both.
    expect(await until(m.caller(1, sub), n.caller(1, sub))).toBe(120);
  });

  it('refills over the window, gives back on either instance, and leaves nothing once full', async () => {
    const [a, b] = shared();
    const sub = '198.51.100.4';
    expect(await until(a!.caller(undefined, sub))).toBe(20);
    now += SCORING_WINDOW_MS / 2;
    // Half a window refills half of the 20 anonymous seconds, whichever instance asks.
    expect(await until(b!.caller(undefined, sub))).toBe(10);
    b!.caller(undefined, sub).give(10);
    // give returns nothing to wait for, so the pause lets its write reach Redis before the other
    // instance reads it.
    await new Promise((r) => setTimeout(r, 50));
    expect(await until(a!.caller(undefined, sub))).toBe(10);
    // A clock that went back refills nothing.
    now -= 60_000;
    expect(await until(a!.caller(undefined, sub))).toBe(0);
    // A bucket expires when it would be full again, and one given back to full is gone.
    const fresh = a!.caller(undefined, '198.51.100.5');
    const key = 'quorvel-sb:a|198.51.100.5';
    expect(await fresh.take(0)).toBe(true);
    expect(await instances[0]!.exists(key)).toBe(0);
    expect(await fresh.take(5)).toBe(true);
    const ttl = await instances[0]!.pttl(key);
    expect(ttl).toBeGreaterThan(0);
    // Five of 20 seconds refill in a quarter of the window. The extra millisecond allows for
    // rounding up.
    expect(ttl).toBeLessThanOrEqual((5 / 20) * SCORING_WINDOW_MS + 1);
    fresh.give(5);
    await new Promise((r) => setTimeout(r, 50));
    expect(await instances[0]!.exists(key)).toBe(0);
  });

  // A stopped Redis is started anew on the same port, because the clients keep connecting to that
  // address. A paused one is resumed, and the comma expression hands back the same handle.
  it.each([
    ['stopped', (r: typeof redis) => r.stop(), (port: number) => startRedis(port)],
    [
      'paused (connections open, no answers)',
      async (r: typeof redis) => r.pause(),
      async (_port: number, r: typeof redis) => (r.resume(), r),
    ],
  ])(
    'keeps to each instance its own budget while Redis is %s, logged, and shares again once it is back',
    { timeout: 30_000 },
    async (_how, lose, back) => {
      // Uses a Redis of its own, so the outage does not touch the connections shared by the other
      // tests.
      let lost = await startRedis();
      const port = Number(new URL(lost.url).port);
      const conns = [await connection(lost.url), await connection(lost.url)];
      const logs = [lines(), lines()];
      const [a, b] = conns.map(
        (c, i) => new SharedScoringBudget(c.redis, allowance, logs[i]!.log, clock),
      );
      try {
        // 30 s spent through A before the outage: A remembers them, B never saw them.
        expect(await a!.caller(9, 'x').take(30)).toBe(true);
        await lose(lost);
        const started = Date.now();
        // A already counted 30 of the user's 60 and grants 30 more. B starts from a full 60, so
        // the two together may exceed the shared limit during an outage.
        expect(await until(a!.caller(9, 'x'))).toBe(30);
        expect(await until(b!.caller(9, 'x'))).toBe(60);
        // Bounded by the command timeout, not by a client that waits for Redis to come back.
        expect(Date.now() - started).toBeLessThan(5_000);
        // Exactly one warning, although several takes went unanswered.
        expect(logs[0]!.out).toEqual([
          'warn REDIS_URL does not answer: scoring budgets kept per instance until it does',
        ]);
        lost = await back(port, lost);
        await waitUntil(() => conns.every((c) => c.redis.status === 'ready'));
        // A whole window refills the buckets, so the 60 measured next shows sharing and not
        // leftovers from the outage.
        now += SCORING_WINDOW_MS;
        expect(await until(a!.caller(9, 'x'), b!.caller(9, 'x'))).toBe(60);
        expect(logs[0]!.out.at(-1)).toBe(
          'info REDIS_URL answers again: scoring budgets shared again',
        );
        expect(logs[1]!.out).toHaveLength(2);
      } finally {
        await Promise.all(conns.map((c) => c.app.close()));
        // Stops whichever handle is current, since the variable is reassigned when Redis comes
        // back.
        await lost.stop();
      }
    },
  );
});
