/*
 * Runs a server on a local S3 test service and checks uploads, the media host, clean-up and course
 * publishing by comparing what the server answers with what the bucket holds. The storage, the
 * server and a second client on the same bucket are shared by both suites; that client lets a test
 * prepare or inspect objects without going through the API. Objects outlive the test that made
 * them, so order counts: the avatar sweep expects the avatar left by an earlier test, and the
 * publishing tests work on the media/ prefix one after the other.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readAll, S3Blobs } from '../src/files/blobs.js';
import { publishCourse } from '../src/media/publish.js';
import { buildMediaServer } from '../src/media/server.js';
import { createServer as createNetServer } from 'node:net';
import { buildServer } from '../src/server.js';
import {
  call,
  FakeScorer,
  fixtureManifest,
  pngBytes,
  registerUser,
  startServer,
  type TestServer,
  upload,
  wavBytes,
} from './helpers.js';
import { startS3, type TestS3 } from './s3rver.js';

// One server whose uploads and course live in S3-compatible storage; nothing on its disk.
let s3: TestS3;
let bucket: S3Blobs;
let t: TestServer;
beforeAll(async () => {
  s3 = await startS3();
  bucket = new S3Blobs(s3.settings, 3600);
  const manifest = JSON.parse(readFileSync(fixtureManifest, 'utf8'));
  // Only the audio file gets a revision, so the first test can see one address with ?v= and one
  // without.
  manifest.revisions = { '/900/audio/1.mp3': '0123456789abcdef' };
  // The manifest must be in the bucket before startServer runs, because the server seeds its
  // lessons from it.
  await bucket.put('course/manifest.json', Buffer.from(JSON.stringify(manifest)));
  t = await startServer(s3.env, { manifest: null });
  // The S3 server checks presigned expiry against the real clock.
  t.clock.now = Date.now();
});
// The server closes before the storage it still uses.
afterAll(async () => {
  await t.close();
  bucket.close();
  await s3.close();
});

describe('a server on object storage', () => {
  it('seeds the published course with the builder’s revisions in the addresses', async () => {
    const r = await call(t.app, 'GET', '/api/lesson/getLessonById', {
      query: { userId: '', lessonId: 1 },
    });
    expect(r.body.result.audioPath).toBe(
      `${t.config.mediaBaseUrl}/900/audio/1.mp3?v=0123456789abcdef`,
    );
    expect(r.body.result.videoPath).toBe(`${t.config.mediaBaseUrl}/900/1/1.mp4`);
  });

  it('keeps a recording in the bucket, plays it from a presigned address, scores and deletes it', async () => {
    const u = await registerUser(t);
    const up = await upload(
      t.app,
      '/api/recording/uploadAudio',
      { userId: u.id, lessonId: 1 },
      { data: wavBytes() },
      u.token,
    );
    expect(up.body.code).toBe(200);
    const address = up.body.result.audioPath as string;
    // The address leads straight to the storage endpoint, not through the server, and the object
    // lies under files/recordings/.
    expect(
      address.startsWith(`${s3.settings.endpoint}/${s3.settings.bucket}/files/recordings/`),
    ).toBe(true);
    // Fetched without a token or headers: the signature in the query string is all the storage
    // needs.
    const played = await fetch(address);
    expect(played.status).toBe(200);
    expect(Buffer.from(await played.arrayBuffer()).equals(wavBytes())).toBe(true);

    // The client hands back the whole presigned address as sourcePath, so the server must trace it
    // to the stored object. The byte count shows that the scorer received the complete recording.
    const scored = await call(t.app, 'GET', '/api/recording/compare', {
      query: { sourcePath: address },
      token: u.token,
    });
    expect(scored.body.code).toBe(200);
    expect(t.scorer.calls.at(-1)).toEqual({ bytes: wavBytes().length, english: 'Good afternoon' });

    // Rebuilds the object key from the address. pathname drops the signature, and what follows
    // /files/ is put behind files/ again.
    const key = `files/${new URL(address).pathname.split('/files/')[1]}`;
    expect(await bucket.has(key)).toBe(true);
    const removed = await call(t.app, 'POST', '/api/recording/deleteRecording', {
      query: { id: up.body.result.id },
      token: u.token,
    });
    expect(removed.body.code).toBe(200);
    expect(await bucket.has(key)).toBe(false);
  });

  it('serves a public avatar from the bucket and drops the one it replaces', async () => {
    const u = await registerUser(t);
    // Uploads the same picture each time. The two addresses must still differ, since the first
    // later answers 404 while the second answers 200.
    const put = () =>
      upload(
        t.app,
        '/api/user/uploadPhoto',
        { id: u.id },
        { data: pngBytes(), name: 'a.png' },
        u.token,
      );
    const first = (await put()).body.result as string;
    const second = (await put()).body.result as string;
    const got = await t.app.inject({ method: 'GET', url: new URL(second).pathname });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('image/png');
    expect(got.headers['cache-control']).toMatch(/public/);
    // Cutting six characters off the path leaves /avatars/…, so the key becomes files/avatars/… as
    // the listing below confirms.
    const stored = await bucket.get(`files${new URL(second).pathname.slice(6)}`);
    expect(got.rawPayload.equals(await readAll(stored!))).toBe(true);
    expect((await t.app.inject({ method: 'GET', url: new URL(first).pathname })).statusCode).toBe(
      404,
    );
    // An exact list, so it holds only while no earlier test has left another avatar in the bucket.
    expect((await bucket.list('files/avatars/')).map((l) => l.key)).toEqual([
      `files${new URL(second).pathname.slice(6)}`,
    ]);
  });

  it('passes the published media on from its media host, by range too', async () => {
    // The media host finds /900/1/1.mp4 under the key media/900/1/1.mp4. A size of 10,000 bytes
    // keeps the range arithmetic below easy to follow.
    await bucket.put('media/900/1/1.mp4', Buffer.alloc(10_000, 7), 'video/mp4');
    const media = await buildMediaServer(t.config, { logger: false });
    try {
      // Each case is the Range header, the status, the Content-Range and the body length. Both
      // ends of a range are included, so 100-199 is 100 bytes, and 9990- runs to the last byte,
      // 9999, giving 10. A start beyond the end gives 416 with the full size and no body.
      const cases: [string | undefined, number, string | undefined, number][] = [
        [undefined, 200, undefined, 10_000],
        ['bytes=100-199', 206, 'bytes 100-199/10000', 100],
        ['bytes=9990-', 206, 'bytes 9990-9999/10000', 10],
        ['bytes=20000-', 416, 'bytes */10000', 0],
      ];
      for (const [range, status, contentRange, length] of cases) {
        // The ?v= revision plays no part in finding the object, as no stored key contains it.
        const res = await media.inject({
          method: 'GET',
          url: '/900/1/1.mp4?v=0123456789abcdef',
          headers: range ? { range } : {},
        });
        expect([res.statusCode, res.headers['content-range'], res.rawPayload.length]).toEqual([
          status,
          contentRange,
          length,
        ]);
      }
      const whole = await media.inject({ method: 'GET', url: '/900/1/1.mp4' });
      expect(whole.headers['content-type']).toBe('video/mp4');
      // The last path matters most: course/manifest.json does exist in this bucket, so a 404 shows
      // that the encoded dots cannot lead out of media/.
      for (const url of [
        '/900/1/2.mp4',
        '/../files/recordings/x.wav',
        '/%2e%2e/course/manifest.json',
      ])
        expect((await media.inject({ method: 'GET', url })).statusCode).toBe(404);
    } finally {
      await media.close();
      // Clears the object away so that it does not linger under media/, which the publishing tests
      // list and compare.
      await bucket.delete('media/900/1/1.mp4');
    }
  });

  it('answers 503 without internals, and logs an error, when the bucket does not answer', async () => {
    const lines: string[] = [];
    // Lets the system pick a free port and closes it again before resolving, which leaves an
    // address where connections are refused.
    const closed = await new Promise<number>((resolve) => {
      const probe = createNetServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    // Only the endpoint is replaced. Building the media server must still succeed, and the failure
    // shows up with the first request.
    const media = await buildMediaServer(
      { ...t.config, s3: { ...t.config.s3!, endpoint: `http://127.0.0.1:${closed}` } },
      { logStream: { write: (line) => void lines.push(line) } },
    );
    try {
      const res = await media.inject({ method: 'GET', url: '/900/1/1.mp4' });
      expect([res.statusCode, res.body]).toEqual([503, '服务暂时不可用,请稍后再试']);
      expect(res.body).not.toMatch(/127\.0\.0\.1|ECONNREFUSED/);
      const logged = lines.map(
        (l) => JSON.parse(l) as { level: number; msg: string; err?: object },
      );
      // Level 50 is the logger's error level. The cause belongs in err in the log, while the reply
      // above carries only the general message.
      expect(logged.find((l) => l.level === 50)).toMatchObject({
        msg: 'media host: the file could not be read',
        err: expect.any(Object),
      });
    } finally {
      await media.close();
    }
  });

  it('removes at start avatars no user refers to, once an hour old', async () => {
    const orphan = 'files/avatars/AAAAAAAAAAAAAAAAAAAAAA.png';
    await bucket.put(orphan, pngBytes());
    // Two hours past the real time, so the object uploaded a moment ago counts as old enough; with
    // the present time it is still spared.
    const hourAhead = Date.now() + 2 * 3600_000;
    // Calls the sweep directly with a chosen time, which avoids both waiting and restarting the
    // server.
    const sweep = (now: number) => t.app.ctx.store.sweepAvatars(now);
    expect(await sweep(Date.now())).toBe(0);
    expect(await sweep(hourAhead)).toBe(1);
    expect(await bucket.has(orphan)).toBe(false);
    // The avatar a user has stays, however old.
    expect((await bucket.list('files/avatars/')).length).toBe(1);
  });

  it('removes at start an object whose record was never written', async () => {
    // Stores through the store alone, so no recording row follows, as if the process had stopped
    // between the two steps.
    const { name } = await t.app.ctx.store.put('recordings', 'wav', wavBytes());
    expect(await bucket.has(`files/${name}`)).toBe(true);
    // A second server on the same config performs the clean-up while it is being built, so the
    // object is already gone at the first check.
    const again = await buildServer(t.config, {
      scorer: new FakeScorer(),
      logger: false,
      now: () => t.clock.now,
    });
    try {
      expect(await bucket.has(`files/${name}`)).toBe(false);
      // The pending entry must go along with the object, so that a later start finds nothing left
      // to settle.
      expect(await again.ctx.db.selectFrom('pending_file').selectAll().execute()).toEqual([]);
      expect((await again.inject({ method: 'GET', url: '/health/ready' })).json()).toMatchObject({
        storage: { ok: true, driver: 's3' },
        database: { ok: true },
      });
    } finally {
      await again.close();
    }
  });
});

