import type { RateLimitPluginOptions } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import type { Config } from '../config.js';

/**
 * Where request counts live: in Redis when REDIS_URL is set, so every instance spends from the
 * same budget; else in this process's memory. A Redis that does not answer lets requests
 * through (logged) rather than refusing every learner.
 */
export async function rateLimitStore(
  config: Pick<Config, 'redisUrl'>,
  app: FastifyInstance,
): Promise<Partial<RateLimitPluginOptions>> {
  if (!config.redisUrl) return {};
  const redis = new Redis(config.redisUrl, {
    connectTimeout: 2000,
    maxRetriesPerRequest: 1,
    // Refused at once while disconnected, not queued: a request never waits for Redis to return.
    enableOfflineQueue: false,
    lazyConnect: true,
  });
  redis.on('error', (err) => app.log.warn({ err: err.message }, 'rate limit store unavailable'));
  app.addHook('onClose', async () => {
    await redis.quit().catch(() => redis.disconnect());
  });
  // Connected before the first request where it can be; else it keeps trying in the background.
  await redis.connect().catch(() => undefined);
  return { redis, nameSpace: 'quorvel-rl:', skipOnError: true };
}
