/*
 * Fills real file systems to see how the server behaves when storage runs out. Each suite has its
 * own small tmpfs and is skipped where that cannot be mounted. The first fills the disk under a
 * running server and then frees it; the second fills it between two runs on the same data
 * directory. Its tests run in order, the last one building on the files left by the one before.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open, rm, stat, truncate } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  fixtureManifest,
  pngBytes,
  registerUser,
  startServer,
  type TestServer,
  upload,
  wavBytes,
} from './helpers.js';

// A real full disk: a small tmpfs as the data directory (needs the right to mount, as root has).
function tmpfs(size: string): string | undefined {
  // The mount is tried only when TEST_DB is sqlite. If it is not tried or fails, the empty
  // directory is removed and undefined tells the suite to skip.
  const at = mkdtempSync(join(tmpdir(), 'quorvel-full-'));
  if (
    process.env.TEST_DB === 'sqlite' &&
    spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', at]).status === 0
  )
    return at;
  rmSync(at, { recursive: true, force: true });
  return undefined;
}
/**
 * Mounted while the file loads, because describe.runIf needs the answer before any hook runs.
 */
const mountPoint = tmpfs('96m') ?? '';
const mounted = mountPoint !== '';

/** Writes zeros until the file system refuses. */
async function fill(file: string) {
  // Opening with 'w' empties an existing file and so frees its space; filling further needs a new
  // file name, as the second suite does.
  const fh = await open(file, 'w');
  const block = Buffer.alloc(1024 * 1024);
  try {
    for (;;) await fh.write(block);
  } catch (e) {
    // Only a full disk is the expected end; another error means the disk was not filled, and the
    // test must fail.
    if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
  } finally {
    await fh.close().catch(() => undefined);
  }
  // The last bytes a smaller write can still take.
  const tail = await open(file, 'a');
  try {
    for (;;) await tail.write(Buffer.alloc(512));
  } catch {
    /* full */
  } finally {
    await tail.close().catch(() => undefined);
  }
}

describe.runIf(mounted)('a full disk', () => {
  let t: TestServer;
  const filler = join(mountPoint, 'filler');
  beforeAll(async () => {
    // DATA_DIR overrides the directory that startServer() prepares, so the course manifest has to
    // be put here by hand.
    mkdirSync(join(mountPoint, 'data', 'course'), { recursive: true });
    copyFileSync(fixtureManifest, join(mountPoint, 'data', 'course', 'manifest.json'));
    t = await startServer({ DATA_DIR: join(mountPoint, 'data') });
  });
  afterAll(async () => {
    // The server may not have started if beforeAll failed. It closes before the unmount because
    // open files would keep the mount busy.
    await t?.close();
    spawnSync('umount', [mountPoint]);
    rmSync(mountPoint, { recursive: true, force: true });
  });

  it('is reported as failing storage, refuses writes with a clear message, and still deletes', async () => {
    const u = await registerUser(t);
    const record = () =>
      upload(
        t.app,
        '/api/recording/uploadAudio',
        { userId: u.id, lessonId: 1, english: '', chinese: '' },
        { data: wavBytes() },
        u.token,
      );
    const comment = () =>
      call(t.app, 'POST', '/api/comment/addComment', {
        query: { lessonId: 1, userId: u.id, content: '满了吗' },
        token: u.token,
      });
    // Stored while there is room, so that there is something to delete once the disk is full.
    const kept = (await record()).body.result.id;
    expect((await call(t.app, 'GET', '/health/ready')).status).toBe(200);

    await fill(filler);
    const ready = await call(t.app, 'GET', '/health/ready');
    expect(ready.status).toBe(503);
    expect(ready.body.storage).toMatchObject({
      ok: false,
      detail: expect.stringMatching(/kB free/),
    });
    const full = { code: 507, message: '存储空间不足,请稍后再试' };
    expect((await comment()).body).toEqual(full);
    expect((await record()).body).toEqual(full);
    const photo = await upload(
      t.app,
      '/api/user/uploadPhoto',
      { id: u.id },
      { data: pngBytes() },
      u.token,
    );
    // Here the HTTP status is checked as well as the code in the body.
    expect([photo.status, photo.body]).toEqual([507, full]);

    // The filler is still in place, so the delete has to work with no space given back first.
    const removed = await call(t.app, 'POST', '/api/recording/deleteRecording', {
      query: { id: kept },
      token: u.token,
    });
    expect(removed.body).toEqual({ code: 200, result: true });

    // Writing an empty string cuts the filler to zero bytes. The same running server must then
    // take writes again without a restart.
    writeFileSync(filler, '');
    expect((await comment()).body.code).toBe(200);
    expect((await call(t.app, 'GET', '/health/ready')).status).toBe(200);
  });
});

const nearlyFull = tmpfs('80m');

describe.runIf(nearlyFull)('a disk nearly full when the server starts', () => {
  const at = nearlyFull ?? '';
  const data = join(at, 'data');
  const filler = join(at, 'filler');
  afterAll(() => {
    spawnSync('umount', [at]);
    rmSync(at, { recursive: true, force: true });
  });

  it('makes its space reserve all the same, stops uploads short of the last megabytes, and still deletes', async () => {
    mkdirSync(join(data, 'course'), { recursive: true });
    copyFileSync(fixtureManifest, join(data, 'course', 'manifest.json'));
    const first = await startServer({ DATA_DIR: data });
    const u = await registerUser(first);
    const record = (t: TestServer) =>
      upload(
        t.app,
        '/api/recording/uploadAudio',
        { userId: u.id, lessonId: 1, english: '', chinese: '' },
        { data: wavBytes() },
        u.token,
      );
    const kept = (await record(first)).body.result.id;
    await first.close();
    // The disk fills while the server is down, leaving 8 MB; no reserve is left from before.
    await rm(join(data, 'space-reserve'));
    await fill(filler);
    // Cutting 8 MiB off the filler on a full disk leaves just that much free.
    await truncate(filler, (await stat(filler)).size - 8 * 1024 * 1024);

    const t = await startServer({ DATA_DIR: data });
    try {
      // The reserve takes 4 of the 8 MiB, leaving about 4. The small recording below would fit in
      // that, yet must be refused.
      expect((await stat(join(data, 'space-reserve'))).size).toBe(4 * 1024 * 1024);
      expect((await record(t)).body).toEqual({ code: 507, message: '存储空间不足,请稍后再试' });
      // A second file takes the rest; the token and recording used next come from the first run
      // and are still in the database.
      await fill(`${filler}-rest`);
      const removed = await call(t.app, 'POST', '/api/recording/deleteRecording', {
        query: { id: kept },
        token: u.token,
      });
      expect(removed.body).toEqual({ code: 200, result: true });
    } finally {
      // This removes the temporary directory startServer() made, not the one given as DATA_DIR, so
      // the next test finds its files.
      await t.close();
    }
  });

  it('refuses to start, naming DATA_DIR, where the reserve cannot be made', async () => {
    // Deleting the reserve frees its space, which the next fill takes. The earlier fillers stay,
    // so nothing is left for a new reserve.
    await rm(join(data, 'space-reserve'), { force: true });
    await fill(`${filler}-last`);
    await expect(startServer({ DATA_DIR: data })).rejects.toThrow(
      /^DATA_DIR: \d+ kB free in .*too little for the 4 MB space reserve/,
    );
  });
});