describe('publishing the built course', () => {
  it("publishes the phone's dictionary with the media, again only when it changed", async () => {
    const data = mkdtempSync(join(tmpdir(), 'quorvel-publish-dict-'));
    // Each publishing test has a client of its own, closed in finally, which leaves the shared
    // bucket client usable.
    const store = new S3Blobs({ ...s3.settings }, 3600);
    const dictionary = (text: string) => {
      mkdirSync(join(data, 'media', 'course'), { recursive: true });
      writeFileSync(join(data, 'media', 'course', 'pronunciations.json'), text);
    };
    try {
      const manifest = JSON.parse(readFileSync(fixtureManifest, 'utf8'));
      // With no revisions in the manifest, the decision to upload the dictionary again cannot come
      // from there; it has to follow the file itself.
      manifest.revisions = {};
      mkdirSync(join(data, 'course'), { recursive: true });
      writeFileSync(join(data, 'course', 'manifest.json'), JSON.stringify(manifest));
      dictionary('{"version":1,"words":{}}');
      expect((await publishCourse(store, data)).uploaded).toEqual(['/course/pronunciations.json']);
      expect((await publishCourse(store, data)).uploaded).toEqual([]);
      dictionary('{"version":1,"words":{"a":{"prons":["AH"],"variants":[]}}}');
      expect((await publishCourse(store, data)).uploaded).toEqual(['/course/pronunciations.json']);
      const kept = await store.get('media/course/pronunciations.json');
      expect(JSON.parse((await readAll(kept!)).toString()).words.a.prons).toEqual(['AH']);
    } finally {
      store.close();
      rmSync(data, { recursive: true, force: true });
    }
  });

  it('uploads what changed, then the manifest, and removes what the course dropped', async () => {
    const data = mkdtempSync(join(tmpdir(), 'quorvel-publish-'));
    // Writes the files and a manifest naming exactly those files, but deletes nothing from an
    // earlier call. The revision is the first 16 hex digits of the text, that is its first eight
    // bytes: 'one' gives 6f6e65 and 'one again' gives 6f6e652061676169. Texts that agree in their
    // first eight bytes would get the same revision and look unchanged.
    const build = (files: Record<string, string>) => {
      for (const [path, text] of Object.entries(files)) {
        mkdirSync(dirname(join(data, 'media', path)), { recursive: true });
        writeFileSync(join(data, 'media', path), text);
      }
      const manifest = JSON.parse(readFileSync(fixtureManifest, 'utf8'));
      manifest.revisions = Object.fromEntries(
        Object.entries(files).map(([p, text]) => [
          p,
          Buffer.from(text).toString('hex').slice(0, 16),
        ]),
      );
      mkdirSync(join(data, 'course'), { recursive: true });
      writeFileSync(join(data, 'course', 'manifest.json'), JSON.stringify(manifest));
    };
    const store = new S3Blobs({ ...s3.settings }, 3600);
    // Reads back every object under media/ as sorted pairs of key and text, so leftovers show up
    // as well as missing files.
    const media = async () => {
      const keys = (await store.list('media/')).map((l) => l.key).sort();
      return Promise.all(
        keys.map(async (k) => [k, (await readAll((await store.get(k))!)).toString()]),
      );
    };
    try {
      // The previous test left its dictionary under media/. This first publish has to drop it,
      // because the second one reports nothing removed and the final listing does not contain it.
      build({ '/900/audio/1.mp3': 'one', '/image/share/study.jpg': 'share' });
      expect((await publishCourse(store, data)).uploaded.sort()).toEqual([
        '/900/audio/1.mp3',
        '/image/share/study.jpg',
      ]);
      // Nothing changed, so both files count as kept; the manifest is not part of these figures.
      expect(await publishCourse(store, data)).toEqual({ uploaded: [], removed: [], kept: 2 });

      build({ '/900/audio/1.mp3': 'one again', '/video/1.mp4': 'clip' });
      // build() never deletes, so the dropped picture is removed from the local folder by hand.
      rmSync(join(data, 'media', 'image'), { recursive: true });
      const third = await publishCourse(store, data);
      // The audio file is uploaded for its new revision and the clip because it is new, while the
      // picture goes because the manifest no longer names it.
      expect([third.uploaded.sort(), third.removed]).toEqual([
        ['/900/audio/1.mp3', '/video/1.mp4'],
        ['/image/share/study.jpg'],
      ]);
      expect(await media()).toEqual([
        ['media/900/audio/1.mp3', 'one again'],
        ['media/video/1.mp4', 'clip'],
      ]);
      // This is the same key that beforeAll filled, now overwritten by the publish, so it must
      // carry the revision of the new text.
      const published = JSON.parse(
        (await readAll((await store.get('course/manifest.json'))!)).toString(),
      );
      expect(published.revisions['/900/audio/1.mp3']).toBe(
        Buffer.from('one again').toString('hex').slice(0, 16),
      );
    } finally {
      store.close();
      rmSync(data, { recursive: true, force: true });
    }
  });
});
