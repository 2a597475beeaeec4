/*
 * Stores the teachers' accounts and their sign-in sessions, with the database handed in and the
 * time passed by the caller. `issue` gives out a random token and keeps its hash; `sessionTeacher`
 * hashes a presented token the same way to find the row, and decides whether it has ended. Setting
 * a new password or calling `end` deletes session rows, which takes effect at the next lookup.
 */
import { hash, randomBytes } from 'node:crypto';
import type { Db } from '../db/schema.js';

/**
 * Unsalted, so that the same token gives the same hash and the row can be found by it. The input
 * is random, not a password someone chose.
 */
const hashToken = (token: string) => hash('sha256', token, 'base64url');

/** Every read and write of `teacher` and `teacher_session`; learners' sessions are never read here. */
export function teacherRepository(db: Db) {
  return {
    byId: (id: number) =>
      db.selectFrom('teacher').select(['id', 'phone']).where('id', '=', id).executeTakeFirst(),

    // Unlike `byId`, this returns the password hash too, which the login needs.
    byPhone: (phone: string) =>
      db.selectFrom('teacher').selectAll().where('phone', '=', phone).executeTakeFirst(),

    /** Makes the teacher, or sets a new password for one that exists and ends the old sessions. */
    async put(phone: string, passwordHash: string, now: number): Promise<'made' | 'reset'> {
      const existing = await db
        .selectFrom('teacher')
        .select('id')
        .where('phone', '=', phone)
        .executeTakeFirst();
      if (!existing) {
        await db
          .insertInto('teacher')
          .values({ phone, password_hash: passwordHash, created_at: now })
          .execute();
        return 'made';
      }
      // One transaction, so a new password cannot be saved while the old sessions live on.
      await db.transaction().execute(async (tx) => {
        await tx
          .updateTable('teacher')
          .set({ password_hash: passwordHash })
          .where('id', '=', existing.id)
          .execute();
        await tx.deleteFrom('teacher_session').where('teacher_id', '=', existing.id).execute();
      });
      return 'reset';
    },

    /** A new session; only the token's hash is stored. */
    async issue(teacherId: number, now: number): Promise<string> {
      // 32 random bytes become 43 URL-safe characters, which the cookie reader's pattern accepts.
      const token = randomBytes(32).toString('base64url');
      await db
        .insertInto('teacher_session')
        .values({
          token_hash: hashToken(token),
          teacher_id: teacherId,
          created_at: now,
          last_used_at: now,
        })
        .execute();
      return token;
    },

    /** The teacher of a session that has not ended; an ended one is removed. */
    async sessionTeacher(
      token: string,
      policy: { idleMs: number; lifetimeMs: number },
      now: number,
    ): Promise<number | undefined> {
      const tokenHash = hashToken(token);
      const row = await db
        .selectFrom('teacher_session')
        .selectAll()
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst();
      if (!row) return undefined;
      // The earlier of two limits. With two hours idle and 24 hours lifetime, a session last used
      // at hour 23 ends at hour 24, not 25. `now` equal to the limit already counts as ended.
      const ends = Math.min(
        Number(row.last_used_at) + policy.idleMs,
        Number(row.created_at) + policy.lifetimeMs,
      );
      if (now >= ends) {
        await db.deleteFrom('teacher_session').where('token_hash', '=', tokenHash).execute();
        return undefined;
      }
      // Saves a write on most requests by recording use only when the stored time is an hour old
      // or more. The idle limit therefore counts from a time that may lag the real last use by
      // almost an hour.
      if (now - Number(row.last_used_at) >= 3600_000)
        await db
          .updateTable('teacher_session')
          .set({ last_used_at: now })
          .where('token_hash', '=', tokenHash)
          .execute();
      return row.teacher_id;
    },

    async end(token: string): Promise<void> {
      // A token without a session deletes nothing and raises no error.
      await db.deleteFrom('teacher_session').where('token_hash', '=', hashToken(token)).execute();
    },
  };
}
