import type { Db } from '../db/schema.js';

/** Every read and write of check-ins (`card`), one per user and calendar day. */
export function cardRepository(db: Db) {
  return {
    async checkedIn(userId: number, day: string): Promise<boolean> {
      const row = await db
        .selectFrom('card')
        .select('day')
        .where('user_id', '=', userId)
        .where('day', '=', day)
        .executeTakeFirst();
      return row !== undefined;
    },

    /** Records the day's check-in once; a repeat changes nothing. */
    async add(userId: number, day: string, now: number): Promise<void> {
      await db
        .insertInto('card')
        .values({ user_id: userId, day, created_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
        .execute();
    },

    async days(userId: number): Promise<number> {
      const { n } = await db
        .selectFrom('card')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      return Number(n);
    },
  };
}
