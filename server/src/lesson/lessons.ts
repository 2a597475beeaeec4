import { type SelectQueryBuilder, sql } from 'kysely';
import type { Dialect } from '../db/connect.js';
import type { Database, Db } from '../db/schema.js';
import { likePattern } from '../http/params.js';
import type { LessonRow } from './records.js';
import { inPage } from '../db/paging.js';

/** Every read and write of the course and of each user's place and difficult list in it. */
export function lessonRepository(db: Db, dialect: Dialect) {
  const like = dialect === 'postgres' ? 'ilike' : 'like';
  /** Case-insensitive substring of the English or the Chinese text. */
  const search = (term: string) =>
    sql<boolean>`(english ${sql.raw(like)} ${likePattern(term)} escape '\\' or chinese ${sql.raw(like)} ${likePattern(term)} escape '\\')`;

  // Builders are immutable: the shared part is built once.
  const course = db
    .selectFrom('lesson')
    .select(['lesson.id', 'seq_id', 'type_id', 'english', 'chinese', 'poster', 'audio', 'video'])
    .select((eb) =>
      eb
        .selectFrom('comment')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('comment.lesson_id', '=', 'lesson.id')
        .as('comment_count'),
    );
  const signedOut = course.select(sql<number>`0`.as('on_list')) as unknown as SelectQueryBuilder<
    Database,
    'lesson',
    LessonRow
  >;
  /** Lessons with their comment count and, for a user, whether they are on that user's difficult list. */
  const lessons = (userId: number | undefined) =>
    userId === undefined
      ? signedOut
      : (course.select((eb) =>
          eb
            .exists(
              eb
                .selectFrom('difficult')
                .select('difficult.lesson_id')
                .whereRef('difficult.lesson_id', '=', 'lesson.id')
                .where('difficult.user_id', '=', userId),
            )
            .as('on_list'),
        ) as unknown as SelectQueryBuilder<Database, 'lesson', LessonRow>);

  return {
    byId: (id: number, userId: number | undefined) =>
      lessons(userId).where('lesson.id', '=', id).executeTakeFirst(),

    /** A page of these lessons (in course order, as given). */
    byIds: (ids: number[], userId: number | undefined, limit: number, offset: number) => {
      const page = ids.slice(offset, offset + limit);
      return page.length
        ? lessons(userId).where('lesson.id', 'in', page).orderBy('seq_id').execute()
        : Promise.resolve([]);
    },

    /** The lesson after `seqId` in course order. */
    after: (seqId: number, userId: number | undefined) =>
      lessons(userId)
        .where('seq_id', '>', seqId)
        .orderBy('seq_id')
        .limit(sql.lit(1))
        .executeTakeFirst(),

    /** The lesson the user last reached if it still exists, else the first; none for an empty course. */
    current: (userId: number) =>
      lessons(userId)
        .where((eb) =>
          eb(
            'lesson.id',
            '=',
            eb.fn.coalesce(
              eb
                .selectFrom('app_user')
                .innerJoin('lesson as reached', 'reached.id', 'app_user.current_lesson_id')
                .select('reached.id')
                .where('app_user.id', '=', userId),
              eb
                .selectFrom('lesson as first')
                .select('first.id')
                .orderBy('first.seq_id')
                .limit(sql.lit(1)),
            ),
          ),
        )
        .executeTakeFirst(),

    async exists(id: number): Promise<boolean> {
      const row = await db
        .selectFrom('lesson')
        .select('id')
        .where('id', '=', id)
        .executeTakeFirst();
      return row !== undefined;
    },

    /** The texts a recording of the lesson keeps. */
    texts: (id: number) =>
      db
        .selectFrom('lesson')
        .select(['id', 'english', 'chinese'])
        .where('id', '=', id)
        .executeTakeFirst(),

    /** Puts the lesson on the user's difficult list or takes it off; both idempotent. */
    async setDifficult(userId: number, lessonId: number, on: boolean, now: number) {
      if (on) {
        await db
          .insertInto('difficult')
          .values({ user_id: userId, lesson_id: lessonId, created_at: now })
          .onConflict((oc) => oc.columns(['user_id', 'lesson_id']).doNothing())
          .execute();
      } else {
        await db
          .deleteFrom('difficult')
          .where('user_id', '=', userId)
          .where('lesson_id', '=', lessonId)
          .execute();
      }
    },

    words: (lessonId: number) =>
      db.selectFrom('word').selectAll().where('lesson_id', '=', lessonId).orderBy('ord').execute(),

    types: (limit: number, offset: number) =>
      inPage(db.selectFrom('lesson_type').selectAll().orderBy('ord'), limit, offset).execute(),

    /** A page of the course in order, of one type and matching a search term if given, and how many match. */
    async list(filter: { typeId?: number; term: string }, limit: number, offset: number) {
      let rows = lessons(undefined);
      let count = db.selectFrom('lesson').select((eb) => eb.fn.countAll<number>().as('n'));
      if (filter.typeId !== undefined) {
        rows = rows.where('type_id', '=', filter.typeId);
        count = count.where('type_id', '=', filter.typeId);
      }
      if (filter.term) {
        rows = rows.where(search(filter.term));
        count = count.where(search(filter.term));
      }
      const [page, { n }] = await Promise.all([
        inPage(rows.orderBy('seq_id'), limit, offset).execute(),
        count.executeTakeFirstOrThrow(),
      ]);
      return { rows: page, count: Number(n) };
    },

    /** The user's difficult list, the latest added first. */
    difficultList(userId: number, term: string, limit: number, offset: number) {
      let query = db
        .selectFrom('difficult')
        .innerJoin('lesson', 'lesson.id', 'difficult.lesson_id')
        .select(['lesson.id', 'poster', 'audio', 'english', 'chinese', 'seq_id'])
        .where('difficult.user_id', '=', userId);
      if (term) query = query.where(search(term));
      return inPage(
        query.orderBy('difficult.created_at', 'desc').orderBy('lesson.seq_id', 'desc'),
        limit,
        offset,
      ).execute();
    },

    /** The last lesson at or before `seqId`; the first lesson without one. */
    reviewAt(seqId: number | undefined) {
      const query = db.selectFrom('lesson').select(['seq_id', 'type_id']);
      return (
        seqId === undefined
          ? query.orderBy('seq_id')
          : query.where('seq_id', '<=', seqId).orderBy('seq_id', 'desc')
      )
        .limit(sql.lit(1))
        .executeTakeFirst();
    },

    /** Lessons up to `seqId`, most recent first. */
    reviewList(seqId: number, term: string, limit: number, offset: number) {
      let query = lessons(undefined).where('seq_id', '<=', seqId);
      if (term) query = query.where(search(term));
      return inPage(query.orderBy('seq_id', 'desc'), limit, offset).execute();
    },

    /**
     * Lessons in the course, lessons the user has studied (recorded), the other learners and
     * how many of them have studied fewer.
     */
    async studyCounts(userId: number) {
      const studiedBy = (userRef: 'app_user.id' | number) =>
        sql<number>`(select count(distinct r.lesson_id) from recording r where r.user_id = ${
          typeof userRef === 'number' ? userRef : sql.ref(userRef)
        })`;
      const { total, mine } = await db
        .selectFrom('app_user')
        .select((eb) => [
          eb.selectFrom('lesson').select(eb.fn.countAll<number>().as('n')).as('total'),
          studiedBy(userId).as('mine'),
        ])
        .where('id', '=', userId)
        .executeTakeFirstOrThrow();
      const { others, beaten } = await db
        .selectFrom('app_user')
        .select((eb) => [
          eb.fn.countAll<number>().as('others'),
          sql<number>`coalesce(sum(case when ${studiedBy('app_user.id')} < ${Number(mine)} then 1 else 0 end), 0)`.as(
            'beaten',
          ),
        ])
        .where('id', '!=', userId)
        .executeTakeFirstOrThrow();
      return {
        total: Number(total),
        mine: Number(mine),
        others: Number(others),
        beaten: Number(beaten),
      };
    },
  };
}

export type LessonRepository = ReturnType<typeof lessonRepository>;
