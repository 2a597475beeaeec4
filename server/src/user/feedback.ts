import { randomBytes } from 'node:crypto';
import type { Db } from '../db/schema.js';

/** Feedback ids are drawn from the whole JSON-safe integer range (53 bits). */
export const FEEDBACK_ID_MAX = Number.MAX_SAFE_INTEGER;
const randomFeedbackId = () => Number(randomBytes(8).readBigUInt64BE() >> 11n) || 1;

/** Every read and write of `feedback` and its pictures. */
export function feedbackRepository(db: Db) {
  return {
    /** Stores a feedback under a random id, so nobody can guess another's to add pictures. */
    async insert(values: {
      user_id: number | null;
      content: string;
      phone: string;
      created_at: number;
    }): Promise<number> {
      for (let attempt = 0; ; attempt++) {
        const id = randomFeedbackId();
        try {
          await db
            .insertInto('feedback')
            .values({ id, ...values })
            .execute();
          return id;
        } catch (e) {
          if (attempt >= 2) throw e;
        }
      }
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
