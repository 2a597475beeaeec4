/*
 * Answers the course's HTTP operations by joining request handling to the lesson repository. A
 * handler settles the user where the answer depends on one, reads or writes through the single
 * repository built at registration, and wraps the result in `ok`; full lesson rows pass through
 * `toLesson`. The handlers share state only through the database: the place stored when the next
 * lesson is fetched is what the current-lesson query later starts from.
 */
import type { Context } from '../context.js';
import { mediaUrl } from '../context.js';
import { optionalUser, requireUser } from '../http/auth.js';
import { notFound, ok } from '../http/envelope.js';
import { paging } from '../http/params.js';
import { operationRoute, type Routes } from '../http/schemas.js';
import { userRepository } from '../user/users.js';
import { lessonRepository } from './lessons.js';
import { coursePronunciations } from './pronunciations.js';
import { requireLesson, toLesson } from './records.js';

/**
 * A zero `whole` gives "0%" instead of "NaN%". Rounding can reach the ends early: 399 of 400 is
 * 99.75, shown as "100%".
 */
const percent = (part: number, whole: number) => `${whole ? Math.round((part / whole) * 100) : 0}%`;

export const lessonRoutes: Routes = async (app) => {
  const ctx: Context = app.ctx;
  const { db, config } = ctx;
  const lessons = lessonRepository(db, ctx.dialect);
  const users = userRepository(db);

  /** The lesson the user last reached; the first lesson for a new user. */
  app.route({
    ...operationRoute('getLesson'),
    handler: async (req) => {
      const uid = await requireUser(db, req, req.query.userId);
      const row = await lessons.current(uid);
      // The query falls back to the first lesson, so no row means the course is empty.
      if (!row) throw notFound('暂无课程');
      return ok(toLesson(config, row));
    },
  });

  /** The lesson after seqId; for a signed-in user it becomes the current lesson. */
  app.route({
    ...operationRoute('getNextLesson'),
    handler: async (req) => {
      const uid = await optionalUser(db, req, req.query.userId);
      const row = await lessons.after(req.query.seqId, uid);
      // Thrown before the write below, so asking past the end leaves the stored place alone.
      if (!row) throw notFound('已经是最后一课了');
      if (uid !== undefined) await users.setCurrentLesson(uid, row.id);
      return ok(toLesson(config, row));
    },
  });

  /** Lessons whose sentence holds a sound, to practise it. */
  app.route({
    ...operationRoute('getSoundLessons'),
    handler: async (req) => {
      const q = req.query;
      const uid = await optionalUser(db, req, q.userId);
      const { limit, offset } = paging(q);
      // Phone keys match exactly, hence the upper-casing: "th" is looked up as "TH". A phone that
      // no lesson holds gives an empty list, which `byIds` answers without a query.
      const ids = (await coursePronunciations(db)).lessonsWith(q.sound.toUpperCase());
      return ok((await lessons.byIds(ids, uid, limit, offset)).map((r) => toLesson(config, r)));
    },
  });

  app.route({
    ...operationRoute('getLessonById'),
    handler: async (req) => {
      const uid = await optionalUser(db, req, req.query.userId);
      const row = await lessons.byId(req.query.lessonId, uid);
      if (!row) throw notFound('课程不存在');
      return ok(toLesson(config, row));
    },
  });

  /** type 1 takes the lesson off the user's difficult list, 2 puts it on; both idempotent. */
  app.route({
    ...operationRoute('addDifficult'),
    handler: async (req) => {
      const { lessonId, type } = req.query;
      const uid = await requireUser(db, req, req.query.userId);
      await requireLesson(lessons, lessonId);
      // Any type other than 2 removes. The time orders the difficult list; adding a lesson already
      // on it keeps the first time, so it does not move up.
      await lessons.setDifficult(uid, lessonId, type === 2, ctx.now());
      return ok(true);
    },
  });

  app.route({
    ...operationRoute('getDifficult'),
    handler: async (req) => {
      const { lessonId } = req.query;
      const uid = await requireUser(db, req, req.query.userId);
      const row = await lessons.byId(lessonId, uid);
      if (!row) throw notFound('课程不存在');
      return ok({ lessonId, difficult: toLesson(config, row).difficult });
    },
  });

  app.route({
    ...operationRoute('getWordPadList'),
    handler: async (req) => {
      const { lessonId } = req.query;
      // Without this check an unknown lesson would look like one that has no words.
      await requireLesson(lessons, lessonId);
      const words = await lessons.words(lessonId);
      return ok(
        words.map((w) => ({ english: w.english, phoneticSymbol: w.phonetic, chinese: w.chinese })),
      );
    },
  });

  app.route({
    ...operationRoute('getLessonType'),
    handler: async (req) => {
      const { limit, offset } = paging(req.query);
      const rows = await lessons.types(limit, offset);
      return ok(
        rows.map((t) => ({ id: t.id, title: t.title, imageUrl: mediaUrl(config, t.image) })),
      );
    },
  });

  app.route({
    ...operationRoute('getLessonList'),
    handler: async (req) => {
      const q = req.query;
      const { limit, offset } = paging(q);
      // A search of only spaces trims to an empty term, which the repository treats as no filter.
      const filter = { typeId: q.typeId, term: (q.searchTitle ?? '').trim() };
      const { rows, count } = await lessons.list(filter, limit, offset);
      // `count` covers all matches, not just this page. The rows are read without a user, so their
      // difficult flag is unset for everyone.
      return ok({ lessonList: rows.map((r) => toLesson(config, r)), count });
    },
  });

  app.route({
    ...operationRoute('getDifficultList'),
    handler: async (req) => {
      const q = req.query;
      const uid = await requireUser(db, req, q.userId);
      const { limit, offset } = paging(q);
      const rows = await lessons.difficultList(uid, (q.searchTitle ?? '').trim(), limit, offset);
      // These rows lack the type, video and comment count of a full lesson row, so they are mapped
      // here.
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
      const { limit, offset } = paging(q);
      // Without a position (the study screen has not loaded one yet) the review starts at the first lesson.
      const at = await lessons.reviewAt(q.seqId);
      // Also reached when `seqId` lies before the first lesson.
      if (!at) return ok({ reviewListList: [], typeId: 0 });
      const term = (q.searchTitle ?? '').trim();
      // Starts from the lesson found, as `seqId` may fall in a gap: with lessons 1, 2 and 5,
      // asking for 4 lists 2, then 1. The search narrows the rows but not `typeId`.
      const rows = await lessons.reviewList(at.seq_id, term, limit, offset);
      return ok({ reviewListList: rows.map((r) => toLesson(config, r)), typeId: at.type_id });
    },
  });

  app.route({
    ...operationRoute('getStudyCount'),
    handler: async (req) => {
      const uid = await requireUser(db, req, req.query.userId);
      const { total, mine, others, beaten } = await lessons.studyCounts(uid);
      // With 100 lessons, 25 studied, and 4 of 10 other learners behind, this gives 75 left,
      // "25%", 4, 6 and "40%". Learners level with the user count in `userCount`, not as beaten.
      return ok({
        studyCount: mine,
        lessonCount: Math.max(total - mine, 0),
        studyPercent: percent(mine, total),
        lessCount: beaten,
        userCount: others - beaten,
        beatPercent: percent(beaten, others),
      });
    },
  });
};
