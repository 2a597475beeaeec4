/*
 * Checks that the request budgets of the API are counted per user and per address, and that
 * exceeding one is answered with 429. All tests share one server with limits switched on, and its
 * counts carry over from test to test. Each test therefore sends the requests it counts from
 * addresses of its own. The limits are read from the server's own table, so the tests follow when
 * a number there changes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rateLimits } from '../src/http/rate-limits.js';
import {
  call,
  form,
  newPhone,
  pngBytes,
  registerUser,
  startServer,
  type TestServer,
} from './helpers.js';

let t: TestServer;
beforeAll(async () => {
  t = await startServer({ RATE_LIMITS: 'on' });
});
afterAll(() => t.close());

/**
 * Fails with a TypeError if the route has no limit of the requested kind, so a removed limit does
 * not go unnoticed.
 */
const budget = (path: string, per: 'user' | 'address') =>
  rateLimits[path].find((l) => l.per === per)!.max;
const comment = (u: { id: number; token: string }, ip: string) =>
  call(t.app, 'POST', '/api/comment/addComment', {
    query: { lessonId: 1, userId: u.id, content: '不错' },
    token: u.token,
    ip,
  });

describe('request budgets', () => {
  it('stops one user’s comments at the user budget while another user goes on', async () => {
    const [a, b] = [await registerUser(t), await registerUser(t)];
    const ip = '10.50.0.1';
    const max = budget('/api/comment/addComment', 'user');
    // Both users send from the same address. That works only while the address budget is larger
    // than the user budget, or the second user would be refused as well.
    for (let i = 0; i < max; i++) expect((await comment(a, ip)).body.code).toBe(200);
    const refused = await comment(a, ip);
    expect(refused.body).toEqual({ code: 429, message: '操作太频繁,请稍后再试' });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await comment(b, ip)).body.code).toBe(200);
  });

  it('stops many accounts from one address at the address budget', async () => {
    const ip = '10.50.0.2';
    const perUser = budget('/api/comment/addComment', 'user');
    const max = budget('/api/comment/addComment', 'address');
    const users = [];
    // Registers one user more than the whole number of times `perUser` fits into `max`, so
    // together they exceed the address budget. With a user budget of 10 and an address budget of
    // 25, for example, i runs from 0 to 2, and 3 users make 30 attempts.
    for (let i = 0; i <= max / perUser; i++) users.push(await registerUser(t));
    const codes: number[] = [];
    // No user goes beyond the user budget, so every 429 here must come from the address budget.
    for (const u of users)
      for (let i = 0; i < perUser; i++) codes.push((await comment(u, ip)).body.code);
    expect(codes.filter((c) => c === 200)).toHaveLength(max);
    expect(codes.slice(max).every((c) => c === 429)).toBe(true);
    expect((await comment(await registerUser(t), '10.50.0.3')).body.code).toBe(200);
  });

  it('limits phone look-ups per address', async () => {
    const max = budget('/api/user/validateUser', 'address');
    const look = (ip: string) =>
      call(t.app, 'POST', '/api/user/validateUser', { body: { phone: newPhone() }, ip });
    // A new phone is asked for each time; 404 says that the look-up took place and was not stopped
    // by the limiter.
    for (let i = 0; i < max; i++) expect((await look('10.50.1.1')).body.code).toBe(404);
    expect((await look('10.50.1.1')).body.code).toBe(429);
    expect((await look('10.50.1.2')).body.code).toBe(404);
  });

  it.each([
    ['GET', '/api/user/wechatToken', { query: { code: 'c' } }],
    ['GET', '/api/user/weiboToken', { query: { code: 'c', redirect_uri: 'https://x.example' } }],
    ['POST', '/api/user/qqLogin', { body: { qq: 'someone', access_token: 'not-a-token' } }],
  ] as const)(
    'limits %s %s, which asks an open platform, per address',
    async (method, path, opts) => {
      const max = budget(path, 'address');
      const codes: number[] = [];
      for (let i = 0; i <= max; i++)
        codes.push((await call(t.app, method, path, { ...opts, ip: '10.50.5.1' })).status);
      const refused = await call(t.app, method, path, { ...opts, ip: '10.50.5.1' });
      expect(refused.body).toEqual({ code: 429, message: '操作太频繁,请稍后再试' });
      expect(codes.slice(0, max).every((c) => c === 200)).toBe(true);
      // Only "not limited" is asked for, since the code depends on the route and on how it takes
      // the made-up credentials.
      expect((await call(t.app, method, path, { ...opts, ip: '10.50.5.2' })).body.code).not.toBe(
        429,
      );
    },
  );

  it('caps anonymous feedback pictures per address before reading them', async () => {
    const max = budget('/api/user/uploadFeedBack', 'address');
    const codes: number[] = [];
    // Each feedback entry takes the pictures 0 to 2 here, so a new entry is saved after every
    // three until max + 1 uploads are made. The entries come from changing addresses to spare the
    // budget of saveFeedBack, while all uploads come from one address.
    for (let n = 0; codes.length <= max; n++) {
      const fb = await call(t.app, 'POST', '/api/user/saveFeedBack', {
        body: { content: `反馈${n}`, phone: '' },
        ip: `10.50.2.${n}`,
      });
      for (let index = 0; index < 3 && codes.length <= max; index++) {
        const f = form({ id: fb.body.result, index }, { data: pngBytes() });
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/user/uploadFeedBack',
          ...f,
          remoteAddress: '10.50.3.1',
        });
        codes.push(JSON.parse(res.body).code);
      }
    }
    expect(codes.slice(0, max).every((c) => c === 200)).toBe(true);
    expect(codes[max]).toBe(429);
  });

  it('answers the avatar upload, read by its HTTP status, with 429', async () => {
    const u = await registerUser(t);
    const max = budget('/api/user/uploadPhoto', 'user');
    const statuses: number[] = [];
    for (let i = 0; i <= max; i++) {
      const f = form({ id: u.id }, { data: pngBytes() });
      // The form's headers carry the multipart boundary, so they are merged with the token.
      // Replacing them would leave the body unreadable.
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/user/uploadPhoto',
        payload: f.payload,
        headers: { ...f.headers, authorization: `Bearer ${u.token}` },
        remoteAddress: '10.50.4.1',
      });
      // Takes the HTTP status and not the code in the body, unlike the feedback test above,
      // because a refused avatar has to show there.
      statuses.push(res.statusCode);
    }
    expect(statuses.slice(0, max).every((s) => s === 200)).toBe(true);
    expect(statuses[max]).toBe(429);
  });
});
