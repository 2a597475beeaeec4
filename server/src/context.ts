import type { Redis } from 'ioredis';
import type { Config } from './config.js';
import type { Dialect } from './db/connect.js';
import type { Db } from './db/schema.js';
import type { UrlSigner } from './files/signing.js';
import type { Metrics } from './http/metrics.js';
import type { SpaceReserve } from './files/reserve.js';
import type { FileStore } from './files/store.js';
import type { Scorer } from './scoring/index.js';
import type { SmsSender } from './sms/sender.js';

/** What every area of the server works with; decorated on the Fastify instance as `ctx`. */
export interface Context {
  config: Config;
  db: Db;
  dialect: Dialect;
  store: FileStore;
  /** Space held back so deletes still run on a full disk (SQLite in the data directory). */
  reserve: SpaceReserve;
  signer: UrlSigner;
  scorer: Scorer;
  sms: SmsSender;
  /** Outbound HTTP (open platforms, SMS webhook); tests route it back into the server. */
  fetch: typeof fetch;
  now: () => number;
  metrics: Metrics;
  /** Where request counts and scoring budgets are shared between instances (REDIS_URL). */
  sharedCounts?: Redis;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: Context;
  }
}

/** Absolute address of a course media path ("/900/audio/1.mp3"). */
export function mediaUrl(config: Config, path: string): string {
  if (!path) return '';
  if (/^(https?:|data:)/.test(path)) return path;
  return config.mediaBaseUrl + (path.startsWith('/') ? path : `/${path}`);
}
