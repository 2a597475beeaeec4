import type { Insertable } from 'kysely';
import type { Db, RecordingTable } from '../db/schema.js';
import { inPage } from '../db/paging.js';
import { giveBack } from './quota.js';

/** Every read and write of `recording`. */
export function recordingRepository(db: Db) {
  return {
    /** The new recording, in one transaction with keeping its stored file (`pendingId` done). */
    insert: (values: Omit<Insertable<RecordingTable>, 'consented'>, pendingId: number) =>
      db.transaction().execute(async (tx) => {
        const row = await tx
          .insertInto('recording')
          .values((eb) => ({
            ...values,
            // Consent as it stands when the recording is made.
            consented: eb.selectFrom('app_user').select('consent').where('id', '=', values.user_id),
          }))
          .returningAll()
          .executeTakeFirstOrThrow();
        await tx.deleteFrom('pending_file').where('id', '=', pendingId).execute();
        return row;
      }),

    byId: (id: number) =>
      db.selectFrom('recording').selectAll().where('id', '=', id).executeTakeFirst(),

    byFile: (file: string) =>
      db.selectFrom('recording').selectAll().where('file', '=', file).executeTakeFirst(),

    /** The user's recordings, newest first. */
    list: (userId: number, limit: number, offset: number) =>
      inPage(
        db
          .selectFrom('recording')
          .selectAll()
          .where('user_id', '=', userId)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc'),
        limit,
        offset,
      ).execute(),

    /** Keeps the grade the scorer gave the recording (its words as JSON). */
    async setGrading(id: number, grading: string): Promise<void> {
      await db.updateTable('recording').set({ grading }).where('id', '=', id).execute();
    },

    /** The user's graded recordings made since `since`. */
    gradings: (userId: number, since: number) =>
      db
        .selectFrom('recording')
        .select(['created_at', 'grading'])
        .where('user_id', '=', userId)
        .where('created_at', '>=', since)
        .where('grading', 'is not', null)
        .execute(),

    /**
     * Removes the record, gives its bytes back to its owner's quota and marks its file for
     * removal, in one transaction; answers the file's pending id.
     */
    remove: (
      row: { id: number; user_id: number; bytes: number; file: string },
      node: string,
      now: number,
    ) =>
      db.transaction().execute(async (tx) => {
        const gone = await tx.deleteFrom('recording').where('id', '=', row.id).executeTakeFirst();
        if (Number(gone.numDeletedRows) === 1) await giveBack(tx, row.user_id, Number(row.bytes));
        const pending = await tx
          .insertInto('pending_file')
          .values({ file: row.file, node, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        return pending.id;
      }),
  };
}
