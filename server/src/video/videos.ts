import type { Db } from '../db/schema.js';
import { inPage } from '../db/paging.js';

/** Reads of the short videos, in their course order. */
export function videoRepository(db: Db) {
  return {
    page: (limit: number, offset: number) =>
      inPage(
        db.selectFrom('video').selectAll().orderBy('ord').orderBy('id'),
        limit,
        offset,
      ).execute(),
  };
}
