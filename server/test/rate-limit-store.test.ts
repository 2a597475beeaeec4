/*
 * Tests the store behind the rate limits: instances given the same Redis share one count, and a
 * Redis that fails must not block requests. Small Fastify instances with a single limited route
 * take the place of the full server, so the limit of three is known exactly. Each outage test has
 * a store of its own to break, while the sharing test uses the common one.
 */
import { createServer, type Socket } from 'node:net';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rateLimitStore } from '../src/http/rate-limits.js';
import { freePort, haveRedis, startRedis } from './redis.js';

type Redis = Awaited<ReturnType<typeof startRedis>>;

/** An instance with one limited route: 3 requests a minute per address. */
async function instance(redisUrl: string | undefined): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  // With `global: false` only routes that carry a rateLimit config are limited. The plugin has to
  // be registered and awaited before the route is added, because it attaches itself to routes as
  // they are defined.
  await app.register(rateLimit, {
    global: false,
    ...(await rateLimitStore({ redisUrl }, app)).options,
  });
  app.get('/limited', { config: { rateLimit: { max: 3, timeWindow: 60_000 } } }, async () => 'ok');
  await app.ready();
  return app;
}

/**
 * Sends the requests one after another, not in parallel, so the position of a 429 in the result is
 * predictable.
 */
const statuses = async (apps: FastifyInstance[]) => {
  const out: number[] = [];
  for (const app of apps)
    out.push((await app.inject({ method: 'GET', url: '/limited' })).statusCode);
  return out;
};

describe.runIf(haveRedis)('rate limits shared through Redis', () => {
  let redis: Awaited<ReturnType<typeof startRedis>>;
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(() => redis?.stop());

  it('spends one budget across instances with REDIS_URL, one each without', async () => {
    // The requests alternate between two instances. With a shared count the fourth exceeds the
    // limit of 3; counted separately each instance has seen only 2, so all four pass.
    const shared = [await instance(redis.url), await instance(redis.url)];
    const own = [await instance(undefined), await instance(undefined)];
    try {
      expect(await statuses([shared[0]!, shared[1]!, shared[0]!, shared[1]!])).toEqual([
        200, 200, 200, 429,
      ]);
      expect(await statuses([own[0]!, own[1]!, own[0]!, own[1]!])).toEqual([200, 200, 200, 200]);
    } finally {
      await Promise.all([...shared, ...own].map((a) => a.close()));
    }
  });

  // A stalled store would hold every limited request until the client gives up; the test's
  // own timeout is what catches that.
  it.each([
    ['stopped', (r: Redis) => r.stop()],
    ['paused (connections open, no answers)', (r: Redis) => r.pause()],
  ])('lets requests through while Redis is %s', { timeout: 20_000 }, async (_n, lose) => {
    const lost = await startRedis();
    const app = await instance(lost.url);
    // Redis is lost only after the instance has been set up with it, as in an outage during
    // operation.
    await lose(lost);
    try {
      // Five requests are more than the limit of 3, so five times 200 shows that nothing is
      // refused while the store is away.
      expect(await statuses([app, app, app, app, app])).toEqual([200, 200, 200, 200, 200]);
    } finally {
      await app.close();
      await lost.stop();
    }
  });

  it(
    'lets requests through from a store that accepts connections and never answers',
    { timeout: 20_000 },
    async () => {
      const sockets = new Set<Socket>();
      const mute = createServer((s) => void sockets.add(s));
      const port = await freePort();
      await new Promise<void>((r) => mute.listen(port, '127.0.0.1', r));
      // Unlike in the cases above, this store never answers from the beginning, so setting up the
      // instance must not wait for a reply either.
      const app = await instance(`redis://127.0.0.1:${port}`);
      try {
        expect(await statuses([app, app, app])).toEqual([200, 200, 200]);
      } finally {
        await app.close();
        // The server keeps accepted connections open, and `close` would wait for them without end.
        for (const s of sockets) s.destroy();
        await new Promise((r) => mute.close(r));
      }
    },
  );
});
