/*
 * Puts the local directory store and the S3-compatible store through the same tests, then checks
 * how the bucket settings are read from environment values. Each driver opens a fresh store and
 * returns a `close` that clears it away. The tests of a driver share that store and run in order:
 * the first one writes `key`, which the presigning and listing tests expect to find. Presigned S3
 * addresses are fetched over HTTP, while local ones are only checked against the signer, as no API
 * server runs here.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { type BlobStore, LocalBlobs, readAll, S3Blobs } from '../src/files/blobs.js';
import { UrlSigner } from '../src/files/signing.js';
import { startS3, type TestS3 } from './s3rver.js';

const TTL = 6 * 3600;
// Now, as the S3 server checks expiry against its own clock; not on a quarter-hour boundary.
const NOW = Math.floor(Date.now() / 900_000) * 900_000 + 7 * 60_000;
/**
 * `LocalBlobs` signs with this object and `fetched` verifies with it, so both sides share the
 * secret and the lifetime.
 */
const signer = new UrlSigner('http://api.test', 'k'.repeat(32), TTL);
/**
 * Twenty distinct characters, so the result of a range read shows exactly where it began and
 * ended.
 */
const bytes = Buffer.from('0123456789abcdefghij');
const key = 'files/recordings/AAAAAAAAAAAAAAAAAAAAAA.wav';

/** A body that delivers some bytes, then fails, as a connection cut mid-upload does. */
function cutOff(): Readable {
  // The first read delivers 64 KiB and the second destroys the stream, so the store has already
  // been given data when the error arrives.
  let sent = false;
  return new Readable({
    read() {
      if (sent) this.destroy(new Error('connection reset'));
      else {
        sent = true;
        this.push(Buffer.alloc(64 * 1024, 7));
      }
    },
  });
}

/** The address's bytes, fetched as a client would. */
async function fetched(url: string): Promise<{ status: number; body: string }> {
  if (url.startsWith('http://api.test/files/')) {
    // The local driver's addresses are the server's own signed ones.
    const u = new URL(url);
    const name = u.pathname.slice('/files/'.length);
    // Checked at NOW, not at the current time, to match the moment passed to `presign`. On success
    // the body is the key's name, not the stored bytes, so only the S3 case compares content.
    const ok = signer.verify(name, u.searchParams.get('e'), u.searchParams.get('s'), NOW);
    return { status: ok ? 200 : 404, body: ok ? name : '' };
  }
  const res = await fetch(url);
  return { status: res.status, body: await res.text() };
}

/**
 * Each driver is a function, so its directory or server is created in `beforeAll` and not while
 * the tests are collected.
 */
const drivers: [string, () => Promise<{ store: BlobStore; close(): Promise<void> }>][] = [
  [
    'local directory',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'quorvel-blobs-'));
      return {
        store: new LocalBlobs(dir, signer),
        close: async () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  ],
  [
    'S3-compatible storage',
    async () => {
      const s3: TestS3 = await startS3();
      const store = new S3Blobs(s3.settings, TTL);
      return {
        store,
        close: async () => {
          store.close();
          await s3.close();
        },
      };
    },
  ],
];

