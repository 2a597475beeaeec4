/*
 * Exercises registration, sign-in, SMS codes, password reset, profile edits, feedback and the
 * version reply through the HTTP API of one running server. A typical test asks for a code, reads
 * it back from the development outbox, then registers or resets with it. The tests share that
 * server's database and clock, so counters kept per phone and per address outlive a single test;
 * new phones and separate address ranges keep the tests out of each other's limits. Time passes by
 * moving the clock forward, never by waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CODE_LIFETIME_MS,
  newCode,
  SENDS_PER_PHONE_AND_SUBSCRIBER,
} from '../src/user/sms-codes.js';
import { LOGIN_PER_PHONE, LOGIN_PER_PHONE_AND_ADDRESS } from '../src/user/throttle.js';
import { call, md5, newPhone, registerUser, startServer, type TestServer } from './helpers.js';

let t: TestServer;
beforeAll(async () => {
  t = await startServer();
});
afterAll(() => t.close());

const sendCode = (phone: number, type: number, ip = '127.0.0.1') =>
  call(t.app, 'POST', '/api/user/sendCode', {
    query: { type },
    body: { phone, code: '', password: '' },
    ip,
  });
/**
 * Gives the code as a number, which the tests below do arithmetic on, or undefined when the reply
 * has no result.
 */
const outbox = async (phone: number) =>
  (await call(t.app, 'GET', '/dev/sms', { query: { phone } })).body.result?.code;
/**
 * Registration sends the MD5 digest of the password while login below sends the text as typed; the
 * server has to match the two.
 */
const register = async (phone: number, code: unknown, password = 'secret1') =>
  call(t.app, 'POST', '/api/user/register', {
    body: { phone, code, password: await md5(password) },
  });
const login = (phone: unknown, password: unknown, ip = '127.0.0.1') =>
  call(t.app, 'POST', '/api/user/login', { body: { phone, password }, ip });

