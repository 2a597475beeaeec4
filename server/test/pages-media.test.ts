/*
 * Drives the share pages, the media server, the built web app and the operational endpoints
 * through injected requests. One API server is started for the whole file from an altered copy of
 * the lesson manifest, and the media server is built from that server's config, so files written
 * under its data directory are what the media tests read. Tests that need other settings start a
 * further server and close it in a `finally`. The data directory is shared state: the web app's
 * files and the Android package are added to it as the tests go on.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMediaServer } from '../src/media/server.js';
import {
  call,
  fixtureManifest,
  productionSettings,
  startServer,
  type TestServer,
} from './helpers.js';

let t: TestServer;
let media: FastifyInstance;
beforeAll(async () => {
  // A lesson whose texts try to break out of the page.
  const manifest = JSON.parse(readFileSync(fixtureManifest, 'utf8'));
  // The two texts aim at different places in the HTML: the first would end the title element, the
  // second would end a quoted attribute and open a new tag. Escaping has to hold in both.
  manifest.lessons[1].english = `</title><script>alert("x")</script>`;
  manifest.lessons[1].chinese = `"><img src=x onerror=alert(1)>`;
  const dir = join(process.cwd(), 'node_modules', '.cache');
  mkdirSync(dir, { recursive: true });
  // Process id and database name are part of the file name, so runs side by side, or against
  // different databases, do not overwrite each other's manifest.
  const file = join(dir, `manifest-${process.pid}-${process.env.TEST_DB}.json`);
  writeFileSync(file, JSON.stringify(manifest));
  t = await startServer({}, { manifest: file });
  mkdirSync(join(t.dataDir, 'media', '900', '1'), { recursive: true });
  mkdirSync(join(t.dataDir, 'media', 'image', 'share'), { recursive: true });
  // The range tests below count on exactly 10,000 bytes, which makes 9999 the last valid offset.
  writeFileSync(join(t.dataDir, 'media', '900', '1', '1.mp4'), Buffer.alloc(10_000, 7));
  // Only the content type of this file is checked, so a JPEG marker with padding is enough and
  // nothing has to decode.
  writeFileSync(
    join(t.dataDir, 'media', 'image', 'share', 'study.jpg'),
    Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0, 0, 0, 0, 0]),
  );
  // Needs `t` to be started first, because it takes the config, and with it the data directory,
  // from there.
  media = await buildMediaServer(t.config, { logger: false });
});
afterAll(async () => {
  await media.close();
  await t.close();
});

describe('share pages', () => {
  it('shows the lesson with title, description and picture meta tags', async () => {
    // Lesson 1 still has the fixture's own texts; only the entry at index 1, requested as lesson
    // 2, was altered in the setup.
    const res = await t.app.inject({ method: 'GET', url: '/studyShare.html?lessonId=1' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html; charset=utf-8/);
    expect(res.body).toContain('<title>Good afternoon | Quorvel英语</title>');
    expect(res.body).toMatch(/<meta name="description" content="下午好/);
    expect(res.body).toContain(
      `<meta property="og:image" content="${t.config.mediaBaseUrl}/900/poster/1.jpg">`,
    );
    expect(res.body).toContain(`src="${t.config.mediaBaseUrl}/900/audio/1.mp3"`);
    expect(res.body).toContain('打开Quorvel英语');
    expect(res.body).toContain('name="viewport"');
  });

  it('escapes every value', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/studyShare.html?lessonId=2' });
    expect(res.body).not.toContain('<script>alert');
    expect(res.body).not.toContain('<img src=x');
    // The two checks above would also pass on a page that dropped the text altogether. Finding the
    // escaped form proves that the value is shown, only harmlessly encoded.
    expect(res.body).toContain('&lt;/title&gt;&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;');
  });

  // Covers an empty id, a word, a negative number, an encoded quote with a condition (`1' or
  // 1=1`), a number with no lesson, and a query that carries lessonId twice.
  it.each(['', 'abc', '-1', '1%27%20or%201=1', '999999', '1&lessonId=2<'])(
    'answers lessonId=%s with a friendly page',
    async (id) => {
      const res = await t.app.inject({ method: 'GET', url: `/studyShare.html?lessonId=${id}` });
      // The exact status is left open; what counts is that bad input does not end in a server
      // error and that the visitor still gets a readable page without technical wording.
      expect(res.statusCode).toBeLessThan(500);
      expect(res.headers['content-type']).toMatch(/text\/html/);
      expect(res.body).toContain('这句课文找不到了');
      expect(res.body).not.toMatch(/error|stack/i);
    },
  );

  it('offers no download without a configured one, and the configured one otherwise', async () => {
    for (const url of ['/studyShare.html?lessonId=1', '/punchCardShare.html']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.body).toContain('打开Quorvel英语');
      expect(res.body).not.toContain('下载App');
    }
    // The address contains an ampersand on purpose: inside the href it has to appear as `&amp;`,
    // so this case checks the escaping of configured values too. `replace` with a string changes
    // only the first match, which suffices for a single ampersand.
    const store = 'https://store.example/apps/quorvel?from=share&x=1';
    const withStore = await startServer({ APP_DOWNLOAD_IOS: store });
    try {
      for (const url of ['/studyShare.html?lessonId=1', '/punchCardShare.html']) {
        const res = await withStore.app.inject({ method: 'GET', url });
        expect(res.body).toContain(`href="${store.replace('&', '&amp;')}">下载App</a>`);
      }
    } finally {
      await withStore.close();
    }
  });

  it('shows the check-in invitation', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/punchCardShare.html' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(`${t.config.mediaBaseUrl}/image/share/punchcard.jpg`);
    expect(res.body).toContain('每日打卡');
  });
});

describe('media host', () => {
  it('answers range requests with content type and cache headers', async () => {
    const whole = await media.inject({ method: 'GET', url: '/900/1/1.mp4' });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('video/mp4');
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.headers['cache-control']).toMatch(/max-age=86400/);
    expect(whole.headers['x-content-type-options']).toBe('nosniff');
    // Both ends of a byte range are inclusive, so 100-199 is 100 bytes and not 99.
    const part = await media.inject({
      method: 'GET',
      url: '/900/1/1.mp4',
      headers: { range: 'bytes=100-199' },
    });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 100-199/10000');
    expect(part.rawPayload.length).toBe(100);
    expect(
      (await media.inject({ method: 'GET', url: '/image/share/study.jpg' })).headers[
        'content-type'
      ],
    ).toBe('image/jpeg');
  });

  // A range with no start counts from the end: -10 on 10,000 bytes gives 10000 - 10 = 9990 up to
  // 9999. A suffix longer than the file is cut down to the whole file and is still answered with
  // 206. A start of 20000 lies beyond the last byte and cannot be satisfied, hence 416.
  it.each([
    ['bytes=-10', 206, 'bytes 9990-9999/10000', 10],
    ['bytes=-10000', 206, 'bytes 0-9999/10000', 10_000],
    ['bytes=-50000', 206, 'bytes 0-9999/10000', 10_000],
    ['bytes=20000-', 416, undefined, undefined],
  ])('answers the range %s as the standard says', async (range, status, contentRange, length) => {
    const res = await media.inject({ method: 'GET', url: '/900/1/1.mp4', headers: { range } });
    expect(res.statusCode).toBe(status);
    // The 416 row has neither an expected Content-Range nor a length, so both checks are skipped
    // for it.
    if (contentRange) expect(res.headers['content-range']).toBe(contentRange);
    if (length !== undefined) expect(res.rawPayload.length).toBe(length);
  });

  it.each(['/900/1/missing.mp4', '/../quorvel.db', '/%2e%2e/quorvel.db', '/900/'])(
    'refuses %s',
    async (url) => {
      const res = await media.inject({ method: 'GET', url });
      // Either refusal is accepted. The body is checked as well because '/900/' is a directory,
      // and a listing of files would be a leak even under an error status.
      expect([403, 404]).toContain(res.statusCode);
      expect(res.body).not.toContain('1.mp4');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    },
  );
});

describe('the web app and operations', () => {
  describe('the built app', () => {
    let served: TestServer;
    // The Accept header of a page navigation. The tests below show that it decides between
    // index.html and a 404 on client routes: the same kind of path asked for as JSON is not
    // answered with the page.
    const html = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };
    const js = 'console.log("quorvel");'.repeat(100);
    // Runs after the setup at the top of the file, so `t.dataDir` is already available here.
    beforeAll(async () => {
      const dir = join(t.dataDir, 'webapp');
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
      writeFileSync(join(dir, 'main-ABCDEFGH.js'), js);
      // The compressed copies lie beside the bundle under its name plus .br or .gz. They must hold
      // the same script, since the test decodes each reply and compares it with `js`.
      writeFileSync(join(dir, 'main-ABCDEFGH.js.br'), brotliCompressSync(js));
      writeFileSync(join(dir, 'main-ABCDEFGH.js.gz'), gzipSync(js));
      served = await startServer({ APP_DIR: dir });
    });
    afterAll(() => served.close());
    // Reads `served` when called, not when defined; the variable is still unset while the tests
    // are being collected.
    const get = (url: string, headers: Record<string, string> = {}) =>
      served.app.inject({ method: 'GET', url, headers });

    it('answers a browser at any client route with index.html, never cached', async () => {
      for (const url of ['/', '/tabs/study/lesson-detail']) {
        const res = await get(url, html);
        expect(res.statusCode).toBe(200);
        expect(res.body).toContain('<title>app</title>');
        // The page has to be revalidated on each visit, because it names the current bundles. The
        // bundle itself is expected to be immutable, which works only as long as changed content
        // gets a new file name.
        expect(res.headers['cache-control']).toBe('no-cache');
      }
    });

    // With both encodings on offer Brotli wins over gzip. In the last row no Accept-Encoding
    // header is sent at all, which must give the plain file just as 'identity' does.
    it.each([
      ['br, gzip, deflate', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['identity', undefined, (b: Buffer) => b],
      [undefined, undefined, (b: Buffer) => b],
    ])('sends the bundle for Accept-Encoding %s as %s', async (accepted, encoding, decode) => {
      const res = await get('/main-ABCDEFGH.js', accepted ? { 'accept-encoding': accepted } : {});
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toMatch(/javascript/);
      // One address has several encoded forms. Without Vary a shared cache could hand a Brotli
      // body to a client that cannot decode it.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.headers['cache-control']).toMatch(/immutable/);
      expect(decode(res.rawPayload).toString()).toBe(js);
    });

    // The fallback to index.html must not hide missing things. Operational paths stay 404 even for
    // a browser, a missing script must not come back as HTML, and a client route asked for as JSON
    // gets no page.
    it.each([
      ['/metrics', {}],
      ['/metrics', html],
      ['/readyz', {}],
      ['/healthz', { accept: '*/*' }],
      ['/favicon.ico', html],
      ['/missing.js', {}],
      ['/tabs/study', { accept: 'application/json' }],
    ])('answers 404 at %s (%j), not the app', async (url, headers) => {
      const res = await get(url, headers);
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('<title>app</title>');
    });

    it('answers an unknown API path in the envelope', async () => {
      // The code is read from the JSON body, so an unknown API path is answered in the API's own
      // format and not with the web app's page.
      expect((await call(served.app, 'GET', '/api/nothing')).body.code).toBe(404);
    });
  });

  it('offers the Android package once the operator placed it', async () => {
    // This request has to come before the file is written. The same running server then delivers
    // it, which shows that a package can be added without a restart.
    expect((await t.app.inject({ method: 'GET', url: '/download/quorvel.apk' })).statusCode).toBe(
      404,
    );
    mkdirSync(join(t.dataDir, 'download'), { recursive: true });
    // The signature at the start of a ZIP file, which is what an APK is. The content type is all
    // that is checked, so no real package is needed.
    writeFileSync(join(t.dataDir, 'download', 'quorvel.apk'), Buffer.from('PK\x03\x04'));
    const res = await t.app.inject({ method: 'GET', url: '/download/quorvel.apk' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
  });

  it('reports health and readiness and serves the API description', async () => {
    expect(await call(t.app, 'GET', '/health')).toMatchObject({
      status: 200,
      body: { status: 'ok' },
    });
    const ready = await call(t.app, 'GET', '/health/ready');
    expect(ready.status).toBe(200);
    // `toMatchObject` lets further fields pass, but arrays are compared in full, so `failed`
    // really has to be empty.
    expect(ready.body).toMatchObject({
      status: 'ok',
      failed: [],
      database: { ok: true },
      storage: { ok: true, driver: 'local' },
      redis: { ok: true },
      scorer: { ok: true },
    });
    const docs = await t.app.inject({ method: 'GET', url: '/api/docs/json' });
    expect(JSON.parse(docs.body).paths['/api/lesson/getLesson']).toBeDefined();
  });

  it('allows the app’s origins and no others', async () => {
    // This is the origin under which Capacitor's web view on iOS loads the app.
    const allowed = await t.app.inject({
      method: 'GET',
      url: '/api/lesson/getLessonType',
      headers: { origin: 'capacitor://localhost' },
    });
    expect(allowed.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    const denied = await t.app.inject({
      method: 'GET',
      url: '/api/lesson/getLessonType',
      headers: { origin: 'https://evil.example' },
    });
    // A refused origin shows only in the absent header; it is the browser that then withholds the
    // reply from the calling page.
    expect(denied.headers['access-control-allow-origin']).toBeUndefined();
    // A preflight as browsers send it. The server's own public address has to be accepted as an
    // origin too, here for a development route.
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/dev/open/wechat/sns/userinfo',
      headers: { origin: t.config.publicBaseUrl, 'access-control-request-method': 'GET' },
    });
    expect(preflight.headers['access-control-allow-origin']).toBe(t.config.publicBaseUrl);
  });

  it('has no development helpers and no API description in production', async () => {
    const prod = await startServer({ NODE_ENV: 'production', ...productionSettings });
    try {
      for (const url of [
        '/dev/sms?phone=13800138000',
        '/dev/open/wechat/sns/auth?access_token=a&openid=b',
        '/api/docs/json',
      ]) {
        // The second address belongs to the group of development routes that the preflight above
        // addresses, so this shows that the group depends on the environment.
        expect((await prod.app.inject({ method: 'GET', url })).statusCode).toBe(404);
      }
      expect(prod.config.wechat.api).toBe('https://api.weixin.qq.com');
    } finally {
      await prod.close();
    }
  });

  it('serves the API description in production when the setting asks for it', async () => {
    // The test before this one gets 404 at the same address with the same settings, so API_DOCS
    // alone makes the difference.
    const prod = await startServer({
      NODE_ENV: 'production',
      ...productionSettings,
      API_DOCS: '1',
    });
    try {
      expect((await prod.app.inject({ method: 'GET', url: '/api/docs/json' })).statusCode).toBe(
        200,
      );
    } finally {
      await prod.close();
    }
  });
});