describe.each(drivers)('the file store on %s', (driver, open) => {
  let store: BlobStore;
  let close: () => Promise<void>;
  beforeAll(async () => ({ store, close } = await open()));
  // Wrapped in a function because `close` is still undefined when this line runs; it is assigned
  // in `beforeAll`.
  afterAll(() => close());

  it('gives back what was put, whole and by range, and nothing for a key never written', async () => {
    await store.put(key, bytes, 'audio/wav');
    expect(await store.has(key)).toBe(true);
    expect((await readAll((await store.get(key))!)).toString()).toBe(bytes.toString());
    // Both ends of a range are inclusive, so 2 to 5 gives four bytes. A missing end reads to the
    // last byte, and an end past it is cut: 19 to 40 gives the single byte at 19.
    const cases: [{ start: number; end?: number }, string][] = [
      [{ start: 2, end: 5 }, '2345'],
      [{ start: 15 }, 'fghij'],
      [{ start: 19, end: 40 }, 'j'],
    ];
    for (const [range, expected] of cases) {
      // `size` stays that of the whole object, 20, while `length` is that of the part returned.
      const part = (await store.get(key, range))!;
      expect([part.size, part.length, (await readAll(part)).toString()]).toEqual([
        20,
        expected.length,
        expected,
      ]);
    }
    expect(await store.get('files/recordings/BBBBBBBBBBBBBBBBBBBBBB.wav')).toBeUndefined();
    expect(await store.has('files/recordings/BBBBBBBBBBBBBBBBBBBBBB.wav')).toBe(false);
  });

  it('replaces an object whole and lists keys under a prefix', async () => {
    await store.put('media/900/audio/1.mp3', Buffer.from('first'));
    await store.put(
      'media/900/audio/1.mp3',
      Readable.from([Buffer.from('sec'), Buffer.from('ond')]),
    );
    await store.put('media/image/share/study.jpg', Buffer.from('jpeg'));
    expect((await readAll((await store.get('media/900/audio/1.mp3'))!)).toString()).toBe('second');
    // Sorted first, so the test does not depend on the order in which a store lists its keys.
    expect((await store.list('media/')).map((l) => l.key).sort()).toEqual([
      'media/900/audio/1.mp3',
      'media/image/share/study.jpg',
    ]);
  });

  it('presigns an address that serves the object for the configured lifetime', async () => {
    const url = await store.presign(key, NOW);
    const got = await fetched(url);
    expect(got.status).toBe(200);
    if (driver === 'S3-compatible storage') {
      expect(got.body).toBe(bytes.toString());
      const q = new URL(url).searchParams;
      // `X-Amz-Date` is written without separators, so dashes and colons are put in to make a form
      // that `Date.parse` reads as UTC.
      const signedAt = Date.parse(
        q
          .get('X-Amz-Date')!
          .replace(/^(\d{4})(\d\d)(\d\d)T(\d\d)(\d\d)(\d\d)Z$/, '$1-$2-$3T$4:$5:$6Z'),
      );
      // The address must last between 21600 and 22500 seconds from NOW: keeping it the same for a
      // quarter hour may lengthen its life by up to 900 seconds but must not shorten it.
      const expires = signedAt + Number(q.get('X-Amz-Expires')) * 1000;
      expect(expires - NOW).toBeGreaterThanOrEqual(TTL * 1000);
      expect(expires - NOW).toBeLessThanOrEqual((TTL + 900) * 1000);
      expect(q.get('X-Amz-Signature')).toMatch(/^[0-9a-f]{64}$/);
    }
    // The same address within the quarter hour, so repeated listings can be cached.
    expect(await store.presign(key, NOW + 60_000)).toBe(url);
    // NOW lies seven minutes into its quarter hour. One minute later is still the same quarter;
    // fifteen minutes later is seven minutes into the next, so the address must change.
    expect(await store.presign(key, NOW + 900_000)).not.toBe(url);
  });

  it('deletes, and deleting what is gone is no fault', async () => {
    await store.put('files/avatars/CCCCCCCCCCCCCCCCCCCCCC.png', bytes);
    await store.delete('files/avatars/CCCCCCCCCCCCCCCCCCCCCC.png');
    expect(await store.get('files/avatars/CCCCCCCCCCCCCCCCCCCCCC.png')).toBeUndefined();
    await expect(store.delete('files/avatars/CCCCCCCCCCCCCCCCCCCCCC.png')).resolves.toBeUndefined();
  });

  it('never shows a half upload, and a sweep leaves nothing of it', async () => {
    const half = 'files/feedback/DDDDDDDDDDDDDDDDDDDDDD.jpg';
    await expect(store.put(half, cutOff())).rejects.toThrow();
    expect(await store.get(half)).toBeUndefined();
    expect(await store.list('files/feedback/')).toEqual([]);
    const listed = await store.list('files/recordings/');
    // Only the object from the first test may be here, so this also fails if another test leaves a
    // recording behind.
    expect(listed.map((l) => l.key)).toEqual([key]);
    expect(Math.abs(listed[0]!.modified - Date.now())).toBeLessThan(60_000);
    await store.sweep();
    // The local store's temporary directory can be read directly; the cut-off upload must have
    // left no file there once the sweep is done.
    if (store instanceof LocalBlobs)
      expect(readdirSync(join(store.root, 'files', 'tmp'))).toEqual([]);
  });

  it('refuses keys that could leave the store', async () => {
    // Matching the message matters: a failed file write would also reject, but would not prove
    // that the key itself was refused.
    for (const bad of ['../x', 'files/../../etc/passwd', '/abs', 'files//x', ''])
      await expect(store.put(bad, bytes)).rejects.toThrow(/not a storage key/);
  });
});

describe('object storage settings', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-settings-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  const load = (env: Record<string, string>) => loadConfig({ DATA_DIR: dataDir, ...env });

  it('reads the bucket settings, and the directory stays the default', () => {
    expect(load({}).s3).toBeUndefined();
    // The endpoint loses its trailing slash, the text 'true' becomes a boolean, and the region
    // falls back to us-east-1 as none is given.
    expect(
      load({
        S3_BUCKET: 'b',
        S3_ENDPOINT: 'https://oss.example.com/',
        S3_FORCE_PATH_STYLE: 'true',
        S3_ACCESS_KEY_ID: 'id',
        S3_SECRET_ACCESS_KEY: 'key',
      }).s3,
    ).toEqual({
      bucket: 'b',
      endpoint: 'https://oss.example.com',
      region: 'us-east-1',
      forcePathStyle: true,
      accessKeyId: 'id',
      secretAccessKey: 'key',
    });
  });

  // Seven days is 604800 seconds, the longest life S3 allows a presigned address. As addresses may
  // outlast the configured lifetime by up to 900 seconds, a lifetime of the full seven days is
  // refused.
  it.each([
    [{ S3_BUCKET: 'b', S3_FORCE_PATH_STYLE: 'maybe' }, /S3_FORCE_PATH_STYLE/],
    [{ S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'id' }, /go together/],
    [{ S3_BUCKET: 'b', FILE_URL_TTL: String(7 * 24 * 3600) }, /FILE_URL_TTL/],
  ])('refuses %o', (env, message) => {
    expect(() => load(env)).toThrow(message);
  });
});
