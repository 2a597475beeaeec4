import type { Insertable, Selectable, Updateable } from 'kysely';
import type { Db, UserTable } from '../db/schema.js';
import type { Service } from '../social/open-platforms.js';

export type UserRow = Selectable<UserTable>;

/** Every read and write of `app_user`. */
export function userRepository(db: Db) {
  return {
    byId: (id: number) =>
      db.selectFrom('app_user').selectAll().where('id', '=', id).executeTakeFirst(),

    byPhone: (phone: string) =>
      db.selectFrom('app_user').selectAll().where('phone', '=', phone).executeTakeFirst(),

    async idByPhone(phone: string): Promise<number | undefined> {
      const row = await db
        .selectFrom('app_user')
        .select('id')
        .where('phone', '=', phone)
        .executeTakeFirst();
      return row?.id;
    },

    /** The user a service's id belongs to. */
    async idBySocial(service: Service, socialId: string): Promise<number | undefined> {
      const row = await db
        .selectFrom('app_user')
        .select('id')
        .where(service, '=', socialId)
        .executeTakeFirst();
      return row?.id;
    },

    /** A new user with an empty profile but for `values`; throws on a phone or id already taken. */
    async insert(values: Partial<Insertable<UserTable>> & { created_at: number }): Promise<number> {
      const { id } = await db
        .insertInto('app_user')
        .values({ ...emptyProfile, ...values })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    },

    async updateProfile(
      id: number,
      set: Pick<Updateable<UserTable>, 'nick_name' | 'brief' | 'sex' | 'year' | 'month' | 'day'>,
    ): Promise<void> {
      if (Object.keys(set).length)
        await db.updateTable('app_user').set(set).where('id', '=', id).execute();
    },

    consent: (id: number) =>
      db
        .selectFrom('app_user')
        .select(['consent', 'consent_at'])
        .where('id', '=', id)
        .executeTakeFirst(),

    /**
     * Gives or takes back consent. Taking it back also takes every recording made under it out
     * of teachers' hands for good, with the labels its words were given.
     */
    setConsent: (id: number, on: boolean, now: number) =>
      db.transaction().execute(async (tx) => {
        const before = await tx
          .selectFrom('app_user')
          .select('consent')
          .where('id', '=', id)
          .executeTakeFirst();
        if (!before) return undefined;
        if (Boolean(before.consent) === on) return { changed: false };
        await tx
          .updateTable('app_user')
          .set({ consent: on ? 1 : 0, consent_at: now })
          .where('id', '=', id)
          .execute();
        if (!on) {
          const mine = tx.selectFrom('recording').select('id').where('user_id', '=', id);
          await tx.deleteFrom('label').where('recording_id', 'in', mine).execute();
          await tx
            .updateTable('recording')
            .set({ consented: 0 })
            .where('user_id', '=', id)
            .where('consented', '=', 1)
            .execute();
        }
        return { changed: true };
      }),

    async setPassword(id: number, passwordHash: string): Promise<void> {
      await db
        .updateTable('app_user')
        .set({ password_hash: passwordHash })
        .where('id', '=', id)
        .execute();
    },

    async setCurrentLesson(id: number, lessonId: number): Promise<void> {
      await db
        .updateTable('app_user')
        .set({ current_lesson_id: lessonId })
        .where('id', '=', id)
        .execute();
    },

    /**
     * The new avatar's address, in one transaction with keeping its file (`pendingId` done) and
     * marking the replaced one's file (`fileOf` its address) for removal. The address is swapped
     * only if it is still the one read, so of parallel uploads each replaces exactly one other
     * and no file is left that nothing refers to.
     */
    async setAvatar(
      id: number,
      address: string,
      pendingId: number,
      fileOf: (uri: string) => string | undefined,
      mark: { node: string; now: number },
    ): Promise<{ old?: string; oldPending?: number }> {
      for (;;) {
        const before = await db
          .selectFrom('app_user')
          .select('portrait_uri')
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        const swapped = await db.transaction().execute(async (tx) => {
          const r = await tx
            .updateTable('app_user')
            .set({ portrait_uri: address })
            .where('id', '=', id)
            .where('portrait_uri', '=', before.portrait_uri)
            .executeTakeFirst();
          if (Number(r.numUpdatedRows) !== 1) return undefined;
          await tx.deleteFrom('pending_file').where('id', '=', pendingId).execute();
          const old = fileOf(before.portrait_uri);
          if (!old) return {};
          const { id: oldPending } = await tx
            .insertInto('pending_file')
            .values({ file: old, node: mark.node, created_at: mark.now })
            .returning('id')
            .executeTakeFirstOrThrow();
          return { old, oldPending };
        });
        if (swapped) return swapped;
      }
    },
  };
}

export type UserRepository = ReturnType<typeof userRepository>;

const emptyProfile = {
  nick_name: '',
  portrait_uri: '',
  brief: '',
  sex: '',
  year: '',
  month: '',
  day: '',
  phone: null,
  qq: null,
  weibo: null,
  weixin: null,
  password_hash: null,
  current_lesson_id: null,
  consent_at: null,
};
