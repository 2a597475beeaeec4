import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { S3Blobs } from '../src/files/blobs.js';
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
  manifest.revisions = { '/900/audio/1.mp3': '0123456789abcdef' };
  await bucket.put('course/manifest.json', Buffer.from(JSON.stringify(manifest)));
  t = await startServer(s3.env, { manifest: null });
  // The S3 server checks presigned expiry against the real clock.
  t.clock.now = Date.now();
});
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
    expect(
      address.startsWith(`${s3.settings.endpoint}/${s3.settings.bucket}/files/recordings/`),
    ).toBe(true);
    const played = await fetch(address);
    expect(played.status).toBe(200);
    expect(Buffer.from(await played.arrayBuffer()).equals(wavBytes())).toBe(true);

    const scored = await call(t.app, 'GET', '/api/recording/compare', {
      query: { sourcePath: address },
      token: u.token,
    });
    expect(scored.body.code).toBe(200);
    expect(t.scorer.calls.at(-1)).toEqual({ bytes: wavBytes().length, english: 'Good afternoon' });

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
    expect(got.rawPayload.equals(pngBytes())).toBe(true);
    expect((await t.app.inject({ method: 'GET', url: new URL(first).pathname })).statusCode).toBe(
      404,
    );
    expect(await bucket.list('files/avatars/')).toEqual([
      `files${new URL(second).pathname.slice(6)}`,
    ]);
  });

  it('removes at start an object whose record was never written', async () => {
    const { name } = await t.app.ctx.store.put('recordings', 'wav', wavBytes());
    expect(await bucket.has(`files/${name}`)).toBe(true);
    const again = await buildServer(t.config, { scorer: new FakeScorer(), logger: false });
    try {
      expect(await bucket.has(`files/${name}`)).toBe(false);
      expect(await again.ctx.db.selectFrom('pending_file').selectAll().execute()).toEqual([]);
      const health = await again.inject({ method: 'GET', url: '/health' });
      expect(health.json()).toMatchObject({ storage: true, database: true });
    } finally {
      await again.close();
    }
  });
});
