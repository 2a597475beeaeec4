// Two server instances on one PostgreSQL, one object store and one Redis: whatever a learner
// does on one instance, the other sees; nothing stays on an instance's own disk.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect as connectHttp2 } from 'node:http2';
import { tmpdir } from 'node:os';
import { promisify } from 'node:util';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  launchBrowser,
  newPhone,
  repoRoot,
  screenshot,
  seedStorage,
  shown,
  signIn,
  signUp,
} from '../src/index.js';
import { freePort } from '../src/ports.js';
import { gradeShown, record, reading } from '../src/study.js';
import {
  API_HOST,
  MEDIA_HOST,
  type TlsProxy,
  caddy,
  type Database,
  type Instance,
  type ObjectStore,
  type Proxy,
  type Redis,
  type Relay,
  buildServer,
  instance,
  relay,
  throughRelay,
  missingTools,
  roundRobin,
  startDatabase,
  startObjectStore,
  startRedis,
} from './stack.js';

/**
 * Only the existence of this file is checked here. The publishing script finds the course on its
 * own through DATA_DIR.
 */
const manifestFile = join(repoRoot, 'data', 'course', 'manifest.json');
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Posts a multipart form and returns the parsed reply whatever the HTTP status, so callers judge
 * the outcome by `code`. Leaving out the token sends no authorization header at all, which is how
 * the scoring budget test calls as someone not signed in.
 */
