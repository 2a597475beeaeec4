import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import type { Context } from '../context.js';
import { ApiError, tooMany } from '../http/envelope.js';
import { type AttemptLimit, refund, reserveAttempt } from './throttle.js';

export const CODE_LIFETIME_MS = 5 * 60_000;
/** Checks a code allows, the right one included. */
export const MAX_TRIES = 5;
const DAY_MS = 24 * 3600_000;
/** Sends per client address and day, whatever the phone. */
export const SENDS_PER_ADDRESS: AttemptLimit = { kind: 'sms-ip', max: 50, windowMs: DAY_MS };
/** One send per phone a minute. */
export const SEND_INTERVAL: AttemptLimit = { kind: 'sms-next', max: 1, windowMs: 60_000 };
/** Sends per phone and day. */
export const SENDS_PER_PHONE: AttemptLimit = { kind: 'sms-phone', max: 10, windowMs: DAY_MS };
/**
 * Sends per phone and subscriber a day: half the phone's, so no one place can use up the day's
 * codes and leave the owner unable to reset a password.
 */
export const SENDS_PER_PHONE_AND_SUBSCRIBER: AttemptLimit = {
  kind: 'sms-pair',
  max: 5,
  windowMs: DAY_MS,
};

/** Six digits never starting with 0: the app sends codes as JSON numbers, which drop leading zeros. */
export const newCode = () => String(randomInt(100000, 1000000));

/**
 * Reserves the send in the database before anything is sent: the subscriber's daily budget first
 * (one that spent it cannot touch a phone's budgets), then its share of the phone's day, then
 * the phone's minute and day.
 * Each is one statement, so parallel requests on every instance together stay within them, with
 * or without the request limits in Redis. What a refusal had reserved is given back.
 */
async function reserveSend(ctx: Context, phone: string, ip: string, now: number): Promise<void> {
  const taken: [AttemptLimit, string][] = [];
  for (const [limit, key, refusal] of [
    [SENDS_PER_ADDRESS, ip, '今日验证码次数已用完'],
    [SENDS_PER_PHONE_AND_SUBSCRIBER, `${phone}|${ip}`, '今日验证码次数已用完'],
    [SEND_INTERVAL, phone, '验证码发送太频繁,请稍后再试'],
    [SENDS_PER_PHONE, phone, '今日验证码次数已用完'],
  ] as const) {
    if (await reserveAttempt(ctx.db, limit, key, now)) {
      taken.push([limit, key]);
      continue;
    }
    for (const [l, k] of taken) await refund(ctx.db, l, k);
    throw tooMany(refusal);
  }
}

export async function sendCode(
  ctx: Context,
  phone: string,
  purpose: number,
  ip: string,
): Promise<void> {
  const now = ctx.now();
  const db = ctx.db;
  await reserveSend(ctx, phone, ip, now);
  const code = newCode();
  const row = await db
    .insertInto('sms_code')
    .values({
      phone,
      purpose,
      code,
      ip,
      created_at: now,
      expires_at: now + CODE_LIFETIME_MS,
      attempts: 0,
      consumed: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  try {
    await ctx.sms.send(phone, code, purpose);
  } catch (e) {
    await db.updateTable('sms_code').set({ consumed: 1 }).where('id', '=', row.id).execute();
    throw new ApiError(502, '短信发送失败,请稍后再试');
  }
}

export type CodeCheck = 'ok' | 'wrong' | 'expired';

/**
 * Checks a code against the phone's latest one for the purpose. Each check first spends one of
 * the code's five tries in a single conditional update, so parallel guesses cannot share a try;
 * a right code is then used up. Once the tries are spent the code is void (answered as expired,
 * so the learner asks for a new one).
 */
export async function checkCode(
  ctx: Context,
  phone: string,
  purpose: number,
  given: unknown,
): Promise<CodeCheck> {
  const now = ctx.now();
  const text = typeof given === 'number' || typeof given === 'string' ? String(given).trim() : '';
  const db = ctx.db;
  const row = await db
    .selectFrom('sms_code')
    .select(['id', 'consumed', 'expires_at'])
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row || row.consumed) return 'wrong';
  if (row.expires_at < now) return 'expired';
  const spent = await db
    .updateTable('sms_code')
    .set({ attempts: sql`attempts + 1` })
    .where('id', '=', row.id)
    .where('consumed', '=', 0)
    .where('attempts', '<', MAX_TRIES)
    .returning('code')
    .executeTakeFirst();
  if (!spent) {
    const after = await db
      .selectFrom('sms_code')
      .select('consumed')
      .where('id', '=', row.id)
      .executeTakeFirst();
    return after?.consumed ? 'wrong' : 'expired';
  }
  if (text !== spent.code) return 'wrong';
  const used = await db
    .updateTable('sms_code')
    .set({ consumed: 1 })
    .where('id', '=', row.id)
    .where('consumed', '=', 0)
    .executeTakeFirst();
  return Number(used.numUpdatedRows) === 1 ? 'ok' : 'wrong';
}
