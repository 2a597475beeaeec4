import { sql } from 'kysely';
import type { Context } from '../context.js';
import { mediaUrl } from '../context.js';
import { optionalUser, requireUser } from '../http/auth.js';
import { notFound, ok } from '../http/envelope.js';
import { likePattern, paging } from '../http/params.js';
import { operationRoute, type Routes } from '../http/schemas.js';
import {
  currentLesson,
  lessonAfter,
  lessonById,
  lessonQuery,
  requireLesson,
  toLesson,
} from './records.js';

export const lessonRoutes: Routes = async (app) => {
  const ctx: Context = app.ctx;
  const db = ctx.db;
  const { config } = ctx;
  const like = ctx.dialect === 'postgres' ? 'ilike' : 'like';
  const search = (term: string) =>
    sql<boolean>`(english ${sql.raw(like)} ${likePattern(term)} escape '\\' or chinese ${sql.raw(like)} ${likePattern(term)} escape '\\')`;
  /** The lesson the user last reached; the first lesson for a new user. */
  app.route({
    ...operationRoute('getLesson'),
    handler: async (req) => {
      const uid = await requireUser(db, req, req.query.userId);
      const row = await currentLesson(db, uid);
      if (!row) throw notFound('暂无课程');
      return ok(toLesson(config, row));
    },
  });

  /** The lesson after seqId; for a signed-in user it becomes the current lesson. */
  app.route({
    ...operationRoute('getNextLesson'),
    handler: async (req) => {
      const q = req.query;
      const seqId = q.seqId;
      const uid = await optionalUser(db, req, q.userId);
      const row = await lessonAfter(db, seqId, uid);
      if (!row) throw notFound('已经是最后一课了');
      if (uid !== undefined)
        await db
          .updateTable('app_user')
          .set({ current_lesson_id: row.id })
          .where('id', '=', uid)
          .execute();
      return ok(toLesson(config, row));
    },
  });

  app.route({
    ...operationRoute('getLessonById'),
    handler: async (req) => {
      const q = req.query;
      const lessonId = q.lessonId;
      const uid = await optionalUser(db, req, q.userId);
      const row = await lessonById(db, lessonId, uid);
      if (!row) throw notFound('课程不存在');
      return ok(toLesson(config, row));
    },
  });

  /** type 1 takes the lesson off the user's difficult list, 2 puts it on; both idempotent. */
  app.route({
    ...operationRoute('addDifficult'),
    handler: async (req) => {
      const q = req.query;
      const { lessonId, type } = q;
      const uid = await requireUser(db, req, q.userId);
      await requireLesson(db, lessonId);
      if (type === 1) {
        await db
          .deleteFrom('difficult')
          .where('user_id', '=', uid)
          .where('lesson_id', '=', lessonId)
          .execute();
      } else {
        await db
          .insertInto('difficult')
          .values({ user_id: uid, lesson_id: lessonId, created_at: ctx.now() })
          .onConflict((oc) => oc.columns(['user_id', 'lesson_id']).doNothing())
          .execute();
      }
      return ok(true);
    },
  });

  app.route({
    ...operationRoute('getDifficult'),
    handler: async (req) => {
      const q = req.query;
      const lessonId = q.lessonId;
      const uid = await requireUser(db, req, q.userId);
      const row = await lessonQuery(db, uid).where('lesson.id', '=', lessonId).executeTakeFirst();
      if (!row) throw notFound('课程不存在');
      return ok({ lessonId, difficult: toLesson(config, row).difficult });
    },
  });

  app.route({
    ...operationRoute('getWordPadList'),
    handler: async (req) => {
      const lessonId = req.query.lessonId;
      await requireLesson(db, lessonId);
      const words = await db
        .selectFrom('word')
        .selectAll()
        .where('lesson_id', '=', lessonId)
        .orderBy('ord')
        .execute();
      return ok(
        words.map((w) => ({ english: w.english, phoneticSymbol: w.phonetic, chinese: w.chinese })),
      );
    },
  });

  app.route({
    ...operationRoute('getLessonType'),
    handler: async (req) => {
      const q = req.query;
      const { limit, offset } = paging(q);
      const rows = await db
        .selectFrom('lesson_type')
        .selectAll()
        .orderBy('ord')
        .limit(limit)
        .offset(offset)
        .execute();
      return ok(
        rows.map((t) => ({ id: t.id, title: t.title, imageUrl: mediaUrl(config, t.image) })),
      );
    },
  });

  app.route({
    ...operationRoute('getLessonList'),
    handler: async (req) => {
      const q = req.query;
      const typeId = q.typeId;
      const term = (q.searchTitle ?? '').trim();
      const { limit, offset } = paging(q);
      let base = lessonQuery(db, undefined);
      if (typeId !== undefined) base = base.where('type_id', '=', typeId);
      if (term) base = base.where(search(term));
      const rows = await base.orderBy('seq_id').limit(limit).offset(offset).execute();
      let countQuery = db.selectFrom('lesson').select((eb) => eb.fn.countAll<number>().as('n'));
      if (typeId !== undefined) countQuery = countQuery.where('type_id', '=', typeId);
      if (term) countQuery = countQuery.where(search(term));
      const { n } = await countQuery.executeTakeFirstOrThrow();
      return ok({ lessonList: rows.map((r) => toLesson(config, r)), count: Number(n) });
    },
  });

  app.route({
    ...operationRoute('getDifficultList'),
    handler: async (req) => {
      const q = req.query;
      const uid = await requireUser(db, req, q.userId);
      const term = (q.searchTitle ?? '').trim();
      const { limit, offset } = paging(q);
      let query = db
        .selectFrom('difficult')
        .innerJoin('lesson', 'lesson.id', 'difficult.lesson_id')
        .select(['lesson.id', 'poster', 'audio', 'english', 'chinese', 'seq_id'])
        .where('difficult.user_id', '=', uid);
      if (term) query = query.where(search(term));
      const rows = await query
        .orderBy('difficult.created_at', 'desc')
        .orderBy('lesson.seq_id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
      return ok(
        rows.map((r) => ({
          lessonId: r.id,
          seqId: r.seq_id,
          poster: mediaUrl(config, r.poster),
          audioPath: mediaUrl(config, r.audio),
          english: r.english,
          chinese: r.chinese,
        })),
      );
    },
  });

  /** Lessons up to seqId, most recent first; typeId is the unit of the lesson at seqId. */
  app.route({
    ...operationRoute('getReviewList'),
    handler: async (req) => {
      const q = req.query;
      const seqId = q.seqId;
      const term = (q.searchTitle ?? '').trim();
      const { limit, offset } = paging(q);
      // Without a position (the study screen has not loaded one yet) the review starts at the first lesson.
      const at =
        seqId === undefined
          ? await db
              .selectFrom('lesson')
              .select(['seq_id', 'type_id'])
              .orderBy('seq_id')
              .limit(1)
              .executeTakeFirst()
          : await db
              .selectFrom('lesson')
              .select(['seq_id', 'type_id'])
              .where('seq_id', '<=', seqId)
              .orderBy('seq_id', 'desc')
              .limit(1)
              .executeTakeFirst();
      if (!at) return ok({ reviewListList: [], typeId: 0 });
      let query = lessonQuery(db, undefined).where('seq_id', '<=', at.seq_id);
      if (term) query = query.where(search(term));
      const rows = await query.orderBy('seq_id', 'desc').limit(limit).offset(offset).execute();
      return ok({ reviewListList: rows.map((r) => toLesson(config, r)), typeId: at.type_id });
    },
  });

  app.route({
    ...operationRoute('getStudyCount'),
    handler: async (req) => {
      const q = req.query;
      const uid = await requireUser(db, req, q.userId);
      const studiedBy = (userRef: 'app_user.id' | number) =>
        sql<number>`(select count(distinct r.lesson_id) from recording r where r.user_id = ${
          typeof userRef === 'number' ? userRef : sql.ref(userRef)
        })`;
      const { total } = await db
        .selectFrom('lesson')
        .select((eb) => eb.fn.countAll<number>().as('total'))
        .executeTakeFirstOrThrow();
      const { mine } = await db
        .selectFrom('app_user')
        .select(studiedBy(uid).as('mine'))
        .where('id', '=', uid)
        .executeTakeFirstOrThrow();
      const { others, beaten } = await db
        .selectFrom('app_user')
        .select((eb) => [
          eb.fn.countAll<number>().as('others'),
          sql<number>`coalesce(sum(case when ${studiedBy('app_user.id')} < ${Number(mine)} then 1 else 0 end), 0)`.as(
            'beaten',
          ),
        ])
        .where('id', '!=', uid)
        .executeTakeFirstOrThrow();
      const studyCount = Number(mine);
      const lessonTotal = Number(total);
      const otherCount = Number(others);
      const lessCount = Number(beaten);
      const percent = (part: number, whole: number) =>
        `${whole ? Math.round((part / whole) * 100) : 0}%`;
      return ok({
        studyCount,
        lessonCount: Math.max(lessonTotal - studyCount, 0),
        studyPercent: percent(studyCount, lessonTotal),
        lessCount,
        userCount: otherCount - lessCount,
        beatPercent: percent(lessCount, otherCount),
      });
    },
  });
};
