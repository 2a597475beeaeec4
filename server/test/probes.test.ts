/*
 * Checks what a server reports about itself: metrics behind a token, readiness while Redis or
 * PostgreSQL is gone, and how much of readiness an outsider sees in production. Each suite starts
 * its own server with the settings it needs. The two outage suites run only where their service is
 * available; they stop it under a live server and then compare the readiness report with how real
 * requests fare.
 */
import { createServer, type Server, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOGIN_PER_PHONE_AND_ADDRESS } from '../src/user/throttle.js';
import { call, productionSettings, registerUser, startServer, type TestServer } from './helpers.js';
import { haveRedis, startRedis } from './redis.js';

const ready = async (t: TestServer) => call(t.app, 'GET', '/health/ready');

/** Waits until `check` holds (a connection's state changes in the background). */
async function until(check: () => Promise<boolean>, ms = 10_000) {
  // The deadline is looked at only after a failed check, so the check runs at least once and a
  // slow one may go past the limit. An error thrown by the check ends the wait at once.
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('metrics', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer({ METRICS_TOKEN: 'scrape-token-0123456789' });
  });
  afterAll(() => t.close());

  it('are served only to the bearer of the token', async () => {
    expect((await call(t.app, 'GET', '/metrics')).status).toBe(401);
    expect((await call(t.app, 'GET', '/metrics', { token: 'other' })).status).toBe(401);
    const res = await call(t.app, 'GET', '/metrics', { token: 'scrape-token-0123456789' });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  });

  it('count replies by route and by the envelope code inside an HTTP 200', async () => {
    // The expected single success below also depends on registerUser not going through the login
    // route.
    const user = await registerUser(t, 'right-pass');
    for (const password of ['wrong-1', 'wrong-2', 'right-pass'])
      await call(t.app, 'POST', '/api/user/login', { body: { phone: user.phone, password } });
    await call(t.app, 'GET', '/no-such-path-3f9a');
    // Taken once, after all the requests, so every expectation below reads the same snapshot.
    const text = (await call(t.app, 'GET', '/metrics', { token: 'scrape-token-0123456789' }))
      .body as string;
    // Labels carry route patterns, never the addresses asked for.
    expect(text).not.toContain('no-such-path-3f9a');
    expect(text).toContain('route="unmatched",status="404"');
    // Reads the request count for one envelope code out of the metrics text. The labels must
    // appear in exactly this order, and a series that is absent counts as 0.
    const count = (code: number) =>
      Number(
        new RegExp(
          `quorvel_http_request_duration_seconds_count\\{method="POST",route="/api/user/login",status="200",code="${code}"\\} (\\d+)`,
        ).exec(text)?.[1] ?? 0,
      );
    // All three sign-ins answered HTTP 200, so only the code label separates the two wrong
    // passwords from the right one.
    expect([count(401), count(200)]).toEqual([2, 1]);
    for (const name of [
      'quorvel_scorer_queue_length',
      'quorvel_score_cache_hits_total',
      'quorvel_scoring_seconds',
      'quorvel_process_cpu_seconds_total',
    ])
      expect(text).toContain(name);
  });
});

describe.runIf(haveRedis)('readiness with Redis stopped', () => {
  let redis: Awaited<ReturnType<typeof startRedis>>;
  let t: TestServer;
  beforeAll(async () => {
    redis = await startRedis();
    t = await startServer({ REDIS_URL: redis.url, RATE_LIMITS: 'on' });
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway. Redis has normally been stopped by
    // the test already, so stop() must bear a second call.
    await t?.close();
    await redis?.stop();
  });

  it('names Redis as down, keeps serving, and the database still guards sign-in', async () => {
    expect((await ready(t)).body).toMatchObject({ status: 'ok', redis: { ok: true } });
    const user = await registerUser(t, 'right-pass');
    await redis.stop();
    // The server notices the lost connection in the background, so the first report after the stop
    // may still call Redis healthy.
    await until(async () => (await ready(t)).body.redis.ok === false);
    const r = await ready(t);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      status: 'degraded',
      failed: ['redis'],
      redis: {
        ok: false,
        address: redis.url,
        detail: expect.stringContaining('let requests through'),
      },
    });
    // Request budgets are off while Redis is away; the attempt counters are not.
    const tries = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        call(t.app, 'POST', '/api/user/login', {
          body: { phone: user.phone, password: `wrong-${i}` },
        }),
      ),
    );
    // All 40 tries run at once, and exactly the permitted number may reach the password check, so
    // the counter has to hold under concurrency. The limit must stay below 40 for the test to show
    // anything.
    expect(tries.filter((x) => x.body.code === 401)).toHaveLength(LOGIN_PER_PHONE_AND_ADDRESS.max);
    expect(tries.every((x) => x.body.code === 401 || x.body.code === 429)).toBe(true);
  });
});