describe('registration and sign-in', () => {
  it('registers with the SMS code, signs in with the typed password, and stores no digest', async () => {
    const phone = newPhone();
    expect((await sendCode(phone, 1)).body).toEqual({ code: 200, result: true });
    const code = await outbox(phone);
    expect(String(code)).toMatch(/^[1-9]\d{5}$/);
    const reg = await register(phone, code);
    expect(reg.body.code).toBe(200);
    // Types 1 and 2 mean a wrong and an expired code, and both arrive with code 200, so the outer
    // code alone would not prove that an account was made.
    expect(reg.body.result.type).not.toBe(1);
    expect(reg.body.result.type).not.toBe(2);
    expect(reg.body.result.user).toMatchObject({ phone: String(phone), token: expect.any(String) });

    const ok = await login(phone, 'secret1');
    expect(ok.body.code).toBe(200);
    expect(ok.body.result.id).toBe(reg.body.result.user.id);
    expect(ok.body.result.token).not.toBe(reg.body.result.user.token);
    expect((await login(phone, 'wrong-password')).body.code).not.toBe(200);

    const row = await t.app.ctx.db
      .selectFrom('app_user')
      .selectAll()
      .where('phone', '=', String(phone))
      .executeTakeFirstOrThrow();
    // The client sends the digest itself, so a stored copy of it would be enough to register or
    // reset as the client does; only a scrypt hash may be kept.
    expect(row.password_hash).not.toContain(await md5('secret1'));
    expect(row.password_hash).toMatch(/^scrypt\$/);
    const session = await t.app.ctx.db.selectFrom('session').selectAll().execute();
    // The session table holds a hash of the token, so reading the table does not give a usable
    // token.
    expect(session.map((s) => s.token_hash)).not.toContain(ok.body.result.token);
  });

  it('answers type 1 for a wrong code and type 2 once it expired', async () => {
    const phone = newPhone();
    await sendCode(phone, 1);
    const code = await outbox(phone);
    // The remainder keeps the guess different from the code: 123456 becomes 123457, and 999999
    // becomes 1.
    expect((await register(phone, (code % 999999) + 1)).body).toEqual({
      code: 200,
      result: { type: 1 },
    });
    t.clock.now += CODE_LIFETIME_MS + 1000;
    expect((await register(phone, code)).body).toEqual({ code: 200, result: { type: 2 } });
    // Neither refused registration may have left an account behind.
    expect((await login(phone, 'secret1')).body.code).not.toBe(200);
  });

  it('voids a code after five wrong tries', async () => {
    const phone = newPhone();
    await sendCode(phone, 1);
    const code = await outbox(phone);
    // Guesses run from 111111 to 111115, and one that happens to equal the real code is swapped
    // for 222222, so all five are wrong.
    for (let i = 0; i < 5; i++)
      expect(
        (await register(phone, 111111 + i === code ? 222222 : 111111 + i)).body.result.type,
      ).toBe(1);
    // The right code now gets the same type 2 as an expired one, though the clock has not been
    // moved.
    expect((await register(phone, code)).body.result.type).toBe(2);
  });

  it('uses a code once, and answers the code typed as text like the number', async () => {
    const phone = newPhone();
    await sendCode(phone, 1);
    const code = await outbox(phone);
    expect((await register(phone, String(code))).body.result.user.id).toBeGreaterThan(0);
    expect((await register(phone, code)).body.code).not.toBe(200);
  });

  it('makes six-digit codes that never start with 0', () => {
    // Codes are random, so one draw proves little. If a leading 0 were possible one time in ten,
    // 2000 draws would almost surely show it.
    for (let i = 0; i < 2000; i++) expect(newCode()).toMatch(/^[1-9]\d{5}$/);
  });

  it('refuses a second code within a minute, and caps sends per phone and per address', async () => {
    const phone = newPhone();
    expect((await sendCode(phone, 1, '10.9.0.1')).body.code).toBe(200);
    expect((await sendCode(phone, 1, '10.9.0.1')).body.code).toBe(429);
    // Nine more sends make ten accepted for this phone. Each comes 61 seconds after the last,
    // clear of the one-minute gap, and from its own address, so that only the phone's count grows.
    for (let i = 1; i < 10; i++) {
      t.clock.now += 61_000;
      expect((await sendCode(phone, 1, `10.9.1.${i}`)).body.code).toBe(200);
    }
    t.clock.now += 61_000;
    // An unused address and a passed minute leave the phone's own cap as the reason for refusing
    // this eleventh send.
    expect((await sendCode(phone, 1, '10.9.2.1')).body).toMatchObject({
      code: 429,
      message: expect.any(String),
    });

    const results: number[] = [];
    // Each send goes to a new phone, so neither the gap nor the phone's cap applies: indexes 0 to
    // 49 pass and index 50, the 51st, meets the cap per address.
    for (let i = 0; i < 51; i++)
      results.push((await sendCode(newPhone(), 1, '10.9.3.3')).body.code);
    expect(results.slice(0, 50).every((c) => c === 200)).toBe(true);
    expect(results[50]).toBe(429);
    t.clock.now += 24 * 3600_000;
    expect((await sendCode(newPhone(), 1, '10.9.3.3')).body.code).toBe(200);
  });

  it("leaves the phone's owner codes for the day when one place asks for them over and over", async () => {
    const user = await registerUser(t);
    const sends: number[] = [];
    // The bound is inclusive, so one send more than the limit is made. The addresses differ only
    // in their last group, which keeps them inside one /64, and the clock steps rule out the
    // one-minute gap as the cause of the last refusal.
    for (let i = 0; i <= SENDS_PER_PHONE_AND_SUBSCRIBER.max; i++) {
      t.clock.now += 61_000;
      sends.push((await sendCode(user.phone, 2, `2001:db8:5:5::${i + 1}`)).body.code);
    }
    expect(sends.slice(0, SENDS_PER_PHONE_AND_SUBSCRIBER.max).every((c) => c === 200)).toBe(true);
    expect(sends.at(-1)).toBe(429);
    // The same /64 is one place, however many addresses; the owner elsewhere still gets a code.
    t.clock.now += 61_000;
    expect((await sendCode(user.phone, 2, '198.51.100.77')).body.code).toBe(200);
  });

  it('refuses registration codes for a registered phone and reset codes for an unknown one', async () => {
    const user = await registerUser(t);
    expect((await sendCode(user.phone, 1)).body.code).not.toBe(200);
    expect((await sendCode(newPhone(), 2)).body.code).not.toBe(200);
    expect((await sendCode(user.phone, 3)).body.code).toBe(400);
  });

  it('resets the password with a code and answers type 1 and 2 as registration does', async () => {
    const user = await registerUser(t, 'old-pass');
    // Clears the one-minute gap between codes to one phone, so the reset code is not refused as
    // too soon.
    t.clock.now += 61_000;
    await sendCode(user.phone, 2);
    const code = await outbox(user.phone);
    const reset = async (c: unknown) =>
      call(t.app, 'POST', '/api/user/setPassword', {
        body: { phone: user.phone, code: c, password: await md5('new-pass') },
      });
    // Adding 1 to 999999 would give seven digits, so that case falls back to 100000. One wrong try
    // must leave the code usable for the next line.
    expect((await reset(code === 999999 ? 100000 : code + 1)).body.result.type).toBe(1);
    expect((await reset(code)).body).toEqual({ code: 200, result: { type: 0 } });
    expect((await login(user.phone, 'old-pass')).body.code).not.toBe(200);
    expect((await login(user.phone, 'new-pass')).body.code).toBe(200);
    t.clock.now += 61_000;
    await sendCode(user.phone, 2);
    // One millisecond past the lifetime is enough to expire the code, which the outbox still
    // shows.
    t.clock.now += CODE_LIFETIME_MS + 1;
    expect((await reset(await outbox(user.phone))).body.result.type).toBe(2);
  });

  it('locks a phone for one address after five wrong passwords, not for the others', async () => {
    const user = await registerUser(t, 'right-pass');
    for (let i = 0; i < LOGIN_PER_PHONE_AND_ADDRESS.max; i++)
      expect((await login(user.phone, 'bad', '10.8.0.1')).body.code).toBe(401);
    // The five bad tries bring the pair's count to 5, which is not above the limit. This one makes
    // it 6, and it is refused before the password matters.
    expect((await login(user.phone, 'right-pass', '10.8.0.1')).body.code).toBe(429);
    // Another address has its own pair count, and the phone's total is only 6 of 20: the refused
    // try stopped at the pair limit and was never added to it.
    expect((await login(user.phone, 'right-pass', '10.8.1.1')).body.code).toBe(200);
    t.clock.now += 16 * 60_000;
    expect((await login(user.phone, 'right-pass', '10.8.0.1')).body.code).toBe(200);
  });

  it('locks a phone for every address after many wrong passwords, and the SMS reset still opens it', async () => {
    const user = await registerUser(t, 'right-pass');
    // Each of the 20 tries comes from a new address, so the pair and address counts stay at 1
    // while the phone's total reaches 20. The next try makes it 21 and is refused from an address
    // not used for sign-in before.
    for (let i = 0; i < LOGIN_PER_PHONE.max; i++)
      expect((await login(user.phone, 'bad', `10.9.${i}.1`)).body.code).toBe(401);
    expect((await login(user.phone, 'right-pass', '10.9.200.1')).body.code).toBe(429);
    t.clock.now += 61_000;
    expect((await sendCode(user.phone, 2, '10.9.200.1')).body.code).toBe(200);
    const reset = await call(t.app, 'POST', '/api/user/setPassword', {
      body: { phone: user.phone, code: await outbox(user.phone), password: await md5('new-pass') },
    });
    expect(reset.body).toEqual({ code: 200, result: { type: 0 } });
    // Only 61 seconds have passed of the hour-long window, so it is the reset that cleared the
    // phone's count, not time.
    expect((await login(user.phone, 'new-pass', '10.9.200.1')).body.code).toBe(200);
  });

  it('gives every wrong sign-in the same reply, registered phone or not, long password or not', async () => {
    const user = await registerUser(t, 'right-pass');
    const replies = [];
    for (const [phone, password] of [
      [user.phone, 'bad'],
      [newPhone(), 'bad'],
      [user.phone, 'x'.repeat(300)],
      [newPhone(), 'x'.repeat(300)],
    ] as const)
      replies.push((await login(phone, password, `10.10.0.${replies.length}`)).body);
    // Compares the whole bodies as text, so any difference that told a registered phone from an
    // unknown one would fail.
    expect(new Set(replies.map((r) => JSON.stringify(r))).size).toBe(1);
    expect(replies[0]).toEqual({ code: 401, message: '手机号或密码错误' });
  });

  it('signs in with a long typed password that registration took as its digest', async () => {
    const password = '长'.repeat(1024);
    const user = await registerUser(t, password);
    expect((await login(user.phone, password)).body.code).toBe(200);
  });

  it('answers the phone form of validateUser with existence only', async () => {
    const user = await registerUser(t);
    const found = await call(t.app, 'POST', '/api/user/validateUser', {
      body: { phone: user.phone },
    });
    // Matches the whole body, so a reply that also carried user details would fail.
    expect(found.body).toEqual({ code: 200, result: true });
    expect(
      (await call(t.app, 'POST', '/api/user/validateUser', { body: { phone: newPhone() } })).body
        .code,
    ).toBe(404);
  });
});

