import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CourseManifest } from '@quorvel/content';
import { readManifest } from '../db/seed.js';
import { type BlobStore, readAll } from '../files/blobs.js';
import { contentType } from '../files/store.js';
import { PHONE_DICTIONARY_PATH } from '../scoring/text/phone-dictionary.js';

const PUBLISHED = 'course/published.json';
export interface Published {
  uploaded: string[];
  removed: string[];
  kept: number;
}

/**
 * Copies the built course to object storage: every output whose content hash the bucket does
 * not have yet under media/<path>, then the manifest (so it never names media that are not
 * there), then removes what the course no longer has. `course/published.json` remembers the
 * hash of each published output, so a second run uploads nothing.
 */
export async function publishCourse(
  blobs: BlobStore,
  dataDir: string,
  concurrency = 8,
): Promise<Published> {
  const manifestFile = join(dataDir, 'course', 'manifest.json');
  const manifest: CourseManifest | undefined = readManifest(manifestFile);
  if (!manifest) throw new Error(`no course manifest at ${manifestFile}: build the course first`);
  if (!manifest.revisions) throw new Error(`${manifestFile} has no revisions: rebuild the course`);
  // The phone's dictionary, which the course build writes beside the media, goes with them.
  const dictionary = join(dataDir, 'media', PHONE_DICTIONARY_PATH);
  const revisions = existsSync(dictionary)
    ? {
        ...manifest.revisions,
        [`/${PHONE_DICTIONARY_PATH}`]: createHash('sha256')
          .update(await readFile(dictionary))
          .digest('hex')
          .slice(0, 16),
      }
    : manifest.revisions;
  const stored = await blobs.get(PUBLISHED);
  const before: Record<string, string> = stored
    ? JSON.parse((await readAll(stored)).toString('utf8'))
    : {};

  const todo = Object.keys(revisions).filter((p) => before[p] !== revisions[p]);
  const uploaded: string[] = [];
  const queue = [...todo];
  const worker = async () => {
    for (let path = queue.shift(); path !== undefined; path = queue.shift()) {
      const data = await readFile(join(dataDir, 'media', path));
      await blobs.put(`media${path}`, data, contentType(path));
      uploaded.push(path);
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, todo.length) }, worker));

  await blobs.put(
    'course/manifest.json',
    Buffer.from(JSON.stringify(manifest)),
    'application/json',
  );
  const removed = Object.keys(before).filter((p) => !(p in revisions));
  for (const path of removed) await blobs.delete(`media${path}`);
  await blobs.put(PUBLISHED, Buffer.from(JSON.stringify(revisions)), 'application/json');
  return { uploaded, removed, kept: Object.keys(revisions).length - uploaded.length };
}
