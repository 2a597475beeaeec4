/*
 * Floods login, register and setPassword with parallel wrong guesses and counts how many the
 * server really checked before its limit closed. The replies tell a checked guess from one turned
 * away, and the expected counts come from the server's own modules. `burst` then sends the right
 * guess, which must fail as well once the limit is used up.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_TRIES } from '../src/user/sms-codes.js';
import { LOGIN_PER_PHONE_AND_ADDRESS } from '../src/user/throttle.js';
import { call, md5, newPhone, registerUser, startServer, type TestServer } from './helpers.js';

// Parallel guesses over real connections on loopback: each limit lets exactly its number through.

let t: TestServer;
let base: string;
beforeAll(async () => {
  t = await startServer();
  // Port 0 lets the system pick a free port, so `base` can be built only after listening has
  // begun.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
});
afterAll(() => t.close());

const post = async (path: string, body: unknown) =>
  (
    await fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
  ).json() as Promise<{ code: number; result?: any; message?: string }>;

/** Sends `wrong` requests at once and, once the first has answered, the `right` one. */
async function burst<T>(wrong: (i: number) => Promise<T>, count: number, right: () => Promise<T>) {
  // Every request is started here before one is awaited, which makes them overlap.
  const first = Array.from({ length: count }, (_, i) => wrong(i));
  await Promise.race(first);
  const last = right();
  return { wrong: await Promise.all(first), right: await last };
}

describe('bursts of guesses', () => {
  it.each([100, 400])(
    'checks exactly the allowed number of %i parallel wrong passwords; the right one sent last is refused',
    async (count) => {
      const user = await registerUser(t, 'right-pass');
      const login = (password: string) => post('/api/user/login', { phone: user.phone, password });
      const r = await burst(
        (i) => login(`wrong-${i}`),
        count,
        () => login('right-pass'),
      );
      // A 401 means the password was compared and found wrong; a 429 means the limit stopped the
      // request first.
      const checked = r.wrong.filter((x) => x.code === 401).length;
      console.log(`login burst of ${count} (${t.app.ctx.dialect}): ${checked} checked`);
      expect(checked).toBe(LOGIN_PER_PHONE_AND_ADDRESS.max);
      expect(r.wrong.every((x) => x.code === 401 || x.code === 429)).toBe(true);
      expect(r.right.code).toBe(429);
    },
  );

  it.each([
    ['register', 1, 40],
    ['register', 1, 300],
    ['setPassword', 2, 100],
  ] as const)(
    '%s (purpose %i): spends exactly the code tries on a burst of %i parallel wrong codes',
    async (op, purpose, count) => {
      // Registering needs a phone without an account, while setting a password needs one that has
      // an account.
      const phone = purpose === 1 ? newPhone() : (await registerUser(t)).phone;
      t.clock.now += 61_000;
      const sent = await call(t.app, 'POST', '/api/user/sendCode', {
        query: { type: purpose },
        body: { phone },
        ip: `10.77.${count & 255}.${purpose}`,
      });
      expect(sent.body.code).toBe(200);
      const code: number = (await call(t.app, 'GET', '/dev/sms', { query: { phone } })).body.result
        .code;
      const password = await md5('new-pass');
      const guess = (c: number) => post(`/api/user/${op}`, { phone, code: c, password });
      // Wraps within the six-digit codes and never hits the real one, as `i` stays far below
      // 900000. With code 999999 and `i` 0, the remainder is 0 and the guess is 100000.
      const r = await burst(
        (i) => guess(100000 + ((code - 100000 + 1 + i) % 900000)),
        count,
        () => guess(code),
      );
      const checked = r.wrong.filter((x) => x.result?.type === 1).length;
      console.log(`${op} code burst of ${count} (${t.app.ctx.dialect}): ${checked} checked`);
      expect(checked).toBe(MAX_TRIES);
      // Even the right code gets type 2, not the type 1 of a checked wrong guess, because the
      // tries are spent.
      expect(r.right).toEqual({ code: 200, result: { type: 2 } });
      if (purpose === 1)
        expect(
          await t.app.ctx.db
            .selectFrom('app_user')
            .select('id')
            .where('phone', '=', String(phone))
            .executeTakeFirst(),
        ).toBeUndefined();
    },
  );
});
