import type { Context } from '../context.js';
import { tooMany } from '../http/envelope.js';

const WINDOW_MS = 15 * 60_000;
export const LOGIN_FAILURES_PER_PHONE = 5;
export const LOGIN_FAILURES_PER_ADDRESS = 30;

// Failed sign-ins are counted in the database so that every instance sees the same counts.

export async function assertLoginAllowed(ctx: Context, phone: string, ip: string): Promise<void> {
  const since = ctx.now() - WINDOW_MS;
  const count = async (kind: string, key: string) =>
    (
      await ctx.db
        .selectFrom('throttle')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('kind', '=', kind)
        .where('key', '=', key)
        .where('at', '>', since)
        .executeTakeFirstOrThrow()
    ).n;
  if ((await count('login-phone', phone)) >= LOGIN_FAILURES_PER_PHONE)
    throw tooMany('登录失败次数过多,请15分钟后再试');
  if ((await count('login-ip', ip)) >= LOGIN_FAILURES_PER_ADDRESS)
    throw tooMany('登录失败次数过多,请15分钟后再试');
}

export async function recordLoginFailure(ctx: Context, phone: string, ip: string): Promise<void> {
  const at = ctx.now();
  await ctx.db
    .insertInto('throttle')
    .values([
      { kind: 'login-phone', key: phone, at },
      { kind: 'login-ip', key: ip, at },
    ])
    .execute();
  await ctx.db
    .deleteFrom('throttle')
    .where('at', '<', at - 2 * WINDOW_MS)
    .execute();
}

export async function clearLoginFailures(ctx: Context, phone: string): Promise<void> {
  await ctx.db
    .deleteFrom('throttle')
    .where('kind', '=', 'login-phone')
    .where('key', '=', phone)
    .execute();
}
