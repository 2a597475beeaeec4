import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { type Dialect, ping } from '../db/connect.js';
import type { Db } from '../db/schema.js';
import type { BlobStore } from '../files/blobs.js';
import type { Scorer } from '../scoring/scorer.js';
import type { Metrics } from './metrics.js';
import type { RateLimitStore } from './rate-limits.js';

interface Probed {
  config: Config;
  db: Db;
  dialect: Dialect;
  blobs: BlobStore;
  scorer: Scorer;
  rateLimitStore?: RateLimitStore;
  metrics: Metrics;
}

/**
 * For operators' tools: GET /health says the process answers (liveness); GET /health/ready says
 * whether it can serve, naming each service it needs: 503 when the database or the file store
 * fails; "degraded" (still 200) when only the scorer or the rate-limit store (Redis) is down,
 * since the rest of the app goes on working. GET /metrics in the Prometheus text format when
 * METRICS or METRICS_TOKEN turns it on.
 */
export function installProbes(app: FastifyInstance, p: Probed) {
  app.get('/health', { schema: { hide: true } }, async (_req, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  );

  app.get('/health/ready', { schema: { hide: true } }, async (_req, reply) => {
    const [database, storageFault, scorer] = await Promise.all([
      ping(p.db),
      p.blobs.check().then(
        () => undefined,
        (e: Error) => e.message,
      ),
      p.scorer.health().catch((e) => ({ ok: false, engine: 'unknown', detail: String(e) })),
    ]);
    const redis = p.rateLimitStore
      ? { ok: p.rateLimitStore.up(), address: p.rateLimitStore.address }
      : {
          ok: true,
          detail: p.config.rateLimits ? 'rate limits kept in memory' : 'rate limits off',
        };
    const storage = storageFault === undefined;
    const failed = [
      !database && 'database',
      !storage && 'storage',
      !scorer.ok && 'scorer',
      !redis.ok && 'redis',
    ].filter((x): x is string => Boolean(x));
    const serving = database && storage;
    return reply
      .code(serving ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({
        status: !serving ? 'fail' : failed.length ? 'degraded' : 'ok',
        failed,
        database: { ok: database, dialect: p.dialect },
        storage: {
          ok: storage,
          driver: p.blobs.driver,
          ...(storageFault ? { detail: storageFault } : {}),
        },
        redis: {
          ...redis,
          ...(redis.ok ? {} : { detail: 'does not answer: rate limits let requests through' }),
        },
        scorer,
      });
  });

  if (!p.config.metrics.enabled) return;
  const token = p.config.metrics.token;
  app.get('/metrics', { schema: { hide: true } }, async (req, reply) => {
    if (token && !sameText(req.headers.authorization ?? '', `Bearer ${token}`))
      return reply.code(401).header('www-authenticate', 'Bearer').send('');
    return reply
      .type(p.metrics.registry.contentType)
      .header('cache-control', 'no-store')
      .send(await p.metrics.registry.metrics());
  });
}

const digest = (text: string) => createHash('sha256').update(text).digest();
const sameText = (a: string, b: string) => timingSafeEqual(digest(a), digest(b));
