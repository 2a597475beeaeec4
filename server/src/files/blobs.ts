import { randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, readdirSync } from 'node:fs';
import { access, constants, open, rename, rm, stat, statfs, unlink } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  NoSuchKey,
  NotFound,
  S3Client,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import type { S3Settings } from '../config.js';
import type { UrlSigner } from './signing.js';

/** Keys: "files/recordings/…", "media/900/audio/1.mp3", "course/manifest.json"; never from a request. */
const KEY = /^(?:[A-Za-z0-9_-][A-Za-z0-9._-]*\/)*[A-Za-z0-9_-][A-Za-z0-9._-]*$/;
export const isKey = (key: string) => KEY.test(key) && !key.split('/').includes('..');

export interface Range {
  start: number;
  /** Inclusive; the object's end when absent. */
  end?: number;
}

export interface Listed {
  key: string;
  modified: number;
}

export interface Blob {
  body: Readable;
  /** Bytes in this reply. */
  length: number;
  /** Bytes of the whole object. */
  size: number;
  contentType?: string;
}

/**
 * Where stored bytes live. An object is visible only once `put` finished; a body that fails
 * midway leaves nothing behind its key.
 */
export interface BlobStore {
  readonly driver: 'local' | 's3';
  put(key: string, body: Buffer | Readable, contentType?: string): Promise<void>;
  /** The bytes (or a range of them), or undefined when there is no such object. */
  get(key: string, range?: Range): Promise<Blob | undefined>;
  has(key: string): Promise<boolean>;
  delete(key: string): Promise<void>;
  /** A time-limited address a client fetches the object from. */
  presign(key: string, now: number): Promise<string>;
  /** Every object under a prefix, with when it was written (ms since the epoch). */
  list(prefix: string): Promise<Listed[]>;
  /** Removes what unfinished writes left behind; answers how many. */
  sweep(): Promise<number>;
  /** Rejects with the store's own error when it cannot be reached or written. */
  check(): Promise<void>;
  close(): void;
}

export async function readAll(blob: Blob): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of blob.body) chunks.push(Buffer.from(c as Uint8Array));
  return Buffer.concat(chunks);
}

function checkKey(key: string): string {
  if (!isKey(key)) throw new Error(`not a storage key: ${key}`);
  return key;
}

/** A directory (dataDir): each key is a path below it; writes go through `files/tmp` and a rename. */
export class LocalBlobs implements BlobStore {
  readonly driver = 'local';
  private readonly tmp: string;

  constructor(
    readonly root: string,
    private readonly signer: UrlSigner,
  ) {
    this.tmp = join(root, 'files', 'tmp');
    // The upload folders exist from the start, as tools that look into them expect.
    for (const dir of ['recordings', 'avatars', 'feedback', 'tmp'])
      mkdirSync(join(root, 'files', dir), { recursive: true });
  }

  path(key: string): string {
    return join(this.root, checkKey(key));
  }

  async put(key: string, body: Buffer | Readable): Promise<void> {
    const target = this.path(key);
    // The last megabytes are the database's and the deletions': uploads stop short of them.
    const fs = await statfs(this.root);
    const size = Buffer.isBuffer(body) ? body.length : 0;
    if (fs.bavail * fs.bsize - size < MIN_FREE_BYTES)
      throw Object.assign(new Error(`no room for an upload in ${this.root}`), { code: 'ENOSPC' });
    const tmp = join(this.tmp, `${randomBytes(12).toString('base64url')}.part`);
    const fh = await open(tmp, 'wx', 0o600);
    try {
      if (Buffer.isBuffer(body)) await fh.writeFile(body);
      else for await (const chunk of body) await fh.write(chunk as Uint8Array);
      await fh.sync();
      await fh.close();
      mkdirSync(dirname(target), { recursive: true });
      await rename(tmp, target);
    } catch (e) {
      await fh.close().catch(() => undefined);
      await rm(tmp, { force: true });
      throw e;
    }
  }

  async get(key: string, range?: Range): Promise<Blob | undefined> {
    const file = this.path(key);
    const st = await stat(file).catch(() => undefined);
    if (!st?.isFile()) return undefined;
    const start = range?.start ?? 0;
    const end = Math.min(range?.end ?? st.size - 1, st.size - 1);
    const length = Math.max(0, end - start + 1);
    return {
      body: length ? createReadStream(file, { start, end }) : Readable.from([]),
      length,
      size: st.size,
    };
  }

  async has(key: string): Promise<boolean> {
    return (await stat(this.path(key)).catch(() => undefined))?.isFile() ?? false;
  }

  async delete(key: string): Promise<void> {
    await unlink(this.path(key)).catch((e: NodeJS.ErrnoException) => {
      if (e.code !== 'ENOENT') throw e;
    });
  }

  /** Uploads are served by the server itself: files/<name> under a signed, expiring address. */
  async presign(key: string, now: number): Promise<string> {
    if (!checkKey(key).startsWith('files/')) throw new Error(`no address for ${key}`);
    return this.signer.sign(key.slice('files/'.length), now);
  }

