import type { schemas } from '@quorvel/contract';
import { type ExpressionBuilder, type SelectQueryBuilder, sql } from 'kysely';
import type { Static } from 'typebox';
import type { Config } from '../config.js';
import { mediaUrl } from '../context.js';
import type { Database, Db } from '../db/schema.js';
import { notFound } from '../http/envelope.js';

export interface LessonRow {
  id: number;
  seq_id: number;
  type_id: number;
  english: string;
  chinese: string;
  poster: string;
  audio: string;
  video: string;
  comment_count: number;
  on_list: number | boolean;
}

/** Lessons with their comment count and, for a user, whether they are on that user's difficult list. */
export function lessonQuery(
  db: Db,
  userId: number | undefined,
): SelectQueryBuilder<Database, 'lesson', LessonRow> {
  return db
    .selectFrom('lesson')
    .select(['lesson.id', 'seq_id', 'type_id', 'english', 'chinese', 'poster', 'audio', 'video'])
    .select((eb: ExpressionBuilder<Database, 'lesson'>) => [
      eb
        .selectFrom('comment')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('comment.lesson_id', '=', 'lesson.id')
        .as('comment_count'),
      userId === undefined
        ? sql<number>`0`.as('on_list')
        : eb
            .exists(
              eb
                .selectFrom('difficult')
                .select('difficult.lesson_id')
                .whereRef('difficult.lesson_id', '=', 'lesson.id')
                .where('difficult.user_id', '=', userId),
            )
            .as('on_list'),
    ]) as unknown as SelectQueryBuilder<Database, 'lesson', LessonRow>;
}

export type LessonRecord = Static<typeof schemas.lesson>;

export function toLesson(config: Config, row: LessonRow): LessonRecord {
  return {
    id: row.id,
    seqId: row.seq_id,
    typeId: row.type_id,
    english: row.english,
    chinese: row.chinese,
    poster: mediaUrl(config, row.poster),
    audioPath: mediaUrl(config, row.audio),
    videoPath: mediaUrl(config, row.video),
    // True while the lesson is NOT on the user's difficult list.
    difficult: !(row.on_list === true || Number(row.on_list) === 1),
    commentCount: Number(row.comment_count ?? 0),
  };
}

export function lessonById(db: Db, id: number, userId: number | undefined) {
  return lessonQuery(db, userId).where('lesson.id', '=', id).executeTakeFirst();
}

export function lessonAfter(db: Db, seqId: number, userId: number | undefined) {
  return lessonQuery(db, userId)
    .where('seq_id', '>', seqId)
    .orderBy('seq_id')
    .limit(1)
    .executeTakeFirst();
}

/** The lesson the user last reached if it still exists, else the first; undefined for an empty course. */
export function currentLesson(db: Db, userId: number) {
  return lessonQuery(db, userId)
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
          eb.selectFrom('lesson as first').select('first.id').orderBy('first.seq_id').limit(1),
        ),
      ),
    )
    .executeTakeFirst();
}

/** Refuses with 404 "课程不存在" unless the course has the lesson. */
export async function requireLesson(db: Db, id: number): Promise<void> {
  const lesson = await db.selectFrom('lesson').select('id').where('id', '=', id).executeTakeFirst();
  if (!lesson) throw notFound('课程不存在');
}
