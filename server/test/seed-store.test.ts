/*
 * Checks what a server start changes, keeps and removes in a data directory that an earlier
 * instance has used. The restart tests share one path: start through the helper, prepare rows or
 * files, close that app, then build another from the same configuration. Closing comes before the
 * second build, and the course seeding and file clean-up are observed only after it. Further
 * suites cover configuration secrets, recovery of the PostgreSQL pool, and recognising file
 * formats from their bytes.
 */
import { existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { buildServer } from '../src/server.js';
import { sniffAudio, sniffImage } from '../src/files/sniff.js';
import {
  productionSettings,
  call,
  dropDatabaseConnections,
  FakeScorer,
  pngBytes,
  registerUser,
  startServer,
  upload,
  wavBytes,
} from './helpers.js';

describe('seeding the course', () => {
  it('upserts the manifest again on each start and leaves users’ data alone', async () => {
    const t = await startServer();
    const u = await registerUser(t);
    await call(t.app, 'POST', '/api/comment/addComment', {
      query: { lessonId: 1, userId: u.id, content: '保留我' },
      token: u.token,
    });
    await call(t.app, 'POST', '/api/lesson/addDifficult', {
      query: { lessonId: 1, userId: u.id, type: 2 },
      token: u.token,
    });
    await t.app.close();

    // The manifest is edited in the data directory while no server is running, so the changes can
    // only be picked up by the next start.
    const file = join(t.dataDir, 'course', 'manifest.json');
    const manifest = JSON.parse(readFileSync(file, 'utf8'));
    manifest.lessons[0].chinese = '下午好！';
    manifest.lessons[0].words = [
      { english: 'afternoon', phoneticSymbol: '/ˌɑːftəˈnuːn/', chinese: '下午' },
    ];
    // Copies an existing lesson under a new id and sequence number. The count of 26 checked below
    // then shows that this one was added and that the lessons already stored were not inserted
    // twice.
    manifest.lessons.push({ ...manifest.lessons[24], id: 26, seqId: 1026, english: 'One more.' });
    writeFileSync(file, JSON.stringify(manifest));

    // Same data directory (and schema): a restart.
    const again = await buildServer(t.config, {
      scorer: new FakeScorer(),
      logger: false,
      now: () => t.clock.now,
    });
    try {
      const lesson = await call(again, 'GET', '/api/lesson/getLessonById', {
        query: { userId: u.id, lessonId: 1 },
        token: u.token,
      });
      // The new translation comes from the manifest, while the comment count comes from the row
      // written before the restart. Seeding must update the one without resetting the other.
      expect(lesson.body.result).toMatchObject({
        chinese: '下午好！',
        commentCount: 1,
        difficult: false,
      });
      expect(
        (await call(again, 'GET', '/api/lesson/getWordPad', { query: { lessonId: 1 } })).body
          .result,
      ).toHaveLength(1);
      expect(
        (
          await call(again, 'GET', '/api/lesson/getLessonList', {
            query: { typeId: '', page: 1, pageSize: 1, searchTitle: '' },
          })
        ).body.result.count,
      ).toBe(26);
    } finally {
      await again.close();
      // The helper's close now runs on an app that is already closed. Whatever it rejects with is
      // dropped, so that cleaning up cannot hide the test's own result.
      t.app = again;
      await t.close().catch(() => undefined);
    }
  });

  it('gives a rebuilt media file a new address and keeps an unchanged one', async () => {
    const t = await startServer();
    const audio = join(t.dataDir, 'media', '900', 'audio', '1.mp3');
    mkdirSync(dirname(audio), { recursive: true });
    writeFileSync(audio, 'first build');
    // A fixed modification time keeps the file's metadata the same across the first two starts,
    // whatever the moment the test runs.
    utimesSync(audio, 1_700_000_000, 1_700_000_000);
    await t.app.close();
    // Builds and closes a server for each reading, because the address has to be compared across
    // starts and not within one running instance.
    const audioPath = async () => {
      const app = await buildServer(t.config, {
        scorer: new FakeScorer(),
        logger: false,
        now: () => t.clock.now,
      });
      try {
        const r = await call(app, 'GET', '/api/lesson/getLessonById', {
          query: { userId: '', lessonId: 1 },
        });
        return r.body.result as { audioPath: string; videoPath: string };
      } finally {
        await app.close();
      }
    };

    const first = await audioPath();
    expect(first.audioPath).toMatch(/\/900\/audio\/1\.mp3\?v=[0-9a-z]+$/);
    expect(first.videoPath).toMatch(/\/900\/1\/1\.mp4$/); // not built: the bare path
    // A second start over the untouched file must give the same version, otherwise addresses would
    // change with each restart.
    expect((await audioPath()).audioPath).toBe(first.audioPath);

    writeFileSync(audio, 'second build, longer');
    // Length and modification time both change here, so the test does not show which of them the
    // version follows.
    utimesSync(audio, 1_700_000_100, 1_700_000_100);
    const second = await audioPath();
    expect(second.audioPath).not.toBe(first.audioPath);
    // Only the query differs. The path before the question mark must stay the same after a
    // rebuild.
    expect(second.audioPath.split('?')[0]).toBe(first.audioPath.split('?')[0]);
  });

  it('starts with an empty course when there is no manifest', async () => {
    const t = await startServer({}, { manifest: null });
    try {
      expect(
        (
          await call(t.app, 'GET', '/api/lesson/getLessonType', {
            query: { page: 1, pageSize: 10 },
          })
        ).body,
      ).toEqual({ code: 200, result: [] });
      // With no lessons, asking for the next one answers 404 in the body's code, whereas the list
      // of types above is an empty success.
      expect(
        (await call(t.app, 'GET', '/api/lesson/getNextLesson', { query: { seqId: 1, userId: '' } }))
          .body.code,
      ).toBe(404);
    } finally {
      await t.close();
    }
  });
});

describe('stored files', () => {
  it('removes at start a file whose record was never written, and any partial file', async () => {
    const t = await startServer();
    // Writes through the store directly, without the upload route, so no recording row ever refers
    // to the file.
    const { name } = await t.app.ctx.store.put('recordings', 'wav', wavBytes());
    writeFileSync(join(t.dataDir, 'files', 'tmp', 'half.part'), 'half');
    await t.app.close();
    const again = await buildServer(t.config, {
      scorer: new FakeScorer(),
      logger: false,
      now: () => t.clock.now,
    });
    try {
      expect(existsSync(join(t.dataDir, 'files', name))).toBe(false);
      expect(existsSync(join(t.dataDir, 'files', 'tmp', 'half.part'))).toBe(false);
      // The pending entry must go together with its file, leaving nothing for a later start to
      // remove again.
      expect(await again.ctx.db.selectFrom('pending_file').selectAll().execute()).toEqual([]);
    } finally {
      await again.close();
      t.app = again;
      await t.close().catch(() => undefined);
    }
  });

  it('removes at start avatar files that no user refers to, once they are an hour old', async () => {
    const t = await startServer();
    const u = await registerUser(t);
    // Uploads through the route, so that the user's record refers to this avatar.
    const current = await upload(
      t.app,
      '/api/user/uploadPhoto',
      { id: u.id },
      { data: pngBytes() },
      u.token,
    );
    const dir = join(t.dataDir, 'files', 'avatars');
    const orphan = join(dir, 'AAAAAAAAAAAAAAAAAAAAAA.png');
    const fresh = join(dir, 'BBBBBBBBBBBBBBBBBBBBBB.png');
    writeFileSync(orphan, pngBytes());
    writeFileSync(fresh, pngBytes());
    // utimesSync takes seconds, hence the division. Two hours back is past the one-hour limit,
    // while the fresh file keeps its current time.
    const hoursAgo = Date.now() / 1000 - 2 * 3600;
    utimesSync(orphan, hoursAgo, hoursAgo);
    // The upload answers with an address whose last segment is the file's name on disk. This file
    // is aged as well, so only the user's reference can save it: the orphan goes, the fresh file
    // stays for its age, and this one stays because it is in use.
    const kept = join(dir, String(current.body.result).split('/').pop()!);
    utimesSync(kept, hoursAgo, hoursAgo);
    await t.app.close();
    const again = await buildServer(t.config, {
      scorer: new FakeScorer(),
      logger: false,
      now: () => t.clock.now,
    });
    try {
      expect([existsSync(orphan), existsSync(fresh), existsSync(kept)]).toEqual([
        false,
        true,
        true,
      ]);
    } finally {
      await again.close();
      t.app = again;
      await t.close().catch(() => undefined);
    }
  });

  it('keeps the signing key and secrets out of configuration defaults', () => {
    const a = loadConfig({
      DATA_DIR: join(process.cwd(), 'node_modules', '.cache', `cfg-${process.pid}`),
    });
    const b = loadConfig({
      DATA_DIR: join(process.cwd(), 'node_modules', '.cache', `cfg-${process.pid}`),
    });
    expect(a.fileSecret).toHaveLength(43);
    // Outside production a key is supplied when none is given, and a second load of the same
    // directory must return the same one. Otherwise addresses signed before a restart would stop
    // verifying.
    expect(b.fileSecret).toBe(a.fileSecret);
    // Production refuses to start without an explicit key, even though this directory was already
    // used by the loads above. The problems are joined into one message, so an operator sees them
    // together.
    expect(() => loadConfig({ DATA_DIR: a.dataDir, NODE_ENV: 'production' })).toThrow(
      /^PUBLIC_BASE_URL is not set.*; FILE_URL_SECRET is not set: the key that signs recording addresses$/,
    );
    expect(() =>
      loadConfig({
        DATA_DIR: a.dataDir,
        NODE_ENV: 'production',
        ...productionSettings,
        WEIBO_SECRET: '',
      }),
    ).toThrow(/^WEIBO_SECRET is not set: the Weibo app secret \(the sign-in code exchange\)$/);
    // The key given in the settings must win over the one the earlier loads returned for this same
    // directory.
    const prod = loadConfig({ DATA_DIR: a.dataDir, NODE_ENV: 'production', ...productionSettings });
    expect(prod.fileSecret).toBe(productionSettings.FILE_URL_SECRET);
  });
});

describe.runIf(process.env.TEST_DB === 'postgres')('the PostgreSQL pool', () => {
  it('survives the database ending its idle connections and answers the next request', async () => {
    const t = await startServer();
    try {
      const u = await registerUser(t);
      const read = () =>
        call(t.app, 'GET', '/api/lesson/getLessonById', {
          query: { userId: u.id, lessonId: 1 },
          token: u.token,
        });
      expect((await read()).body.code).toBe(200);
      // Makes sure at least one connection was really ended; with none, the read that follows
      // would prove nothing.
      expect(await dropDatabaseConnections(t)).toBeGreaterThan(0);
      // The pool hears of the ended connections on its own; give it the moment it needs.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect((await read()).body.code).toBe(200);
    } finally {
      await t.close();
    }
  });
});

describe('content sniffing', () => {
  // WAV and WebP both open with RIFF, so the picture check has to look beyond the first four
  // bytes. SVG is text and is not accepted. The titles use the row index because the raw bytes
  // would be unreadable there.
  it.each([
    [pngBytes(), 'png'],
    [Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]), 'jpeg'],
    [Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00', 'latin1'), 'gif'],
    [Buffer.from('RIFF\x00\x00\x00\x00WEBPVP8 ', 'latin1'), 'webp'],
    [wavBytes(), undefined],
    [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), undefined],
  ])('recognises pictures by their bytes (%#)', (bytes, format) => {
    expect(sniffImage(bytes)).toBe(format);
  });

  it('recognises audio and refuses pictures as audio', () => {
    expect(sniffAudio(wavBytes())).toBe('wav');
    expect(sniffAudio(pngBytes())).toBeUndefined();
  });
});
