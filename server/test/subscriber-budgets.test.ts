/*
 * Checks over real sockets that limits are charged to a subscriber, for IPv6 the whole /64, rather
 * than to a single address: upload bytes, login tries, SMS codes and scoring seconds. Each suite
 * starts a server, listens on loopback and names its client in a forwarded header, and the tests
 * read the numeric code in the JSON body. Budgets live as long as the servers, so tests that share
 * one use address ranges of their own. Limits are also tried across two instances, and the scoring
 * suites are skipped where the recogniser or Redis is not available.
 */
import { existsSync } from 'node:fs';
import { connect, type AddressInfo, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_UPLOAD_REQUEST_BYTES, UPLOAD_BYTES_PER_ADDRESS } from '../src/http/multipart.js';
import { MODEL_DIR } from '../src/scoring/config.js';
import { createScorer, type Scorer } from '../src/scoring/index.js';
import { OVER_BUDGET } from '../src/scoring/messages.js';
import { buildServer } from '../src/server.js';
import { SENDS_PER_PHONE_AND_SUBSCRIBER } from '../src/user/sms-codes.js';
import { LOGIN_PER_PHONE, LOGIN_PER_PHONE_AND_ADDRESS } from '../src/user/throttle.js';
import { FakeScorer, form, md5, registerUser, startServer, type TestServer } from './helpers.js';
import { haveRedis, startRedis } from './redis.js';
import { fliteSpoken, removeFixtures } from './scoring/audio-fixtures.js';

// Over real connections on loopback, trusted as the proxy: each request's client is the last
// address of its X-Forwarded-For, after whatever the client forged in front of it.

const listen = async (app: FastifyInstance) => {
  // Port 0 lets the system choose a free port, so several instances can listen at once; the real
  // port is known only after listen resolves.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
};
const through = (client: string) => ({ 'x-forwarded-for': `6.6.6.6, ${client}` });

describe('unfinished uploads of one /64 through a trusted proxy', () => {
  let t: TestServer;
  let port: number;
  beforeAll(async () => {
    t = await startServer({ TRUST_PROXY: 'loopback' });
    port = Number(new URL(await listen(t.app)).port);
  });
  afterAll(() => t.close());

  // The empty error handler matters: a socket error without a listener is thrown and would end the
  // run when the server drops a connection.
  const open = () =>
    new Promise<Socket>((resolve) => {
      const s = connect(port, '127.0.0.1', () => resolve(s)).on('error', () => {});
    });
  /** Sends a request's head and `body` on a connection of its own; answers what comes back. */
  const send = async (client: string, length: number, body: Buffer, boundary = 'x') => {
    // The length is given apart from the body, so a caller can promise more bytes than it sends
    // and leave the request unfinished. That is why the head is written by hand.
    const socket = await open();
    let text = '';
    socket.on('data', (d: Buffer) => (text += d.toString()));
    const head = Object.entries({
      host: '127.0.0.1',
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': String(length),
      ...through(client),
    })
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    socket.write(
      Buffer.concat([Buffer.from(`POST /api/recording/compare HTTP/1.1\r\n${head}\r\n`), body]),
    );
    // Both readers look at the text received so far. Until a code has arrived, code() is NaN,
    // which is falsy; the polling and the check on held requests rely on that.
    return { socket, code: () => Number(/"code":(\d+)/.exec(text)?.[1]), text: () => text };
  };
  // Polls every 25 ms for at most 5 seconds, and gives NaN if no code came.
  const answered = async (r: Awaited<ReturnType<typeof send>>) => {
    for (let waited = 0; !r.code() && waited < 5000; waited += 25)
      await new Promise((res) => setTimeout(res, 25));
    return r.code();
  };
  const whole = (client: string) => {
    // Here the declared length matches the payload, so the request completes. The boundary must be
    // the form's own, because send builds the content-type anew.
    const f = form({ english: 'hello' });
    return send(client, f.payload.length, f.payload, f.headers['content-type'].split('=')[1]);
  };

  it("spends the /64's bytes together whichever address sends, and not its neighbour's", async () => {
    // The number of full-size requests that fit in one subscriber's allowance, so one more must go
    // over it. Each declares the maximum but delivers 1000 bytes, so a count of received bytes
    // alone would not refuse the next.
    const per = Math.floor(UPLOAD_BYTES_PER_ADDRESS / MAX_UPLOAD_REQUEST_BYTES);
    const held = await Promise.all(
      Array.from({ length: per }, (_, i) =>
        send(`2001:db8:1:2::${i + 1}`, MAX_UPLOAD_REQUEST_BYTES, Buffer.alloc(1000)),
      ),
    );
    // A write returns before the server has read the head; without this pause the extra request
    // could be counted ahead of the held ones.
    await new Promise((r) => setTimeout(r, 200));
    const over = await send('2001:db8:1:2:ffff::9', MAX_UPLOAD_REQUEST_BYTES, Buffer.alloc(0));
    expect(await answered(over)).toBe(429);
    expect(over.text()).toContain('上传太多,请稍后再试');
    // Even a small whole form from the same /64 waits for the held ones; the next /64 does not.
    expect(await answered(await whole('2001:db8:1:2::abc'))).toBe(429);
    // The fourth group differs, 3 instead of 2, which makes this another /64.
    expect(await answered(await whole('2001:db8:1:3::1'))).not.toBe(429);
    expect(await answered(await whole('198.51.100.20'))).not.toBe(429);
    // No code yet means these requests are still waiting, not refused.
    expect(held.every((h) => !h.code())).toBe(true);
    // Closing the sockets gives the bytes back. The pause lets the server notice before the same
    // /64 tries again.
    for (const h of [...held, over]) h.socket.destroy();
    await new Promise((r) => setTimeout(r, 200));
    expect(await answered(await whole('2001:db8:1:2::1'))).not.toBe(429);
  });
});