  async list(prefix: string): Promise<Listed[]> {
    const dir = join(this.root, prefix);
    let entries;
    try {
      entries = readdirSync(dir, { recursive: true, withFileTypes: true });
    } catch {
      return [];
    }
    const listed: Listed[] = [];
    for (const e of entries) {
      if (!e.isFile()) continue;
      const file = join(e.parentPath, e.name);
      const key = relative(this.root, file).split(sep).join('/');
      if (!isKey(key) || key.startsWith('files/tmp/')) continue;
      const st = await stat(file).catch(() => undefined);
      if (st) listed.push({ key, modified: st.mtimeMs });
    }
    return listed;
  }

  async sweep(): Promise<number> {
    let n = 0;
    for (const f of readdirSync(this.tmp)) {
      await rm(join(this.tmp, f), { force: true });
      n++;
    }
    return n;
  }

  /** Writable, with room for a few more uploads and the database's growth. */
  async check(): Promise<void> {
    await access(this.root, constants.W_OK);
    const fs = await statfs(this.root);
    const free = fs.bavail * fs.bsize;
    if (free < MIN_FREE_BYTES)
      throw Object.assign(new Error(`${Math.floor(free / 1024)} kB free in ${this.root}`), {
        code: 'ENOSPC',
      });
  }

  close(): void {}
}

/** Below this much free space the local store reports itself failing. */
export const MIN_FREE_BYTES = 64 * 1024 * 1024;

/** Expiry granularity of presigned addresses, so repeated listings give the same address. */
const QUANTUM = 900;

/** S3-compatible object storage. `put` streams a multipart upload that only completes whole. */
export class S3Blobs implements BlobStore {
  readonly driver = 's3';
  readonly client: S3Client;
  private readonly bucket: string;

  constructor(
    settings: S3Settings,
    private readonly ttlSeconds: number,
  ) {
    this.bucket = settings.bucket;
    this.client = new S3Client({
      endpoint: settings.endpoint,
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      credentials:
        settings.accessKeyId && settings.secretAccessKey
          ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey }
          : undefined,
      // Only when the operation asks for one: several S3-compatible stores refuse the new checksums.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  async put(key: string, body: Buffer | Readable, contentType?: string): Promise<void> {
    const upload = new Upload({
      client: this.client,
      params: { Bucket: this.bucket, Key: checkKey(key), Body: body, ContentType: contentType },
      queueSize: 2,
      leavePartsOnError: false,
    });
    await upload.done();
  }

  async get(key: string, range?: Range): Promise<Blob | undefined> {
    try {
      const out = await this.client.send(
        new GetObjectCommand({
          Bucket: this.bucket,
          Key: checkKey(key),
          Range: range ? `bytes=${range.start}-${range.end ?? ''}` : undefined,
        }),
      );
      const length = out.ContentLength ?? 0;
      const total = /\/(\d+)$/.exec(out.ContentRange ?? '')?.[1];
      return {
        body: out.Body as Readable,
        length,
        size: total ? Number(total) : length,
        contentType: out.ContentType,
      };
    } catch (e) {
      if (e instanceof NoSuchKey || e instanceof NotFound) return undefined;
      const status = (e as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
      if (status === 404) return undefined;
      // A range past the end is an empty reply, as the local driver gives.
      if (status === 416) {
        const head = await this.client.send(
          new HeadObjectCommand({ Bucket: this.bucket, Key: key }),
        );
        return { body: Readable.from([]), length: 0, size: head.ContentLength ?? 0 };
      }
      throw e;
    }
  }

  async has(key: string): Promise<boolean> {
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: checkKey(key) }));
      return true;
    } catch (e) {
      if ((e as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404)
        return false;
      throw e;
    }
  }

  async delete(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: checkKey(key) }));
  }

  async presign(key: string, now: number): Promise<string> {
    const signed = Math.floor(now / 1000 / QUANTUM) * QUANTUM;
    return getSignedUrl(
      this.client,
      new GetObjectCommand({ Bucket: this.bucket, Key: checkKey(key) }),
      { expiresIn: this.ttlSeconds + QUANTUM, signingDate: new Date(signed * 1000) },
    );
  }

  async list(prefix: string): Promise<Listed[]> {
    const keys: Listed[] = [];
    let token: string | undefined;
    do {
      const out = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken: token }),
      );
      for (const o of out.Contents ?? [])
        if (o.Key) keys.push({ key: o.Key, modified: o.LastModified?.getTime() ?? Date.now() });
      token = out.IsTruncated ? out.NextContinuationToken : undefined;
    } while (token);
    return keys;
  }

  /** Nothing partial is ever visible; parts of multipart uploads cut off by a crash are left to the bucket's lifecycle rule. */
  async sweep(): Promise<number> {
    return 0;
  }

  async check(): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
  }

  close(): void {
    this.client.destroy();
  }
}

export function openBlobStore(
  config: { dataDir: string; s3?: S3Settings; fileUrlTtl: number },
  signer: UrlSigner,
): BlobStore {
  return config.s3
    ? new S3Blobs(config.s3, config.fileUrlTtl)
    : new LocalBlobs(config.dataDir, signer);
}
