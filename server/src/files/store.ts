import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync } from 'node:fs';
import { open, rename, rm, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../db/schema.js';

export type Kind = 'recordings' | 'avatars' | 'feedback';
const kinds: Kind[] = ['recordings', 'avatars', 'feedback'];

/** Stored names: kind/random.ext, generated here, never taken from a request. */
const STORED = /^(recordings|avatars|feedback)\/[A-Za-z0-9_-]{22}\.[a-z0-9]{2,5}$/;
export const isStoredName = (name: string) => STORED.test(name);

/**
 * Uploaded files under dataDir/files. A file is written under a temporary name, flushed and
 * renamed into place; a `pending_file` row announced before the rename lets start-up remove a
 * file whose record was never written (crash between rename and insert).
 */
export class FileStore {
  readonly root: string;
  private readonly tmp: string;

  constructor(
    dataDir: string,
    private readonly db: Db,
    private readonly node: string,
  ) {
    this.root = join(dataDir, 'files');
    this.tmp = join(this.root, 'tmp');
    for (const k of [...kinds, 'tmp']) mkdirSync(join(this.root, k), { recursive: true });
  }

  path(name: string): string {
    if (!isStoredName(name)) throw new Error('not a stored file name');
    return join(this.root, name);
  }

  /** Writes the bytes and returns the stored name and the pending mark to clear with the record. */
  async put(kind: Kind, ext: string, data: Buffer): Promise<{ name: string; pendingId: number }> {
    const name = `${kind}/${randomBytes(16).toString('base64url')}.${ext}`;
    const tmp = join(this.tmp, `${randomBytes(12).toString('base64url')}.part`);
    const fh = await open(tmp, 'wx', 0o600);
    try {
      await fh.writeFile(data);
      await fh.sync();
    } finally {
      await fh.close();
    }
    const pending = await this.db
      .insertInto('pending_file')
      .values({ file: name, node: this.node, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    try {
      await rename(tmp, join(this.root, name));
    } catch (e) {
      await rm(tmp, { force: true });
      await this.db.deleteFrom('pending_file').where('id', '=', pending.id).execute();
      throw e;
    }
    return { name, pendingId: pending.id };
  }

  /** Removes a stored file after its record is gone (the caller marked it pending in the same transaction). */
  async discard(name: string, pendingId?: number): Promise<void> {
    await unlink(this.path(name)).catch(() => undefined);
    if (pendingId !== undefined)
      await this.db.deleteFrom('pending_file').where('id', '=', pendingId).execute();
  }

  /**
   * Start-up recovery: temporary files go, and so does every pending file of this node (or any
   * older than an hour) that no record refers to.
   */
  async recover(): Promise<{ partial: number; orphans: number }> {
    let partial = 0;
    for (const f of readdirSync(this.tmp)) {
      await rm(join(this.tmp, f), { force: true });
      partial++;
    }
    const hourAgo = Date.now() - 3600_000;
    const rows = await this.db
      .selectFrom('pending_file')
      .selectAll()
      .where((eb) => eb.or([eb('node', '=', this.node), eb('created_at', '<', hourAgo)]))
      .execute();
    let orphans = 0;
    for (const row of rows) {
      if (!(await this.referenced(row.file)) && isStoredName(row.file)) {
        await unlink(join(this.root, row.file)).then(
          () => orphans++,
          () => undefined,
        );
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
  async sweepAvatars(): Promise<number> {
    const hourAgo = Date.now() - 3600_000;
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
    for (const f of readdirSync(join(this.root, 'avatars'))) {
      const name = `avatars/${f}`;
      if (!isStoredName(name) || kept.has(name)) continue;
      const file = join(this.root, name);
      const made = await stat(file).then(
        (st) => st.mtimeMs,
        () => Date.now(),
      );
      if (
        made < hourAgo &&
        (await unlink(file).then(
          () => true,
          () => false,
        ))
      )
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