describe("the phone's owner through a trusted proxy, on two instances", () => {
  let t: TestServer;
  let second: FastifyInstance;
  let bases: string[];
  beforeAll(async () => {
    t = await startServer({ TRUST_PROXY: 'loopback', RATE_LIMITS: 'on' });
    // Built from the same config and reading the same clock, so moving t.clock.now ages the limits
    // of both instances together.
    second = await buildServer(t.config, {
      scorer: new FakeScorer(),
      logger: false,
      now: () => t.clock.now,
    });
    bases = [await listen(t.app), await listen(second)];
  });
  afterAll(async () => {
    await second.close();
    await t.close();
  });

  const post = async (i: number, path: string, body: unknown, client: string) => {
    // An even i goes to the first instance and an odd one to the second, so a running counter
    // alternates between them.
    const res = await fetch(`${bases[i % 2]}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...through(client) },
      body: JSON.stringify(body),
    });
    return (await res.json()) as { code: number; message?: string; result?: any };
  };
  const login = async (i: number, phone: number, password: string, client: string) =>
    (await post(i, '/api/user/login', { phone, password }, client)).code;

  it("a reset by SMS code lifts the lock that wrong passwords from many /64s put on, and no one /64 spends the day's codes", async () => {
    const user = await registerUser(t, 'right-pass');
    // Spread over four subscribers, each within its own tries for the phone, and both instances.
    const places = ['2001:db8:a:1', '2001:db8:a:2', '2001:db8:a:3', '2001:db8:a:4'];
    const per = LOGIN_PER_PHONE_AND_ADDRESS.max;
    // Guards the arithmetic below: the four places, each at its own limit, must use up the phone's
    // limit exactly. If a constant changes, this fails first.
    expect(places.length * per).toBe(LOGIN_PER_PHONE.max);
    const wrong: number[] = [];
    // p * per + i numbers the tries in one run. With per at 5, the second place would start at 5,
    // on the second instance.
    for (const [p, place] of places.entries())
      for (let i = 0; i < per; i++)
        wrong.push(await login(p * per + i, user.phone, 'bad', `${place}::${i + 1}`));
    expect(wrong.every((c) => c === 401)).toBe(true);
    const owner = '203.0.113.9';
    // The right password is refused on both instances, from an address that has not tried before:
    // the lock is on the phone and is shared.
    expect(await login(0, user.phone, 'right-pass', owner)).toBe(429);
    expect(await login(1, user.phone, 'right-pass', owner)).toBe(429);

    // One /64 asks for reset codes from address after address: it gets its share of the day's.
    const asks: number[] = [];
    // The bound is inclusive, so one more code is asked for than the share allows. Steps of 61
    // seconds keep a once-a-minute limit from being what refuses the last.
    for (let i = 0; i <= SENDS_PER_PHONE_AND_SUBSCRIBER.max; i++) {
      t.clock.now += 61_000;
      asks.push(
        (
          await post(
            i,
            '/api/user/sendCode?type=2',
            { phone: user.phone },
            `2001:db8:b:1::${i + 1}`,
          )
        ).code,
      );
    }
    expect(asks).toEqual([...Array(SENDS_PER_PHONE_AND_SUBSCRIBER.max).fill(200), 429]);

    t.clock.now += 61_000;
    // The owner still gets a code, so the refusal above belonged to that /64 and not to the phone.
    expect((await post(1, '/api/user/sendCode?type=2', { phone: user.phone }, owner)).code).toBe(
      200,
    );
    const code = (await (await fetch(`${bases[1]}/dev/sms?phone=${user.phone}`)).json()).result
      .code;
    // setPassword takes the MD5 of the password while login sends it plain; both must lead to the
    // same stored password.
    const reset = await post(
      1,
      '/api/user/setPassword',
      { phone: user.phone, code, password: await md5('new-pass') },
      owner,
    );
    expect(reset).toEqual({ code: 200, result: { type: 0 } });
    // At once, on the other instance too.
    expect(await login(0, user.phone, 'new-pass', owner)).toBe(200);
  });
});

const installed =
  existsSync(`${MODEL_DIR}/en-us/mdef`) &&
  existsSync('/usr/lib/x86_64-linux-gnu/libpocketsphinx.so.3');

const SENTENCE = 'Would you like some more tea?';

describe.skipIf(!installed)('scoring budgets over HTTP, with the recogniser', () => {
  let scorer: Scorer;
  // About two seconds of speech: a budget of one second lets one through, then refuses.
  let reading: Buffer;
  beforeAll(async () => {
    // One scorer serves the instances of both nested suites, so only the outer teardown, which
    // runs after theirs, may close it.
    scorer = await createScorer({ poolSize: 1, engine: 'pocketsphinx' });
    reading = fliteSpoken(SENTENCE);
  });
  afterAll(async () => {
    await scorer?.close();
    removeFixtures();
  });

  /** An instance on `t`'s database that scores with the recogniser. */
  const scoring = async (t: TestServer) => {
    // Users are registered through t, and their tokens work here because both servers share config
    // and database.
    const app = await buildServer(t.config, { scorer, logger: false, now: () => t.clock.now });
    return { app, base: await listen(app) };
  };
  let takes = 0;
  /** The reading with its last sample changed: graded afresh, never answered from the kept grades. */
  const fresh = () => {
    // Works on a copy, so the reading itself stays unchanged. Altering one 16-bit sample keeps the
    // duration, and so the cost, the same for each take.
    const data = Buffer.from(reading);
    data.writeInt16LE(++takes, data.length - 2);
    return data;
  };
  const compare = async (base: string, client: string, token?: string) => {
    const f = form({ english: SENTENCE }, { data: fresh(), name: 'r.wav' });
    const res = await fetch(`${base}/api/recording/compare`, {
      method: 'POST',
      headers: {
        ...f.headers,
        ...through(client),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: f.payload,
    });
    return (await res.json()) as { code: number; message?: string };
  };

  describe('one /64 through a trusted proxy', () => {
    let t: TestServer;
    let base: string;
    let app: FastifyInstance;
    beforeAll(async () => {
      // The user budget is set far above the others, so a refusal in this suite comes from the
      // subscriber's one second.
      t = await startServer({
        TRUST_PROXY: 'loopback',
        RATE_LIMITS: 'on',
        SCORING_SECONDS_ANONYMOUS: '1',
        SCORING_SECONDS_PER_SUBSCRIBER: '1',
        SCORING_SECONDS_PER_USER: '600',
      });
      ({ app, base } = await scoring(t));
    });
    afterAll(async () => {
      await app.close();
      await t.close();
    });

    it('refuses the anonymous callers of a /64 once it has spent its seconds, not its neighbour', async () => {
      const codes = [];
      for (const client of ['2001:db8:5:1::1', '2001:db8:5:1::2', '2001:db8:5:1:8000::7'])
        codes.push((await compare(base, client)).code);
      expect(codes).toEqual([200, 429, 429]);
      expect(await compare(base, '2001:db8:5:1::3')).toEqual({ code: 429, message: OVER_BUDGET });
      expect((await compare(base, '2001:db8:5:2::1')).code).toBe(200);
      // An IPv4-mapped address has 64 leading zero bits, so a plain /64 cut would put all such
      // clients in one budget.
      expect((await compare(base, '::ffff:198.51.100.30')).code).toBe(200);
    });

    it("holds a /64's signed-in users to the subscriber's seconds, each /64 apart", async () => {
      const [u1, u2, u3] = [await registerUser(t), await registerUser(t), await registerUser(t)];
      expect((await compare(base, '2001:db8:6:1::1', u1.token)).code).toBe(200);
      // u2 has spent nothing of its own; the refusal comes from what u1 spent in the same /64.
      expect(await compare(base, '2001:db8:6:1::2', u2.token)).toEqual({
        code: 429,
        message: OVER_BUDGET,
      });
      expect((await compare(base, '2001:db8:6:2::1', u3.token)).code).toBe(200);
    });
  });

  describe.runIf(haveRedis)('two instances on one Redis', () => {
    let redis: Awaited<ReturnType<typeof startRedis>>;
    let t: TestServer;
    let a: Awaited<ReturnType<typeof scoring>>;
    let b: Awaited<ReturnType<typeof scoring>>;
    beforeAll(async () => {
      redis = await startRedis();
      t = await startServer({
        TRUST_PROXY: 'loopback',
        RATE_LIMITS: 'on',
        REDIS_URL: redis.url,
        SCORING_SECONDS_PER_USER: '3',
      });
      [a, b] = [await scoring(t), await scoring(t)];
    });
    afterAll(async () => {
      await Promise.all([a?.app.close(), b?.app.close()]);
      await t?.close();
      await redis?.stop();
    });

    it("spends one user's seconds together, whichever instance scores", async () => {
      const u = await registerUser(t);
      const codes = [];
      // Spent seconds run about 0, 2, 4, 4 against a limit of 3, so the third call is refused.
      // With a budget per instance, a would stand at 2 and accept it.
      for (const base of [a.base, b.base, a.base, b.base])
        codes.push((await compare(base, '203.0.113.50', u.token)).code);
      // Two readings of about two seconds leave three seconds spent: one budget, not two.
      expect(codes).toEqual([200, 200, 429, 429]);
      // Another user at the same address is served, so it was the user's budget that ran out.
      expect((await compare(b.base, '203.0.113.50', (await registerUser(t)).token)).code).toBe(200);
    });
  });
});
