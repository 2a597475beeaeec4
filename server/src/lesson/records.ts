/*
 * Turns lesson rows from the repository into the records the API answers with, and offers handlers
 * an existence check that throws the 404 reply.
 */
import type { schemas } from '@quorvel/contract';
import type { Static } from 'typebox';
import type { Config } from '../config.js';
import { mediaUrl } from '../context.js';
import { notFound } from '../http/envelope.js';
import type { LessonRepository } from './lessons.js';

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
  /**
   * A boolean from `exists` in Postgres, 1 or 0 in SQLite, and the literal 0 when the query was
   * built without a user. toLesson accepts both forms, so a signed-out caller gets `difficult:
   * true`.
   */
  on_list: number | boolean;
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

/** Refuses with 404 "课程不存在" unless the course has the lesson. */
export async function requireLesson(lessons: LessonRepository, id: number): Promise<void> {
  if (!(await lessons.exists(id))) throw notFound('课程不存在');
}
