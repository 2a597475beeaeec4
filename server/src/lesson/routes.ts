import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Context } from '../context.js';
import { mediaUrl } from '../context.js';
import { type Kept, ReadCache, writeLogs } from '../db/writes.js';
import { optionalUser, requireUser } from '../http/auth.js';
import { badRequest, notFound, ok } from '../http/envelope.js';
import { likePattern, optionalId, paging, requiredId, text } from '../http/params.js';
import { envelopeReply, JSON_TYPE, routeSchema, serialized } from '../http/schemas.js';
import {
  currentLesson,
  lessonAfter,
  lessonById,
  lessonQuery,
  lessonSchema,
  requireLesson,
  toLesson,
} from './records.js';

type Query = Record<string, unknown>;

export async function lessonRoutes(app: FastifyInstance) {
  const ctx: Context = app.ctx;
  const db = ctx.db;
  const { config } = ctx;
  const like = ctx.dialect === 'postgres' ? 'ilike' : 'like';
  const search = (term: string) =>
    sql<boolean>`(english ${sql.raw(like)} ${likePattern(term)} escape '\\' or chinese ${sql.raw(like)} ${likePattern(term)} escape '\\')`;
  // Each user's getLesson reply as its serialiser wrote it, kept until a write touches the
  // course, the lesson's comment count, the user's difficult list or place (on SQLite only, where
  // every write is seen).
  const current = new ReadCache<Buffer | undefined>(writeLogs.get(db));

  /** The lesson the user last reached; the first lesson for a new user. */
  app.get(
    '/api/lesson/getLesson',
    { schema: { ...routeSchema('getLesson'), response: envelopeReply(lessonSchema) } },
    async (req, reply) => {
      const q = req.query as Query;
      const uid = await requireUser(db, req, optionalId(q.userId, 'userId'));
      const body = await current.get(String(uid), async (): Promise<Kept<Buffer | undefined>> => {
        const row = await currentLesson(db, uid);
        return {
          value: row && serialized(reply, ok(toLesson(config, row))),
          deps: [
            { table: 'lesson' },
            { table: 'app_user', columns: ['current_lesson_id'], where: { id: [uid] } },
            { table: 'difficult', where: { user_id: [uid] } },
            ...(row
              ? [{ table: 'comment', columns: ['lesson_id'], where: { lesson_id: [row.id] } }]
              : []),
          ],
        };
      });
      if (!body) throw notFound('暂无课程');
      return reply.type(JSON_TYPE).send(body);
    },
  );

  /** The lesson after seqId; for a signed-in user it becomes the current lesson. */
  app.get('/api/lesson/getNextLesson', { schema: routeSchema('getNextLesson') }, async (req) => {
    const q = req.query as Query;
    const seqId = requiredId(q.seqId, 'seqId');
    const uid = await optionalUser(db, req, optionalId(q.userId, 'userId'));
    const row = await lessonAfter(db, seqId, uid);
    if (!row) throw notFound('已经是最后一课了');
    if (uid !== undefined)
      await db
        .updateTable('app_user')
        .set({ current_lesson_id: row.id })
        .where('id', '=', uid)
        .execute();
    return ok(toLesson(config, row));
  });

  app.get('/api/lesson/getLessonById', { schema: routeSchema('getLessonById') }, async (req) => {
    const q = req.query as Query;
    const lessonId = requiredId(q.lessonId, 'lessonId');
    const uid = await optionalUser(db, req, optionalId(q.userId, 'userId'));
    const row = await lessonById(db, lessonId, uid);
    if (!row) throw notFound('课程不存在');
    return ok(toLesson(config, row));
  });

  /** type 1 takes the lesson off the user's difficult list, 2 puts it on; both idempotent. */
  app.post('/api/lesson/addDifficult', { schema: routeSchema('addDifficult') }, async (req) => {
    const q = req.query as Query;
    const lessonId = requiredId(q.lessonId, 'lessonId');
    const uid = await requireUser(db, req, optionalId(q.userId, 'userId'));
    const type = optionalId(q.type, 'type');
    if (type !== 1 && type !== 2) throw badRequest('参数 type 无效');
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
  });

  app.get('/api/lesson/getDifficult', { schema: routeSchema('getDifficult') }, async (req) => {
    const q = req.query as Query;
    const lessonId = requiredId(q.lessonId, 'lessonId');
    const uid = await requireUser(db, req, optionalId(q.userId, 'userId'));
    const row = await lessonQuery(db, uid).where('lesson.id', '=', lessonId).executeTakeFirst();
    if (!row) throw notFound('课程不存在');
    return ok({ lessonId, difficult: toLesson(config, row).difficult });
  });

  app.get('/api/lesson/getWordPad', { schema: routeSchema('getWordPadList') }, async (req) => {
    const lessonId = requiredId((req.query as Query).lessonId, 'lessonId');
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
  });

  app.get('/api/lesson/getLessonType', { schema: routeSchema('getLessonType') }, async (req) => {
    const q = req.query as Query;
    const { limit, offset } = paging(q.page, q.pageSize);
    const rows = await db
      .selectFrom('lesson_type')
      .selectAll()
      .orderBy('ord')
      .limit(limit)
      .offset(offset)
      .execute();
    return ok(rows.map((t) => ({ id: t.id, title: t.title, imageUrl: mediaUrl(config, t.image) })));
  });

  app.get('/api/lesson/getLessonList', { schema: routeSchema('getLessonList') }, async (req) => {
    const q = req.query as Query;
    const typeId = optionalId(q.typeId, 'typeId');
    const term = text(q.searchTitle, 'searchTitle', 100).trim();
    const { limit, offset } = paging(q.page, q.pageSize);
    let base = lessonQuery(db, undefined);
    if (typeId !== undefined) base = base.where('type_id', '=', typeId);
    if (term) base = base.where(search(term));
    const rows = await base.orderBy('seq_id').limit(limit).offset(offset).execute();
    let countQuery = db.selectFrom('lesson').select((eb) => eb.fn.countAll<number>().as('n'));
    if (typeId !== undefined) countQuery = countQuery.where('type_id', '=', typeId);
    if (term) countQuery = countQuery.where(search(term));
    const { n } = await countQuery.executeTakeFirstOrThrow();
    return ok({ lessonList: rows.map((r) => toLesson(config, r)), count: Number(n) });
  });

  app.get(
    '/api/lesson/getDifficultList',
    { schema: routeSchema('getDifficultList') },
    async (req) => {
      const q = req.query as Query;
      const uid = await requireUser(db, req, optionalId(q.userId, 'userId'));
      const term = text(q.searchTitle, 'searchTitle', 100).trim();
      const { limit, offset } = paging(q.page, q.pageSize);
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
  );

  /** Lessons up to seqId, most recent first; typeId is the unit of the lesson at seqId. */
  app.get('/api/lesson/getReviewList', { schema: routeSchema('getReviewList') }, async (req) => {
    const q = req.query as Query;
    const seqId = optionalId(q.seqId, 'seqId');
    const term = text(q.searchTitle, 'searchTitle', 100).trim();
    const { limit, offset } = paging(q.page, q.pageSize);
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
  });

  app.get('/api/lesson/getStudyCount', { schema: routeSchema('getStudyCount') }, async (req) => {
    const q = req.query as Query;
    const uid = await requireUser(db, req, optionalId(q.userId, 'userId'));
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
  });
}