describe('profile', () => {
  it('saves the fields that were set and treats empty texts as unchanged', async () => {
    const user = await registerUser(t);
    // Sends all the fields, empty unless the caller sets them, so a test names just what it
    // changes.
    const update = (body: Record<string, unknown>) =>
      call(t.app, 'POST', '/api/user/update', {
        token: user.token,
        body: {
          id: user.id,
          nickName: '',
          year: '',
          month: '',
          day: '',
          sex: '',
          brief: '',
          ...body,
        },
      });
    expect(
      (
        await update({
          nickName: '小明',
          sex: 'm',
          year: '1990',
          month: '02',
          day: '28',
          brief: '爱学习',
        })
      ).body.code,
    ).toBe(200);
    // An update of nothing but empty texts must answer the values saved before it.
    const after = await update({});
    expect(after.body.result).toMatchObject({
      nickName: '小明',
      sex: 'm',
      year: '1990',
      month: '02',
      day: '28',
      brief: '爱学习',
    });
    expect((await update({ brief: '新的介绍' })).body.result).toMatchObject({
      nickName: '小明',
      brief: '新的介绍',
    });
  });

  // Each case breaks one rule: an unknown sex, a day February does not have, a year far ahead,
  // texts of 21 and 201 characters, and a NUL character, which PostgreSQL cannot store in text.
  it.each([
    [{ sex: 'x' }],
    [{ year: '1990', month: '02', day: '30' }],
    [{ year: '3000', month: '01', day: '01' }],
    [{ nickName: '名'.repeat(21) }],
    [{ brief: 'a'.repeat(201) }],
    [{ nickName: 'a\u0000b' }],
  ])('refuses %j and changes nothing', async (body) => {
    const user = await registerUser(t);
    const before = await t.app.ctx.db
      .selectFrom('app_user')
      .selectAll()
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    const res = await call(t.app, 'POST', '/api/user/update', {
      token: user.token,
      body: { id: user.id, ...body },
    });
    expect(res.body.code).toBe(400);
    expect(res.body.message).toEqual(expect.any(String));
    const after = await t.app.ctx.db
      .selectFrom('app_user')
      .selectAll()
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    // Compares the full row, so a valid field saved before the bad one was noticed would show.
    expect(after).toEqual(before);
  });
});

