import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { Db } from '../db/schema.js';
import { type Blob, type BlobStore, type Range, readAll } from './blobs.js';

export type Kind = 'recordings' | 'avatars' | 'feedback';

/** Stored names: kind/random.ext, generated here, never taken from a request. */
const STORED = /^(recordings|avatars|feedback)\/[A-Za-z0-9_-]{22}\.[a-z0-9]{2,5}$/;
export const isStoredName = (name: string) => STORED.test(name);

/** Content types of stored uploads and course media, by file extension. */
const TYPES: Record<string, string> = {
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  webm: 'audio/webm',
  opus: 'audio/ogg',
  ogg: 'audio/ogg',
  m4a: 'audio/mp4',
  mp4: 'video/mp4',
  aac: 'audio/aac',
  flac: 'audio/flac',
  amr: 'audio/amr',
  caf: 'audio/x-caf',
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};
export const contentType = (name: string) =>
  TYPES[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream';

/**
 * Uploaded files, kept by a blob store under files/<name>. A `pending_file` row is announced
 * before the bytes become visible and cleared with the record that refers to them, so start-up
 * removes a file whose record was never written (crash between the write and the insert).
 */
export class FileStore {
  constructor(
    readonly blobs: BlobStore,
    private readonly db: Db,
    private readonly node: string,
  ) {}

  key(name: string): string {
    if (!isStoredName(name)) throw new Error('not a stored file name');
    return `files/${name}`;
  }

  /** Writes the bytes and returns the stored name and the pending mark to clear with the record. */
  async put(
    kind: Kind,
    ext: string,
    data: Buffer | Readable,
  ): Promise<{ name: string; pendingId: number }> {
    const name = `${kind}/${randomBytes(16).toString('base64url')}.${ext}`;
    const pending = await this.db
      .insertInto('pending_file')
      .values({ file: name, node: this.node, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    try {
      await this.blobs.put(this.key(name), data, contentType(name));
    } catch (e) {
      await this.db.deleteFrom('pending_file').where('id', '=', pending.id).execute();
      throw e;
    }
    return { name, pendingId: pending.id };
  }

  get(name: string, range?: Range): Promise<Blob | undefined> {
    return this.blobs.get(this.key(name), range);
  }

  async read(name: string): Promise<Buffer | undefined> {
    const blob = await this.get(name);
    return blob && readAll(blob);
  }

  /** The time-limited address of a private file. */
  address(name: string, now: number): Promise<string> {
    return this.blobs.presign(this.key(name), now);
  }

  /** Removes a stored file after its record is gone (the caller marked it pending in the same transaction). */
  async discard(name: string, pendingId?: number): Promise<void> {
    await this.blobs.delete(this.key(name)).catch(() => undefined);
    if (pendingId !== undefined)
      await this.db.deleteFrom('pending_file').where('id', '=', pendingId).execute();
  }

  /**
   * Start-up recovery: unfinished writes go, and so does every pending file of this node (or any
   * older than an hour) that no record refers to.
   */
  async recover(): Promise<{ partial: number; orphans: number }> {
    const partial = await this.blobs.sweep();
    const hourAgo = Date.now() - 3600_000;
    const rows = await this.db
      .selectFrom('pending_file')
      .selectAll()
      .where((eb) => eb.or([eb('node', '=', this.node), eb('created_at', '<', hourAgo)]))
      .execute();
    let orphans = 0;
    for (const row of rows) {
      if (isStoredName(row.file) && !(await this.referenced(row.file))) {
        if (await this.blobs.has(this.key(row.file))) {
          await this.blobs.delete(this.key(row.file));
          orphans++;
        }
      }
      await this.db.deleteFrom('pending_file').where('id', '=', row.id).execute();
    }
    return { partial, orphans };
  }

  /**
   * Start-up sweep of avatar files that no user refers to and nothing marks as pending (left by
   * replaced avatars before their removal was recorded). Files younger than an hour are left to
   * the uploads of other instances.
   */
  async sweepAvatars(now = Date.now()): Promise<number> {
    const hourAgo = now - 3600_000;
    const [users, pending] = await Promise.all([
      this.db
        .selectFrom('app_user')
        .select('portrait_uri')
        .where('portrait_uri', 'like', '%/files/avatars/%')
        .execute(),
      this.db.selectFrom('pending_file').select('file').execute(),
    ]);
    const kept = new Set([
      ...users.map((u) => `avatars/${u.portrait_uri.split('/').pop()}`),
      ...pending.map((p) => p.file),
    ]);
    let removed = 0;
    for (const { key, modified } of await this.blobs.list('files/avatars/')) {
      const name = key.slice('files/'.length);
      if (!isStoredName(name) || kept.has(name) || modified >= hourAgo) continue;
      await this.blobs.delete(key);
      removed++;
    }
    return removed;
  }

  async referenced(name: string): Promise<boolean> {
    const db = this.db;
    const [rec, pic, user] = await Promise.all([
      db.selectFrom('recording').select('id').where('file', '=', name).executeTakeFirst(),
      db.selectFrom('feedback_picture').select('idx').where('file', '=', name).executeTakeFirst(),
      db
        .selectFrom('app_user')
        .select('id')
        .where('portrait_uri', 'like', `%/files/${name}`)
        .executeTakeFirst(),
    ]);
    return Boolean(rec || pic || user);
  }
}
