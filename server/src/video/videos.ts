import type { Db } from '../db/schema.js';

/** Reads of the short videos, in their course order. */
export function videoRepository(db: Db) {
  return {
    page: (limit: number, offset: number) =>
      db
        .selectFrom('video')
        .selectAll()
        .orderBy('ord')
        .orderBy('id')
        .limit(limit)
        .offset(offset)
        .execute(),
  };
}
