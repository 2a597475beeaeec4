/*
 * Checks when a session stops working: after a password reset, after too long without use, and at
 * the end of its longest lifetime. It also checks what the migrations give to sessions stored
 * before last use was recorded. The sign-in tests share one server, started with limits of 30 and
 * 180 days, and one clock that only moves forward. Each of them registers its own users, because
 * sessions from an earlier test have aged by then.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from '../src/db/connect.js';
import { migrate } from '../src/db/migrations.js';
import {
  call,
  createTestDatabase,
  databaseUrl,
  dropTestDatabase,
  md5,
  registerUser,
  startServer,
  type TestServer,
} from './helpers.js';

const DAY = 24 * 3600_000;
let t: TestServer;
beforeAll(async () => {
  t = await startServer({ SESSION_IDLE_DAYS: '30', SESSION_MAX_DAYS: '180' });
});
afterAll(() => t.close());

/**
 * The probe for a session: 200 while it works, 401 once it has ended. It takes a registered user
 * and a login result alike.
 */
const lesson = (u: { id: number; token: string }) =>
  call(t.app, 'GET', '/api/lesson/getLesson', { query: { userId: u.id }, token: u.token });
const login = (phone: number, password: string) =>
  call(t.app, 'POST', '/api/user/login', { body: { phone, password } });

describe('sessions', () => {
  it('a password reset ends every session of the user, and the new password signs in', async () => {
    const u = await registerUser(t, 'old-pass');
    const other = await registerUser(t);
    const second = (await login(u.phone, 'old-pass')).body.result;
    // All three sessions must work first, or the 401s after the reset would prove nothing.
    for (const s of [u, second, other]) expect((await lesson(s)).body.code).toBe(200);
    t.clock.now += 61_000;
    await call(t.app, 'POST', '/api/user/sendCode', {
      query: { type: 2 },
      body: { phone: u.phone },
      ip: '10.60.0.1',
    });
    const code = (await call(t.app, 'GET', '/dev/sms', { query: { phone: u.phone } })).body.result
      .code;
    const reset = await call(t.app, 'POST', '/api/user/setPassword', {
      body: { phone: u.phone, code, password: await md5('new-pass') },
    });
    expect(reset.body).toEqual({ code: 200, result: { type: 0 } });
    // Both sessions of this user end, including the one from registration, while the other user's
    // stays.
    for (const s of [u, second]) expect((await lesson(s)).body.code).toBe(401);
    expect((await lesson(other)).body.code).toBe(200);
    const fresh = (await login(u.phone, 'new-pass')).body.result;
    expect((await lesson(fresh)).body.code).toBe(200);
  });

  // Days between uses after sign-in, and whether the session still works after the last. The
  // few seconds' trust a session found is given must not outlast its end either.
  it.each([
    ['used every 29 days for 174 days', [29, 29, 29, 29, 29, 29], 200],
    ['used every 29 days past its 180-day lifetime', [29, 29, 29, 29, 29, 29, 7], 401],
    ['not used for 30 days', [30], 401],
    ['used just before its idle time ran out', [29.9], 200],
  ])('a session %s (%j days apart) answers %i', async (_n, gaps, expected) => {
    const u = await registerUser(t);
    let last = 0;
    for (const gap of gaps) {
      // The gap passes first and then the session is used, and each use in time restarts the 30
      // idle days. Six gaps of 29 make 174 days, inside the lifetime; 7 more make 181, which ends
      // the session although it was idle for only a week. Exactly 30 idle days is already too
      // long, 29.9 is not.
      t.clock.now += gap * DAY;
      last = (await lesson(u)).body.code;
    }
    expect(last).toBe(expected);
    if (expected === 401) {
      // An ended session is deleted from the database and not merely refused.
      const rows = await t.app.ctx.db
        .selectFrom('session')
        .select('user_id')
        .where('user_id', '=', u.id)
        .execute();
      expect(rows).toEqual([]);
    }
  });

  it('counts a session from before expiry existed as last used when it was made', async () => {
    const database = await createTestDatabase();
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-migrate-'));
    // Without a test database the first operand is passed on as it is, and the connection has only
    // `dataDir` to go by.
    const conn = await connect({
      databaseUrl: database && databaseUrl(database),
      dataDir,
    });
    try {
      // Stops at the named migration so that rows can be inserted in the older shape. The casts to
      // `never` are needed because the types do not accept these partial rows.
      await migrate(conn.db, conn.dialect, undefined, '005_feedback_random_ids');
      const { id } = await conn.db
        .insertInto('app_user')
        .values({ nick_name: 'x', created_at: 1000 } as never)
        .returning('id')
        .executeTakeFirstOrThrow();
      await conn.db
        .insertInto('session')
        .values({ token_hash: 'h', user_id: id, created_at: 1234 } as never)
        .execute();
      await migrate(conn.db, conn.dialect);
      const row = await conn.db.selectFrom('session').selectAll().executeTakeFirstOrThrow();
      // `last_used_at` takes over the creation time, 1234, so the idle limit has a real starting
      // point for old rows.
      expect(row).toMatchObject({ user_id: id, created_at: 1234, last_used_at: 1234 });
    } finally {
      // The connection closes first, as the database and its directory are removed next.
      await conn.close();
      if (database) await dropTestDatabase(database);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
