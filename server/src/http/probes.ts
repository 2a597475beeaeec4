import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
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
  /** The scoring calibration's version and where it came from. */
  calibration: { version: string; source: string };
}

/**
 * For operators' tools. GET /health: the process answers (liveness). GET /health/ready: whether
 * this instance should take requests (readiness). It fails (503) only for what is wrong with
 * the instance itself: a database or a file store of its own (SQLite, the local directory) that
 * fails. A shared service that fails (PostgreSQL, the bucket, Redis) fails every instance at
 * once; leaving them all out would turn the outage into a blank site, so it is reported as
 * "degraded" (200) and each request is answered by the instance with its own envelope.
 * Strangers get the status and the names in `failed`; addresses, paths, the dialect, the driver
 * and the engine only go to development or the bearer of METRICS_TOKEN.
 * GET /metrics in the Prometheus text format when METRICS or METRICS_TOKEN turns it on.
 */
export function installProbes(app: FastifyInstance, p: Probed) {
  const token = p.config.metrics.token;
  const bearer = (req: FastifyRequest) =>
    token !== undefined && sameText(req.headers.authorization ?? '', `Bearer ${token}`);

  app.get('/health', { schema: { hide: true } }, async (_req, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  );

  app.get('/health/ready', { schema: { hide: true } }, async (req, reply) => {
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
    const ownDatabase = p.dialect === 'sqlite';
    const ownStorage = p.blobs.driver === 'local';
    const serving = (database || !ownDatabase) && (storage || !ownStorage);
    const status = !serving ? 'fail' : failed.length ? 'degraded' : 'ok';
    reply.code(serving ? 200 : 503).header('cache-control', 'no-store');
    if (!p.config.devHelpers && !bearer(req)) return reply.send({ status, failed });
    return reply.send({
      status,
      failed,
      database: { ok: database, dialect: p.dialect, shared: !ownDatabase },
      storage: {
        ok: storage,
        driver: p.blobs.driver,
        shared: !ownStorage,
        ...(storageFault ? { detail: storageFault } : {}),
      },
      redis: {
        ...redis,
        ...(redis.ok ? {} : { detail: 'does not answer: rate limits let requests through' }),
      },
      scorer: { ...scorer, calibration: p.calibration },
    });
  });

  if (!p.config.metrics.enabled) return;
  app.get('/metrics', { schema: { hide: true } }, async (req, reply) => {
    if (token && !bearer(req)) return reply.code(401).header('www-authenticate', 'Bearer').send('');
    return reply
      .type(p.metrics.registry.contentType)
      .header('cache-control', 'no-store')
      .send(await p.metrics.registry.metrics());
  });
}

const digest = (text: string) => createHash('sha256').update(text).digest();
const sameText = (a: string, b: string) => timingSafeEqual(digest(a), digest(b));
