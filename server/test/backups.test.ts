// npm run backup / npm run restore: a backup taken while learners upload, restored into a new
// data directory (a new database, a new bucket), serves the same learner and recordings.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { S3Blobs } from '../src/files/blobs.js';
import { writeWav } from '../src/scoring/audio/wav.js';
import {
  call,
  createTestDatabase,
  databaseUrl,
  dropTestDatabase,
  fixtureManifest,
  registerUser,
  startServer,
  type TestServer,
  upload,
} from './helpers.js';
import { startS3, type TestS3 } from './s3rver.js';

const here = dirname(fileURLToPath(import.meta.url));
const script = join(here, '../scripts/backups.ts');
const tsx = join(here, '../../node_modules/.bin/tsx');

/** The settings a server runs with, as the environment an operator gives the scripts. */
function settingsOf(t: TestServer, s3?: TestS3): Record<string, string> {
  return {
    PATH: process.env.PATH!,
    DATA_DIR: t.config.dataDir,
    FILE_URL_SECRET: t.config.fileSecret,
    ...(t.config.databaseUrl ? { DATABASE_URL: t.config.databaseUrl } : {}),
    ...(s3?.env ?? {}),
  };
}

async function play(server: TestServer, audioPath: string, bucket: boolean): Promise<Buffer> {
  const address = new URL(audioPath);
  if (bucket) return Buffer.from(await (await fetch(address)).arrayBuffer());
  return (await server.app.inject({ method: 'GET', url: address.pathname + address.search }))
    .rawPayload;
}

/** The server's recordings of the one learner: id → address. */
let learner: { id: number; token: string };
async function listOf(server: TestServer): Promise<Map<number, string>> {
  const list = await call(server.app, 'GET', '/api/recording/getRecordingList', {
    query: { userId: learner.id, page: 1, pageSize: 50 },
    token: learner.token,
  });
  return new Map(
    (list.body.result as { id: number; audioPath: string }[]).map((r) => [r.id, r.audioPath]),
  );
}

/** The course as `npm run course:build` publishes it to a bucket (its manifest is enough here). */
async function publishCourse(s3: TestS3) {
  const bucket = new S3Blobs(s3.settings, 3600);
  try {
    await bucket.put('course/manifest.json', readFileSync(fixtureManifest));
  } finally {
    bucket.close();
  }
}

const runScript = (command: 'backup' | 'restore', folder: string, env: Record<string, string>) =>
  promisify(execFile)(tsx, [script, command, folder], { env, encoding: 'utf8' });

describe.each([['the data directory'], ['a bucket']])(
  'backup and restore, files in %s',
  (where) => {
    const cleanup: (() => Promise<unknown> | unknown)[] = [];
    afterAll(async () => {
      for (const undo of cleanup.reverse()) await undo();
    });

    it('a backup under uploads restores into a new place: sign-in and every recording plays', async () => {
      const bucket = where === 'a bucket';
      const s3 = bucket ? await startS3('quorvel-live') : undefined;
      if (s3) cleanup.push(() => s3.close());
      if (s3) await publishCourse(s3);
      const t = await startServer(s3?.env ?? {});
      cleanup.push(() => t.close());
      // The S3 server checks presigned expiry against the real clock.
      t.clock.now = Date.now();
      const user = await registerUser(t, 'secret1');
      learner = user;
      const uploadOne = (n: number) =>
        upload(
          t.app,
          '/api/recording/uploadAudio',
          { userId: user.id, lessonId: 1 + (n % 3) },
          { data: writeWav(Buffer.alloc(3200, n)), name: `r${n}.wav` },
          user.token,
        );
      const first = await uploadOne(0);
      expect(first.body.code, JSON.stringify(first.body)).toBe(200);

      const folder = join(mkdtempSync(join(tmpdir(), 'quorvel-backup-')), 'backup');
      cleanup.push(() => rmSync(dirname(folder), { recursive: true, force: true }));
      // Uploads go on while the backup runs.
      const during = Promise.all(Array.from({ length: 10 }, (_, i) => uploadOne(i + 1)));
      const made = await runScript('backup', folder, settingsOf(t, s3));
      expect((await during).every((r) => r.body.code === 200)).toBe(true);
      expect(made.stdout).toMatch(/^backed up the (sqlite|postgres) database and \d+ files/);

      // The new place: another data directory, database and bucket, the course built there.
      const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-restored-'));
      cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
      const database = await createTestDatabase();
      if (database) cleanup.push(() => dropTestDatabase(database));
      const s3b = bucket ? await startS3('quorvel-restored') : undefined;
      if (s3b) cleanup.push(() => s3b.close());
      const target: Record<string, string> = {
        PATH: process.env.PATH!,
        DATA_DIR: dataDir,
        FILE_URL_SECRET: t.config.fileSecret,
        ...(database ? { DATABASE_URL: databaseUrl(database) } : {}),
        ...(s3b?.env ?? {}),
      };
      const restored = await runScript('restore', folder, target);
      expect(restored.stdout).toMatch(/^restored the (sqlite|postgres) database/);
      // Restoring again into the same place is refused: it would overwrite what is there.
      await expect(runScript('restore', folder, target)).rejects.toMatchObject({
        code: 1,
        stderr: expect.stringMatching(/restore into (an empty one|a DATA_DIR without a database)/),
      });

      mkdirSync(join(dataDir, 'course'), { recursive: true });
      copyFileSync(fixtureManifest, join(dataDir, 'course', 'manifest.json'));
      const { PATH: _path, ...serverEnv } = target;
      if (s3b) await publishCourse(s3b);
      const again = await startServer(serverEnv, { manifest: null });
      cleanup.push(() => again.close());
      again.clock.now = Date.now();
      const signedIn = await call(again.app, 'POST', '/api/user/login', {
        body: { phone: user.phone, password: 'secret1' },
      });
      expect(signedIn.body.code).toBe(200);
      const token = signedIn.body.result.token as string;
      const list = await call(again.app, 'GET', '/api/recording/getRecordingList', {
        query: { userId: user.id, page: 1, pageSize: 50 },
        token,
      });
      const records = list.body.result as { id: number; audioPath: string }[];
      // The one made before the backup, and any made during it whose record it caught.
      expect(records.map((r) => r.id)).toContain(first.body.result.id);
      // Each plays the very bytes the learner uploaded (the fill byte tells them apart).
      const sent = new Set([first, ...(await during)].map((r) => r.body.result.id as number));
      for (const record of records) {
        expect(sent.has(record.id)).toBe(true);
        const played = await play(again, record.audioPath, bucket);
        expect(played.subarray(0, 4).toString(), record.audioPath).toBe('RIFF');
        const original = await play(t, (await listOf(t)).get(record.id)!, bucket);
        expect(played.equals(original)).toBe(true);
      }
    }, 120_000);
  },
);
