import type { Id } from '@quorvel/contract';

/** Whether an address's lesson id can name a lesson (a positive whole number). */
export const isLessonId = (id: Id | undefined | null): id is Id =>
  id !== undefined && id !== null && /^[1-9]\d{0,15}$/.test(String(id));

/** What a screen opened for a lesson that does not exist says instead of it. */
export const NO_SUCH_LESSON = '该课程不存在或已下线';