/** A TCP relay in front of the test database, which can be stopped as the database would be. */
async function relay(target: URL): Promise<{ url: string; stop(): Promise<void> }> {
  // Holds both ends of each connection, because server.close() waits for open connections and
  // would otherwise not finish.
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = new Socket();
    // A URL that names no port falls back to PostgreSQL's usual one.
    upstream.connect(Number(target.port || 5432), target.hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      // An 'error' event without a listener would bring down the test process, and broken
      // connections are expected here.
      s.on('error', () => undefined);
      s.on('close', () => sockets.delete(s));
    }
    // pipe() returns its destination, so the chain copies from client to database and back again.
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // Changes only the host and port of a copy, which keeps the user, password and database name of
  // the real address.
  const url = new URL(target);
  url.hostname = '127.0.0.1';
  url.port = String((server.address() as { port: number }).port);
  return {
    url: url.toString(),
    stop: async () => {
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

describe.runIf(process.env.TEST_DB === 'postgres')('readiness with PostgreSQL stopped', () => {
  it('stays 200 (degraded, naming the database): a shared database fails every instance at once', async () => {
    // This server supplies the database that the second one reaches through the relay, so it is
    // closed last.
    const t = await startServer();
    const db = await relay(new URL(t.config.databaseUrl!));
    const through = await startServer({ DATABASE_URL: db.url });
    try {
      expect((await ready(through)).body).toMatchObject({ status: 'ok', database: { ok: true } });
      await db.stop();
      const r = await ready(through);
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({
        status: 'degraded',
        failed: ['database'],
        database: { ok: false, shared: true },
      });
      expect((await call(through.app, 'GET', '/health')).status).toBe(200);
      // The instance answers the request itself, with the envelope.
      const read = await call(through.app, 'GET', '/api/lesson/getLessonById', {
        query: { lessonId: 1 },
      });
      // The outage appears in the envelope code, while the HTTP status stays 200.
      expect([read.status, read.body]).toEqual([
        200,
        { code: 503, message: '服务暂时不可用,请稍后再试' },
      ]);
    } finally {
      // Closing may fail with the database cut off; the error is swallowed so that the other
      // server is still closed.
      await through.close().catch(() => undefined);
      await t.close();
    }
  });
});

describe('what strangers learn from readiness in production', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer({
      NODE_ENV: 'production',
      ...productionSettings,
      METRICS_TOKEN: 'scrape-token-0123456789',
    });
  });
  afterAll(() => t.close());

  it.each([
    ['no token', undefined, ['failed', 'status']],
    ['another token', 'guess-0123456789', ['failed', 'status']],
    [
      'the metrics token',
      'scrape-token-0123456789',
      ['database', 'failed', 'redis', 'scorer', 'status', 'storage'],
    ],
  ])('with %s: %j', async (_name, token, keys) => {
    // A wrong token is not refused but treated like none: the reply is still 200, only with fewer
    // fields.
    const r = await call(t.app, 'GET', '/health/ready', token ? { token } : {});
    expect(r.status).toBe(200);
    expect(Object.keys(r.body).sort()).toEqual(keys);
    // Holds for the bearer of the token too: even the full report must not reveal the data folder.
    expect(JSON.stringify(r.body)).not.toContain(t.dataDir);
  });
});
