import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rateLimitStore } from '../src/http/rate-limits.js';
import { haveRedis, startRedis } from './redis.js';

/** An instance with one limited route: 3 requests a minute per address. */
async function instance(redisUrl: string | undefined): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  await app.register(rateLimit, {
    global: false,
    ...(await rateLimitStore({ redisUrl }, app)).options,
  });
  app.get('/limited', { config: { rateLimit: { max: 3, timeWindow: 60_000 } } }, async () => 'ok');
  await app.ready();
  return app;
}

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

  it('lets requests through while Redis does not answer', async () => {
    const lost = await startRedis();
    const app = await instance(lost.url);
    await lost.stop();
    try {
      expect(await statuses([app, app, app, app, app])).toEqual([200, 200, 200, 200, 200]);
    } finally {
      await app.close();
    }
  });
});
