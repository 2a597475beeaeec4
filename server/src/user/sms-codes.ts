import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import type { Context } from '../context.js';
import { ApiError, tooMany } from '../http/envelope.js';

export const CODE_LIFETIME_MS = 5 * 60_000;
/** Checks a code allows, the right one included. */
export const MAX_TRIES = 5;
export const RESEND_INTERVAL_MS = 60_000;
export const DAILY_PER_PHONE = 10;
export const DAILY_PER_ADDRESS = 50;
const DAY_MS = 24 * 3600_000;

/** Six digits never starting with 0: the app sends codes as JSON numbers, which drop leading zeros. */
export const newCode = () => String(randomInt(100000, 1000000));

export async function sendCode(
  ctx: Context,
  phone: string,
  purpose: number,
  ip: string,
): Promise<void> {
  const now = ctx.now();
  const db = ctx.db;
  const last = await db
    .selectFrom('sms_code')
    .select('created_at')
    .where('phone', '=', phone)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (last && now - last.created_at < RESEND_INTERVAL_MS)
    throw tooMany('验证码发送太频繁,请稍后再试');
  const count = async (column: 'phone' | 'ip', value: string) =>
    (
      await db
        .selectFrom('sms_code')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(column, '=', value)
        .where('created_at', '>', now - DAY_MS)
        .executeTakeFirstOrThrow()
    ).n;
  if ((await count('phone', phone)) >= DAILY_PER_PHONE) throw tooMany('今日验证码次数已用完');
  if ((await count('ip', ip)) >= DAILY_PER_ADDRESS) throw tooMany('今日验证码次数已用完');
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
