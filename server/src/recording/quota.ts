import { sql } from 'kysely';
import type { Db } from '../db/schema.js';
import { ApiError } from '../http/envelope.js';

/** Bytes of recordings one account may keep, and upload in one calendar day. */
export interface RecordingQuota {
  totalBytes: number;
  dailyBytes: number;
}

export const OVER_DAILY = '今天上传的录音太多,请明天再试';
export const OVER_TOTAL = '录音空间已用完,请先删除一些旧录音';

/**
 * Each account's recording bytes, in the database so that every instance counts the same. An
 * upload takes its size before its file is stored, in one conditional statement (parallel
 * uploads on any instance cannot pass the quota together) and is refused, with nothing stored,
 * once the day's allowance or the total would be passed. A deletion gives its size back.
 */
export function storageQuota(db: Db, quota: RecordingQuota) {
  return {
    /** Takes `bytes` for the user on `day`, or refuses with the limit it would pass. */
    async take(userId: number, bytes: number, day: string): Promise<void> {
      await db
        .insertInto('storage_use')
        .values({ user_id: userId, total_bytes: 0, day, day_bytes: 0 })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .execute();
      const today = sql<number>`case when day = ${day} then day_bytes else 0 end`;
      const taken = await db
        .updateTable('storage_use')
        .set({
          total_bytes: sql`total_bytes + ${bytes}`,
          day_bytes: sql`${today} + ${bytes}`,
          day,
        })
        .where('user_id', '=', userId)
        .where(sql<boolean>`total_bytes + ${bytes} <= ${quota.totalBytes}`)
        .where(sql<boolean>`${today} + ${bytes} <= ${quota.dailyBytes}`)
        .returning('user_id')
        .executeTakeFirst();
      if (taken) return;
      const use = await db
        .selectFrom('storage_use')
        .select(['total_bytes'])
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (use && Number(use.total_bytes) + bytes > quota.totalBytes)
        throw new ApiError(413, OVER_TOTAL);
      throw new ApiError(429, OVER_DAILY);
    },

    /** Gives back what an upload took and did not keep, or what a deleted recording held. */
    give: (userId: number, bytes: number, tx: Db = db) => giveBack(tx, userId, bytes),
  };
}

export async function giveBack(db: Db, userId: number, bytes: number): Promise<void> {
  if (bytes <= 0) return;
  await db
    .updateTable('storage_use')
    .set({
      total_bytes: sql`case when total_bytes > ${bytes} then total_bytes - ${bytes} else 0 end`,
    })
    .where('user_id', '=', userId)
    .execute();
}
