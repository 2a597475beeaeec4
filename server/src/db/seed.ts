import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { CourseManifest } from '@quorvel/content';
import { type BlobStore, readAll } from '../files/blobs.js';
import type { Db } from './schema.js';

export function readManifest(file: string): CourseManifest | undefined {
  if (!existsSync(file)) return undefined;
  return checkManifest(readFileSync(file, 'utf8'), file);
}

/** Object storage holds the manifest published with its media; the directory holds the built one. */
export async function loadManifest(
  blobs: BlobStore,
  file: string,
): Promise<CourseManifest | undefined> {
  if (blobs.driver === 'local') return readManifest(file);
  const blob = await blobs.get('course/manifest.json');
  return blob
    ? checkManifest((await readAll(blob)).toString('utf8'), 'course/manifest.json')
    : undefined;
}

function checkManifest(text: string, file: string): CourseManifest {
  const manifest = JSON.parse(text) as CourseManifest;
  if (
    manifest?.version !== 1 ||
    !Array.isArray(manifest.lessons) ||
    !Array.isArray(manifest.types)
  ) {
    throw new Error(`${file} is not a course manifest of version 1`);
  }
  return manifest;
}

/** How a manifest media path is stored: the path itself, or with a revision query. */
export type MediaRevision = (path: string) => string;

/**
 * Adds a revision of the built file (its modification time and size) to a media path, so that
 * a rebuilt picture, clip or recording gets a new address and the media host's long cache
 * never serves the old one. Unchanged files keep their address; missing files keep the bare path.
 */
export function fileRevision(mediaRoot: string): MediaRevision {
  return (path) => {
    try {
      const st = statSync(join(mediaRoot, path));
      return `${path}?v=${Math.floor(st.mtimeMs).toString(36)}${st.size.toString(36)}`;
    } catch {
      return path;
    }
  };
}

/**
 * The builder's content hashes as the revision, so every instance gives the same address; a
 * manifest written before the builder recorded them falls back to the built files.
 */
export function courseRevision(manifest: CourseManifest, mediaRoot: string): MediaRevision {
  const revisions = manifest.revisions;
  if (!revisions) return fileRevision(mediaRoot);
  return (path) => (revisions[path] ? `${path}?v=${revisions[path]}` : path);
}

/**
 * Upserts the course by id in one transaction. Users' data (difficult marks, comments,
 * recordings) refer to lesson ids and stay untouched; lessons that left the manifest stay too,
 * so nothing that refers to them dangles.
 */
export async function seedCourse(
  db: Db,
  manifest: CourseManifest,
  revision: MediaRevision = (path) => path,
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    for (const [ord, t] of manifest.types.entries()) {
      const row = { id: t.id, title: t.title, image: revision(t.image), ord };
      await tx
        .insertInto('lesson_type')
        .values(row)
        .onConflict((oc) =>
          oc.column('id').doUpdateSet({ title: row.title, image: row.image, ord }),
        )
        .execute();
    }
    for (const l of manifest.lessons) {
      const row = {
        id: l.id,
        seq_id: l.seqId,
        type_id: l.typeId,
        english: l.english,
        chinese: l.chinese,
        poster: revision(l.poster),
        audio: revision(l.audio),
        video: revision(l.video),
      };
      const { id: _id, ...update } = row;
      await tx
        .insertInto('lesson')
        .values(row)
        .onConflict((oc) => oc.column('id').doUpdateSet(update))
        .execute();
      await tx.deleteFrom('word').where('lesson_id', '=', l.id).execute();
      if (l.words.length) {
        await tx
          .insertInto('word')
          .values(
            l.words.map((w, ord) => ({
              lesson_id: l.id,
              ord,
              english: w.english,
              phonetic: w.phoneticSymbol,
              chinese: w.chinese,
            })),
          )
          .execute();
      }
    }
    for (const [ord, v] of (manifest.videos ?? []).entries()) {
      const row = {
        id: v.id,
        title: v.title,
        image: revision(v.image),
        video: revision(v.video),
        duration: v.duration,
        amount: v.amount,
        ord,
      };
      const { id: _id, ...update } = row;
      await tx
        .insertInto('video')
        .values(row)
        .onConflict((oc) => oc.column('id').doUpdateSet(update))
        .execute();
    }
  });
}
