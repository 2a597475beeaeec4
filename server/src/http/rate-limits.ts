import rateLimit, { type RateLimitPluginOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import { Redis } from 'ioredis';
import { addressOf, type Config } from '../config.js';
import type { Db } from '../db/schema.js';
import { tokenUser } from './auth.js';
import { tooMany } from './envelope.js';
import { appendOnRequest } from './hooks.js';

/** A request budget: `max` requests per `minutes`, counted per signed-in user or per subscriber. */
interface Limit {
  per: 'user' | 'address';
  max: number;
  minutes: number;
}

const user = (max: number, minutes: number): Limit => ({ per: 'user', max, minutes });
const address = (max: number, minutes: number): Limit => ({ per: 'address', max, minutes });

/**
 * What a caller may spend, by operation path. A learner's own pace stays far below each user
 * budget; an address gets a few users' worth (a family or a school behind one address), so many
 * accounts from one place cannot multiply the budget. Sign-in tries and SMS codes also have
 * their own counters in the database; these only stop floods.
 */
export const rateLimits: Record<string, Limit[]> = {
  // Scoring costs a second of decoder time; a learner scores one sentence every few seconds.
  '/api/recording/compare': [user(20, 1), address(60, 1)],
  '/api/recording/uploadAudio': [user(20, 1), address(60, 1)],
  '/api/user/uploadPhoto': [user(5, 10), address(20, 10)],
  // Anonymous feedback pictures: three per feedback, a handful of feedbacks an hour.
  '/api/user/uploadFeedBack': [user(12, 60), address(12, 60)],
  '/api/user/saveFeedBack': [user(5, 60), address(10, 60)],
  // A learner disputes a few red words a day; each waits for a teacher's ear.
  '/api/recording/disputeWord': [user(50, 24 * 60), address(200, 24 * 60)],
  '/api/user/setConsent': [user(20, 60), address(60, 60)],
  '/api/comment/addComment': [user(10, 1), address(30, 1)],
  '/api/comment/addLike': [user(60, 1), address(180, 1)],
  '/api/comment/removeLike': [user(60, 1), address(180, 1)],
  // Look-ups of a phone, codes and passwords: a person needs a few a minute, a classroom behind
  // one address a few dozen.
  '/api/user/validateUser': [address(20, 1)],
  '/api/user/sendCode': [address(10, 1)],
  '/api/user/login': [address(30, 1)],
  // Each asks an open platform: a flood from here must not spend our standing with them.
  '/api/user/wechatToken': [address(30, 1)],
  '/api/user/weiboToken': [address(30, 1)],
  '/api/user/qqLogin': [address(30, 1)],
};

/** Whether the shared store of request counts answers: absent when counts are kept in memory. */
export interface RateLimitStore {
  /** Where it is (no password). */
  address: string;
  up(): boolean;
  /** The connection, shared with the scoring budgets. */
  redis: Redis;
}

/** Longest a request waits for the store; Redis on the same network answers in a millisecond. */
export const REDIS_TIMEOUT_MS = 300;

/** A promise that gives up after `ms`, answering `fallback` instead. */
const within = <T>(p: Promise<T>, ms: number, fallback: T) =>
  Promise.race([p, new Promise<T>((r) => setTimeout(() => r(fallback), ms).unref())]);

/**
 * Where request counts live: in Redis when REDIS_URL is set, so every instance spends from the
 * same budget; else in this process's memory. A Redis that is gone or stalled lets requests
 * through (logged) rather than refusing or holding every learner: each command is bounded by a
 * short timeout, and a connection that stops answering is dropped and made again, so later
 * requests are let through at once while it is not ready instead of each waiting in turn.
 * Sign-in tries and SMS sends keep their own counters in the database meanwhile, and each
 * instance its own scoring budget (recording/scoring-budget.ts, on the same connection). The log
 * says so once per outage, and readiness while it lasts.
 */
export async function rateLimitStore(
  config: Pick<Config, 'redisUrl'>,
  app: FastifyInstance,
): Promise<{ options: Partial<RateLimitPluginOptions>; store?: RateLimitStore }> {
  if (!config.redisUrl) return { options: {} };
  const redis = new Redis(config.redisUrl, {
    connectTimeout: 2000,
    commandTimeout: REDIS_TIMEOUT_MS,
    socketTimeout: REDIS_TIMEOUT_MS,
    maxRetriesPerRequest: 1,
    // Refused at once while disconnected, not queued: a request never waits for Redis to return.
    enableOfflineQueue: false,
    lazyConnect: true,
  });
  const address = addressOf(config.redisUrl);
  let down = false;
  redis.on('error', (err) => {
    if (down) return;
    down = true;
    app.log.warn(
      { err: err.message, redis: address },
      'REDIS_URL does not answer: rate limits let requests through until it does',
    );
  });
  redis.on('ready', () => {
    if (!down) return;
    down = false;
    app.log.info({ redis: address }, 'REDIS_URL answers again: rate limits shared again');
  });
  app.addHook('onClose', async () => {
    await within(
      redis.quit().catch(() => undefined),
      REDIS_TIMEOUT_MS,
      undefined,
    );
    redis.disconnect();
  });
  // Connected before the first request where it can be; else it keeps trying in the background.
  await within(
    redis.connect().catch(() => undefined),
    2000,
    undefined,
  );
  return {
    options: { redis, nameSpace: 'quorvel-rl:', skipOnError: true },
    store: { address, up: () => redis.status === 'ready', redis },
  };
}

/** Registers the limiter and puts each route's budgets in front of it, before its body is read. */
export async function installRateLimits(
  app: FastifyInstance,
  config: Config,
  db: Db,
): Promise<RateLimitStore | undefined> {
  if (!config.rateLimits) return undefined;
  const { options, store } = await rateLimitStore(config, app);
  await app.register(rateLimit, { global: false, ...options });
  const users = new WeakMap<FastifyRequest, number>();
  app.addHook('onRoute', (route) => {
    const budgets = rateLimits[route.url];
    if (!budgets) return;
    const limiters = budgets.map((b) => ({
      per: b.per,
      check: app.createRateLimit({
        max: b.max,
        timeWindow: b.minutes * 60_000,
        keyGenerator: (req) =>
          `${route.url}|${b.per}|${b.per === 'user' ? users.get(req) : req.subscriber}`,
      }),
    }));
    const hook: onRequestHookHandler = async (req, reply) => {
      // An invalid token is the route's to refuse; here it only means no user to count.
      const uid = await tokenUser(db, req).catch(() => undefined);
      if (uid !== undefined) users.set(req, uid);
      for (const l of limiters) {
        if (l.per === 'user' && uid === undefined) continue;
        const r = await l.check(req);
        if (!r.isAllowed && r.isExceeded) {
          reply.header('retry-after', r.ttlInSeconds);
          throw tooMany();
        }
      }
    };
    appendOnRequest(route, hook);
  });
  return store;
}
