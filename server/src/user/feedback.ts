import type { Db } from '../db/schema.js';

/** Every read and write of `feedback` and its pictures. */
export function feedbackRepository(db: Db) {
  return {
    async insert(values: {
      user_id: number | null;
      content: string;
      phone: string;
      created_at: number;
    }): Promise<number> {
      const { id } = await db
        .insertInto('feedback')
        .values(values)
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    },

    byId: (id: number) =>
      db.selectFrom('feedback').selectAll().where('id', '=', id).executeTakeFirst(),

    /** The picture at `index`, its stored file kept (`pendingId` done); throws when that index is taken. */
    addPicture: (feedbackId: number, index: number, file: string, pendingId: number, now: number) =>
      db.transaction().execute(async (tx) => {
        await tx
          .insertInto('feedback_picture')
          .values({ feedback_id: feedbackId, idx: index, file, created_at: now })
          .execute();
        await tx.deleteFrom('pending_file').where('id', '=', pendingId).execute();
      }),
  };
}