async function upload(
  baseUrl: string,
  path: string,
  fields: Record<string, string>,
  file: { data: Buffer; name: string },
  token?: string,
) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('file', new Blob([new Uint8Array(file.data)]), file.name);
  // No content-type is set by hand: fetch derives it from the FormData together with the boundary,
  // and a fixed value would lack that boundary.
  const res = await fetch(new URL(path, baseUrl), {
    method: 'POST',
    body: form,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return (await res.json()) as { code: number; message?: string; result: any };
}

// The tests share one user, one bucket and one pair of instances, and they build on each other in
// order. The first leaves exactly one recording and its address behind, and the mid-upload crash
// test later counts on both, so neither reordering nor running a single test is neutral.
describe('two instances', () => {
  let work: string;
  let db: Database;
  let pgRelay: Relay;
  let s3: ObjectStore;
  let redis: Redis;
  let a: Instance;
  let b: Instance;
  let proxy: Proxy;
  let user: Awaited<ReturnType<typeof signUp>>;
  let speech: Buffer;
  let fakeMic: string;
  // Each browser is listed here as soon as it is launched, so that afterAll closes it even when
  // the test using it fails halfway.
  const browsers: Browser[] = [];

  beforeAll(async () => {
    // Both preconditions are checked before anything is started, so a machine without the tools or
    // the course fails at once with the command to run.
    const missing = missingTools();
    if (missing.length)
      throw new Error(
        `the cluster test needs Debian packages: apt-get install ${missing.join(' ')}`,
      );
    if (!existsSync(manifestFile)) throw new Error('no built course: run npm run course:build');
    work = mkdtempSync(join(tmpdir(), 'quorvel-cluster-'));
    fakeMic = reading(work, 'good-afternoon', 'Good afternoon');
    speech = readFileSync(fakeMic);
    // Has to come before any start(), because an instance runs the compiled server/dist/main.js.
    buildServer();
    [db, s3, redis] = await Promise.all([startDatabase(), startObjectStore(), startRedis()]);
    const dbUrl = new URL(db.url);
    pgRelay = await relay({ host: dbUrl.hostname, port: Number(dbUrl.port || 5432) });
    // The course goes to the bucket as an operator publishes it.
    // (Not a synchronous child: the object store answers from this process.)
    await promisify(execFile)(
      join(repoRoot, 'node_modules/.bin/tsx'),
      ['server/scripts/publish-course.ts'],
      {
        cwd: repoRoot,
        env: {
          ...process.env,
          ...s3.env,
          DATA_DIR: join(repoRoot, 'data'),
          AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
        },
      },
    );
    // The port is chosen before the proxy exists because the two need each other: the instances
    // must be told their public address at start, and the proxy needs the instances.
    const proxyPort = await freePort();
    // Both instances get this same object, so they differ only in name, ports and data directory.
    // The database and the bucket are addressed through relays that the outage tests can cut;
    // Redis is addressed directly.
    const env = {
      DATABASE_URL: throughRelay(db.url, pgRelay),
      ...s3.env,
      REDIS_URL: redis.url,
      // A few readings' worth for callers not signed in, so the shared budget is met quickly.
      SCORING_SECONDS_ANONYMOUS: '8',
      PUBLIC_BASE_URL: `http://127.0.0.1:${proxyPort}`,
      MEDIA_BASE_URL: `${s3.endpoint}/${s3.bucket}/media`,
      // Every secret the instances share is a setting; none may be generated per machine.
      FILE_URL_SECRET: randomBytes(32).toString('base64url'),
      WECHAT_SECRET: randomBytes(16).toString('hex'),
      WEIBO_SECRET: randomBytes(16).toString('hex'),
    };
    // This only picks ports and creates a data directory. The process begins with start(), which
    // resolves once /health answers.
    a = await instance('a', env);
    b = await instance('b', env);
    // Both at once, as a deployment starts them: migrations and the course seeding meet.
    await Promise.all([a.start(), b.start()]);
    proxy = await roundRobin([a, b], proxyPort);
    // The account is made on A, yet its token is used on B as well, so the tests below also depend
    // on B accepting a session that A issued.
    user = await signUp(a.baseUrl);
  }, 240_000);

  // Teardown runs from the outside in: browsers, proxy, instances, and only then the services the
  // instances hold connections to. The optional calls matter when beforeAll threw early and left
  // some of these variables unset.
  afterAll(async () => {
    for (const br of browsers) await br.close();
    await proxy?.stop();
    await Promise.all([a?.stop(), b?.stop()]);
    await pgRelay?.stop();
    await Promise.all([db?.drop(), s3?.stop(), redis?.stop()]);
    if (work) rmSync(work, { recursive: true, force: true });
  });

  // Set by the first test and fetched again after B's crash, to show that the acknowledged
  // recording survived.
  let address: string;
  it('an upload on B is scored on B and played back through the address A gives', async () => {
    const up = await upload(
      b.baseUrl,
      '/api/recording/uploadAudio',
      { userId: String(user.id), lessonId: '1' },
      { data: speech, name: 'reading.wav' },
      user.token as string,
    );
    expect(up.code).toBe(200);
    const scored = await api<{ score: number }>(b.baseUrl, '/api/recording/compare', {
      query: { sourcePath: up.result.audioPath },
      token: user.token as string,
    });
    expect(scored.code).toBe(200);
    expect(scored.result!.score).toBeGreaterThan(0);

    const listed = await api<{ id: number; audioPath: string }[]>(
      a.baseUrl,
      '/api/recording/getRecordingList',
      { query: { userId: user.id, page: 1, pageSize: 10 }, token: user.token as string },
    );
    // An exact list rather than a containment check: the user is new, so the upload just made on B
    // must be the only recording A knows of.
    expect(listed.result!.map((r) => r.id)).toEqual([up.result.id]);
    address = listed.result![0]!.audioPath;
    // The address leads to the bucket itself, not to an instance, so playback depends on neither.
    // Only the beginning is compared, which leaves room for whatever follows the prefix.
    expect(address.startsWith(`${s3.endpoint}/${s3.bucket}/files/recordings/`)).toBe(true);
    const played = await fetch(address);
    expect(played.status).toBe(200);
    // Recordings must come back byte for byte, unlike avatars, which are compared with the stored
    // copy instead of the uploaded one.
    expect(Buffer.from(await played.arrayBuffer()).equals(speech)).toBe(true);
  });

  it('a comment written on A is read on B', async () => {
    // The random ending makes the text unique, so finding it on B cannot be due to some other
    // comment on the lesson.
    const content = `在A写的评论 ${randomBytes(3).toString('hex')}`;
    const added = await api(a.baseUrl, '/api/comment/addComment', {
      method: 'POST',
      query: { lessonId: 1, userId: user.id, content },
      token: user.token as string,
    });
    expect(added.code).toBe(200);
    const read = await api<{ content: string }[]>(b.baseUrl, '/api/comment/getCommentList', {
      query: { lessonId: 1, userId: '', page: 1, pageSize: 20 },
    });
    expect(read.code).toBe(200);
    expect(read.result!.map((c) => c.content)).toContain(content);
  });

  it('an avatar changed on B shows on A', async () => {
    const up = await upload(
      b.baseUrl,
      '/api/user/uploadPhoto',
      { id: String(user.id) },
      { data: PNG, name: 'me.png' },
      user.token as string,
    );
    expect(up.code).toBe(200);
    const onA = await signIn(a.baseUrl, user.phone, user.password);
    expect(onA.portraitUri).toBe(up.result);
    // Only the path of the returned address is kept and put behind A's own base URL. The request
    // therefore reaches A directly, whatever host the address names.
    const picture = await fetch(`${a.baseUrl}${new URL(up.result).pathname}`);
    expect(picture.status).toBe(200);
    // The picture as B stored it (avatars are re-encoded), straight from the bucket.
    const key = new URL(up.result).pathname.slice(1);
    // The same path without its leading slash serves as the object key, so `/files/x.png` would be
    // looked up as `files/x.png`.
    const stored = await fetch(`${s3.endpoint}/${s3.bucket}/${key}`);
    expect(stored.status).toBe(200);
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(
      Buffer.from(await stored.arrayBuffer()),
    );
  });

  it('one rate limit budget for both instances', async () => {
    // The phone look-up allows an address twenty requests a minute, wherever they land.
    const codes: number[] = [];
    // Even turns go to A and odd ones to B, so each instance sees only 11 of the 22 calls.
    // Separate counters would stay below twenty and refuse nothing; a shared one is used up after
    // ten calls on each.
    for (let i = 0; i < 22; i++) {
      const reply = await api((i % 2 ? b : a).baseUrl, '/api/user/validateUser', {
        body: { phone: 13900000000 + i },
      });
      codes.push(reply.code);
    }
    expect(codes.slice(0, 20).every((c) => c !== 429)).toBe(true);
    // Call 20 lands on A and call 21 on B, so this shows both instances refusing, not just one.
    expect(codes.slice(20)).toEqual([429, 429]);
  });

  it('one scoring budget for both instances', async () => {
    // Each reading changed in its last sample, so each is graded afresh.
    let n = 0;
    // Works on a copy, since `speech` is compared and uploaded again by later tests. The counter
    // overwrites the last two bytes, one 16-bit sample: the first call writes 1, the second 2. No
    // token is passed, so the calls draw on the anonymous budget set in beforeAll.
    const compare = (at: Instance) => {
      const data = Buffer.from(speech);
      data.writeInt16LE(++n, data.length - 2);
      return upload(
        at.baseUrl,
        '/api/recording/compare',
        { english: 'Good afternoon' },
        {
          data,
          name: 'reading.wav',
        },
      );
    };
    // Spent on A alone (as one instance's budget would be), then refused on B as well.
    const codes: number[] = [];
    // On the empty list `at(-1)` is undefined, so the first call is always made. The loop ends at
    // the first 429, or after 12 calls if none comes, in which case the check of the last code
    // fails instead of the loop running on.
    while (codes.at(-1) !== 429 && codes.length < 12) codes.push((await compare(a)).code);
    // At least one reading must have been accepted first; otherwise a 429 would say nothing about
    // a budget being spent.
    expect(codes.slice(0, -1).length).toBeGreaterThan(0);
    expect(codes.slice(0, -1).every((c) => c === 200)).toBe(true);
    expect(codes.at(-1)).toBe(429);
    // This is B's first call in this test, so a budget of its own would still have let it through.
    expect(await compare(b)).toEqual({ code: 429, message: '评分太频繁,请稍后再试' });
  });

  it('B stopped mid-upload loses no acknowledged file and leaves no half one', async () => {
    // Sorted so that the later comparison is of contents, not of listing order. Equality then
    // rules out both a lost file and a leftover one.
    const before = (await s3.keys('files/recordings/')).sort();
    // An upload whose body never finishes arriving when B goes down.
    const boundary = `----cluster${randomBytes(6).toString('hex')}`;
    // A hand-written multipart opening: a complete lessonId field, then a file part that is begun
    // but never closed by a final boundary.
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="lessonId"\r\n\r\n1\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="r.wav"\r\n\r\n`,
    );
    const cut = new Promise<string>((resolve) => {
      // The declared length covers four times the recording plus 64 bytes, while only the opening
      // and one copy are written and end() is never called. With an opening of 200 bytes and a
      // recording of 1000, B is promised 4264 bytes and gets 1200, so it is still waiting when it
      // is killed.
      const req = request(`${b.baseUrl}/api/recording/uploadAudio`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${user.token}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': String(head.length + speech.length * 4 + 64),
        },
      });
      // An answer also resolves the promise, with text that the pattern below does not match, so a
      // server that replied before the crash fails the test visibly.
      req.on('response', (res) => resolve(`answered ${res.statusCode}`));
      req.on('error', (e) => resolve((e as NodeJS.ErrnoException).code ?? e.message));
      req.write(head);
      req.write(speech);
    });
    // Gives the bytes time to reach B. Nothing signals their arrival, so this is a plain wait.
    await new Promise((r) => setTimeout(r, 300));
    await b.crash();
    expect(await cut).toMatch(/ECONNRESET|EPIPE|socket hang up/);
    // The restart reuses the same ports and data directory. The proxy's target stays valid, and
    // anything the crash left on disk is still there for the last test to find.
    await b.start();

    expect((await s3.keys('files/recordings/')).sort()).toEqual(before);
    const listed = await api<{ audioPath: string }[]>(
      b.baseUrl,
      '/api/recording/getRecordingList',
      {
        query: { userId: user.id, page: 1, pageSize: 10 },
        token: user.token as string,
      },
    );
    // Still only the recording from the first test: the broken upload must not have left a
    // database row either.
    expect(listed.result).toHaveLength(1);
    const played = await fetch(address);
    expect(Buffer.from(await played.arrayBuffer()).equals(speech)).toBe(true);
    // And B takes uploads again.
    const again = await upload(
      b.baseUrl,
      '/api/recording/uploadAudio',
      { userId: String(user.id), lessonId: '2' },
      { data: speech, name: 'reading.wav' },
      user.token as string,
    );
    expect(again.code).toBe(200);
    expect(await s3.keys('files/recordings/')).toHaveLength(before.length + 1);
  });

  /** A learner opens the study tab at `origin`, records the sentence and gets a grade. */
  async function studyThrough(origin: string, browserArgs: string[] = []) {
    const browser = await launchBrowser({ fakeAudio: fakeMic, args: browserArgs });
    browsers.push(browser);
    const phone = await newPhone(browser, {
      baseUrl: origin,
      mediaUrl: `${s3.endpoint}/${s3.bucket}/media`,
    });
    const { page } = phone;
    // Fetched from A directly even when the page is opened through a proxy; it only supplies the
    // data to seed.
    const lesson = (
      await api(a.baseUrl, '/api/lesson/getLessonById', {
        query: { userId: '', lessonId: 1 },
      })
    ).result;
    // Must precede the navigation, so that the app finds the user and the lesson in storage on its
    // first load.
    await seedStorage(page, { launched: true, user, lesson });
    await page.goto('/tabs/home');
    await shown(page, 'q-study-card .english').getByText('Good afternoon').waitFor();
    await shown(page, '.punchCard .close').click();
    // The lesson's media come from the bucket under the builder's content hash.
    await expect
      .poll(() => shown(page, 'media-player').getAttribute('src'))
      .toMatch(new RegExp(`^${s3.endpoint}/${s3.bucket}/media/900/1/1\\.mp4\\?v=[0-9a-f]{16}$`));
    await record(page, 2000);
    // The grade is asked for only after the upload notice has appeared, so the recording is known
    // to be accepted by then.
    await page.getByText('上传成功').waitFor({ timeout: 15_000 });
    await shown(page, '.foot-btn.examine').click();
    expect(await gradeShown(page)).toBeGreaterThanOrEqual(2);
    // Failed resource loads are tolerated, while any other error the page reported fails the test.
    expect(phone.errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
    return page;
  }

  it('a learner studies through the round-robin proxy: lesson, recording, grade', async () => {
    // A copy is needed because `served` is the live object the proxy keeps counting in; holding a
    // reference would make every difference zero.
    const servedBefore = { ...proxy.served };
    const page = await studyThrough(proxy.url);
    await screenshot(page, 'cluster-study-grade');
    for (const i of [a, b])
      expect(proxy.served[i.name]! - servedBefore[i.name]!).toBeGreaterThan(2);
  });

  it('a learner studies through Caddy with deploy/Caddyfile: TLS, HTTP/2, API and media hosts', async () => {
    const tls = await caddy([a, b]);
    try {
      // Over HTTP/2 with the certificate of Caddy's authority: both hosts reach the instances.
      // The instances are ready; what they say about themselves stays behind the proxy.
      const ready = await (await fetch(`${a.baseUrl}/health/ready`)).json();
      // Asked of A directly, to prove the endpoint does answer there. The 404s below are then
      // Caddy's doing rather than a missing route.
      expect(ready).toMatchObject({
        status: 'ok',
        database: { ok: true, shared: true },
        storage: { ok: true, driver: 's3', shared: true },
        redis: { ok: true },
      });
      for (const path of ['/health/ready', '/metrics'])
        expect((await http2Get(tls, API_HOST, path)).status).toBe(404);
      // The 206 shows that the Range header survives the proxy, which players need for seeking.
      const clip = await http2Get(tls, MEDIA_HOST, '/900/1/1.mp4', { range: 'bytes=0-99' });
      expect(clip.status).toBe(206);
      expect(clip.body.length).toBeGreaterThan(0);
      // The web build goes out precompressed through the proxy.
      const index = await http2Get(tls, API_HOST, '/', {
        accept: 'text/html',
        'accept-encoding': 'br, gzip',
      });
      // The header is compared because http2Get hands back the raw bytes and does not decompress
      // them.
      expect([index.status, index.headers['content-encoding']]).toEqual([200, 'br']);

      const page = await studyThrough(tls.apiUrl, tls.browserArgs);
      // http2Get speaks HTTP/2 by construction, so it cannot show what a browser would negotiate.
      // This reads the protocol Chromium actually used for the page load.
      expect(
        await page.evaluate(
          () =>
            (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming)
              .nextHopProtocol,
        ),
      ).toBe('h2');
      await screenshot(page, 'cluster-study-caddy');
    } finally {
      await tls.stop();
    }
  });

  // Each test takes one service down and restores it in `finally`, then waits for readiness,
  // because the next one uses the same instances.
  describe('through Caddy, one shared service down', () => {
    let tls: TlsProxy;
    beforeAll(async () => {
      tls = await caddy([a, b]);
    });
    afterAll(() => tls?.stop());

    // Passing a body makes the call a POST, otherwise it is a GET. An empty reply is parsed as
    // `null` instead of making JSON.parse throw.
    const envelope = async (path: string, body?: unknown) => {
      const res = await http2Get(tls, API_HOST, path, {}, body);
      return { status: res.status, body: JSON.parse(res.body.toString() || 'null') };
    };
    /** Longer than Caddy's health interval, so that an instance found not ready is left out. */
    const healthChecked = () => new Promise((r) => setTimeout(r, 2500));
    const readiness = async (i: Instance) => (await fetch(`${i.baseUrl}/health/ready`)).json();

    it('PostgreSQL: the app still loads, sign-in and lessons answer the envelope 503', async () => {
      await pgRelay.down();
      try {
        // Caddy checks every second in this setup, so the 2.5 second wait spans at least two
        // checks.
        await healthChecked();
        for (const i of [a, b]) {
          // The two endpoints must disagree here: /health says the process is alive and stays 200,
          // while readiness names the failed service.
          expect((await fetch(`${i.baseUrl}/health`)).status).toBe(200);
          expect(await readiness(i)).toMatchObject({ status: 'degraded', failed: ['database'] });
        }
        // No accept-encoding is sent, unlike in the test above, so the page arrives as plain text
        // that the pattern can search.
        const index = await http2Get(tls, API_HOST, '/', { accept: 'text/html' });
        expect([index.status, index.body.toString()]).toEqual([
          200,
          expect.stringMatching(/<script src="main-[^"]+\.js"/),
        ]);
        // The outage is told in the body's `code`; the HTTP status of these API calls stays 200.
        const unavailable = {
          status: 200,
          body: { code: 503, message: '服务暂时不可用,请稍后再试' },
        };
        expect(
          await envelope('/api/user/login', { phone: Number(user.phone), password: user.password }),
        ).toEqual(unavailable);
        expect(await envelope('/api/lesson/getLessonById?userId=&lessonId=1')).toEqual(unavailable);
      } finally {
        await pgRelay.up();
      }
      // Polled because the relay being back does not mean the instances have noticed; they recover
      // in their own time.
      await expect.poll(async () => (await readiness(a)).status, { timeout: 15_000 }).toBe('ok');
      await expect.poll(async () => (await readiness(b)).status, { timeout: 15_000 }).toBe('ok');
    });

    it('the bucket: sign-in and lessons answer, the media host says 503 without internals', async () => {
      // Cuts only the relay. The store keeps running with its objects, so nothing has to be
      // published again afterwards.
      await s3.down();
      try {
        await healthChecked();
        for (const i of [a, b])
          expect(await readiness(i)).toMatchObject({ status: 'degraded', failed: ['storage'] });
        const signedIn = await envelope('/api/user/login', {
          phone: Number(user.phone),
          password: user.password,
        });
        expect(signedIn).toMatchObject({ status: 200, body: { code: 200 } });
        const lesson = await envelope('/api/lesson/getLessonById?userId=&lessonId=1');
        expect(lesson).toMatchObject({ status: 200, body: { code: 200, result: { id: 1 } } });
        const clip = await http2Get(tls, MEDIA_HOST, '/900/1/1.mp4', { range: 'bytes=0-99' });
        // The whole body is compared, so any extra detail about the storage failure would fail the
        // test.
        expect([clip.status, clip.body.toString()]).toEqual([503, '服务暂时不可用,请稍后再试']);
      } finally {
        await s3.up();
      }
      await expect.poll(async () => (await readiness(a)).status, { timeout: 15_000 }).toBe('ok');
    });
  });

  it('with no instance left, Caddy answers the envelope and a page, not an empty 503', async () => {
    // Two free ports with nothing listening on them stand for an instance that is gone; caddy()
    // needs no more than the port numbers.
    const gone = [{ port: await freePort(), mediaPort: await freePort() }];
    const tls = await caddy(gone);
    try {
      const call = await http2Get(tls, API_HOST, '/api/lesson/getLessonById?lessonId=1');
      expect([call.status, JSON.parse(call.body.toString())]).toEqual([
        200,
        { code: 503, message: '服务暂时不可用,请稍后再试' },
      ]);
      // A page request gets a real HTTP 503 with readable HTML, whereas the API call above gets
      // status 200 with the code in its body.
      const page = await http2Get(tls, API_HOST, '/tabs/home', { accept: 'text/html' });
      expect(page.status).toBe(503);
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      expect(page.body.toString()).toContain('服务暂时不可用,请稍后再试');
    } finally {
      await tls.stop();
    }
  });

  // Placed last so that it covers the uploads, the crash and the outages before it. It has to run
  // before afterAll, since stop() deletes the data directories it looks into.
  it('keeps nothing on either instance’s disk', () => {
    expect([...a.storedFiles(), ...b.storedFiles()]).toEqual([]);
  });
});

/** One HTTP/2 request to Caddy on loopback for `host`, trusting only Caddy's own authority. */
function http2Get(
  tls: TlsProxy,
  host: string,
  path: string,
  headers: Record<string, string> = {},
  json?: unknown,
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // The connection goes to the loopback address, while `servername` tells Caddy which site is
    // meant and is the name its certificate is checked against. The test host names therefore need
    // no DNS entry.
    const session = connectHttp2(`https://127.0.0.1:${tls.port}`, {
      ca: tls.rootCa,
      servername: host,
    });
    session.on('error', reject);
    // Without a JSON body no method is given and Node sends a GET. The caller's headers are spread
    // last, so they override these defaults.
    const req = session.request({
      ':path': path,
      ':authority': `${host}:${tls.port}`,
      ...(json === undefined ? {} : { ':method': 'POST', 'content-type': 'application/json' }),
      ...headers,
    });
    const chunks: Buffer[] = [];
    let head: Record<string, unknown> = {};
    req.on('response', (h) => (head = h));
    req.on('data', (c: Buffer) => chunks.push(c));
    // Every call opens its own session, which must be closed here or its socket would stay open
    // after the reply.
    req.on('end', () => {
      session.close();
      resolve({ status: Number(head[':status']), headers: head, body: Buffer.concat(chunks) });
    });
    // A failed connection is reported on the session and a failed stream on the request, so both
    // reject. Whichever comes first settles the promise and the other has no effect.
    req.on('error', reject);
    req.end(json === undefined ? undefined : JSON.stringify(json));
  });
}
