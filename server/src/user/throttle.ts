import { sql } from 'kysely';
import type { Context } from '../context.js';
import type { Db } from '../db/schema.js';
import { tooMany } from '../http/envelope.js';

/** A limit on tries: at most `max` within `windowMs` from the first of them. */
export interface AttemptLimit {
  kind: string;
  max: number;
  windowMs: number;
}

const MINUTE = 60_000;
/** Wrong passwords for one phone from one address. */
export const LOGIN_PER_PHONE_AND_ADDRESS: AttemptLimit = {
  kind: 'login-pair',
  max: 5,
  windowMs: 15 * MINUTE,
};
/** Wrong passwords for one phone from every address together: higher, over a longer window. */
export const LOGIN_PER_PHONE: AttemptLimit = {
  kind: 'login-phone',
  max: 20,
  windowMs: 60 * MINUTE,
};
/** Wrong passwords from one address, whatever the phone. */
export const LOGIN_PER_ADDRESS: AttemptLimit = {
  kind: 'login-ip',
  max: 30,
  windowMs: 15 * MINUTE,
};

/**
 * Spends one try and answers how many were spent in the window, itself included. One statement
 * counts and increments, so parallel requests each get their own number and no more than `max`
 * of them are let through. Counters live in the database, so every instance sees the same.
 */
export async function spendAttempt(
  db: Db,
  limit: AttemptLimit,
  key: string,
  now: number,
): Promise<number> {
  const expired = sql<boolean>`attempt_counter.window_start <= ${now - limit.windowMs}`;
  const row = await db
    .insertInto('attempt_counter')
    .values({ kind: limit.kind, key, window_start: now, count: 1 })
    .onConflict((oc) =>
      oc.columns(['kind', 'key']).doUpdateSet({
        count: sql`case when ${expired} then 1 else attempt_counter.count + 1 end`,
        window_start: sql`case when ${expired} then ${now} else attempt_counter.window_start end`,
      }),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/**
 * Takes one of `limit.max` uses in the window if one is left, in one statement: parallel
 * requests on any number of instances get no more than `max` between them, and a refused one
 * changes nothing. True when taken.
 */
export async function reserveAttempt(
  db: Db,
  limit: AttemptLimit,
  key: string,
  now: number,
): Promise<boolean> {
  const expired = sql<boolean>`attempt_counter.window_start <= ${now - limit.windowMs}`;
  const row = await db
    .insertInto('attempt_counter')
    .values({ kind: limit.kind, key, window_start: now, count: 1 })
    .onConflict((oc) =>
      oc
        .columns(['kind', 'key'])
        .doUpdateSet({
          count: sql`case when ${expired} then 1 else attempt_counter.count + 1 end`,
          window_start: sql`case when ${expired} then ${now} else attempt_counter.window_start end`,
        })
        .where(sql<boolean>`${expired} or attempt_counter.count < ${limit.max}`),
    )
    .returning('count')
    .executeTakeFirst();
  return row !== undefined;
}

/** Gives back one try (a success that had spent one, a reservation not used). */
export async function refund(db: Db, limit: AttemptLimit, key: string): Promise<void> {
  await db
    .updateTable('attempt_counter')
    .set({ count: sql`count - 1` })
    .where('kind', '=', limit.kind)
    .where('key', '=', key)
    .where('count', '>', 0)
    .execute();
}

const LOCKED = '登录失败次数过多,请15分钟后再试';
const pairKey = (phone: string, ip: string) => `${phone}|${ip}`;

/**
 * Reserves a sign-in try for the phone from the address before the password is checked;
 * refuses with 429 once a limit is spent. The SMS reset never goes through here.
 */
export async function reserveLogin(ctx: Context, phone: string, ip: string): Promise<void> {
  const now = ctx.now();
  if (
    (await spendAttempt(ctx.db, LOGIN_PER_PHONE_AND_ADDRESS, pairKey(phone, ip), now)) >
    LOGIN_PER_PHONE_AND_ADDRESS.max
  )
    throw tooMany(LOCKED);
  if ((await spendAttempt(ctx.db, LOGIN_PER_ADDRESS, ip, now)) > LOGIN_PER_ADDRESS.max)
    throw tooMany(LOCKED);
  if ((await spendAttempt(ctx.db, LOGIN_PER_PHONE, phone, now)) > LOGIN_PER_PHONE.max)
    throw tooMany(LOCKED);
}

/** After a right password: the phone's counts start again and the address gets its try back. */
export async function loginSucceeded(ctx: Context, phone: string, ip: string): Promise<void> {
  await clearLoginFailures(ctx, phone);
  await refund(ctx.db, LOGIN_PER_ADDRESS, ip);
}

/** Forgets the phone's failed sign-ins (a right password, a reset through SMS). */
export async function clearLoginFailures(ctx: Context, phone: string): Promise<void> {
  await ctx.db
    .deleteFrom('attempt_counter')
    .where((eb) =>
      eb.or([
        eb.and([eb('kind', '=', LOGIN_PER_PHONE.kind), eb('key', '=', phone)]),
        eb.and([
          eb('kind', '=', LOGIN_PER_PHONE_AND_ADDRESS.kind),
          eb('key', 'like', `${phone}|%`),
        ]),
      ]),
    )
    .execute();
}

/** Drops counters whose window ended (the longest window is a day). */
export async function pruneAttempts(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('attempt_counter')
    .where('window_start', '<', now - 24 * 60 * MINUTE)
    .execute();
}