describe('feedback and version', () => {
  it('stores feedback signed in or not and answers its id', async () => {
    const user = await registerUser(t);
    const signedIn = await call(t.app, 'POST', '/api/user/saveFeedBack', {
      token: user.token,
      body: { userId: user.id, content: '很好用', phone: 13912345678 },
    });
    const anonymous = await call(t.app, 'POST', '/api/user/saveFeedBack', {
      body: { userId: '', content: '建议增加夜间模式', phone: '' },
    });
    expect(signedIn.body).toMatchObject({ code: 200, result: expect.any(Number) });
    // Random over the JSON-safe range, so nobody can reach another's feedback by counting.
    const ids = [signedIn.body.result, anonymous.body.result];
    for (const id of ids) expect(Number.isSafeInteger(id) && id > 0).toBe(true);
    // Counted ids would differ by about 1. Two random ones could fall this close, but over so wide
    // a range the chance is negligible.
    expect(Math.abs(ids[0] - ids[1])).toBeGreaterThan(1_000_000);
    // Content of spaces alone counts as empty.
    expect(
      (
        await call(t.app, 'POST', '/api/user/saveFeedBack', {
          body: { userId: '', content: '   ', phone: '' },
        })
      ).body.code,
    ).toBe(400);
  });

  it.each([
    [1, '0.1.0', /^$/],
    [2, '0.1.0', /^$/],
  ])('answers the version for platform %s', async (platform, version, download) => {
    const res = await call(t.app, 'GET', '/api/user/getVersion', {
      query: { packageName: 'com.quorvel.english', platform },
    });
    expect(res.body.code).toBe(200);
    expect(res.body.result.appVersion).toBe(version);
    // The matcher accepts only strings, so a null or absent path fails too.
    expect(res.body.result.downloadPath).toMatch(download);
  });
});
