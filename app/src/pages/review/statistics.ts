import type { StudyCount } from '@quorvel/contract';

/** The two values of a ring: the first value's arc, then the rest. */
export type RingValues = readonly [number, number];

/** The second ring before any learner has been beaten: all grey. */
export const NO_BEATEN: RingValues = [0, 2];

/**
 * The rings after a statistics reply: studied against not yet studied, and learners beaten
 * against the others. A reply that beats nobody keeps the second ring as it was, so the share
 * text's count stays that of the last reply that beat someone.
 */
export function ringValues(
  reply: Pick<StudyCount, 'studyCount' | 'lessonCount' | 'lessCount' | 'userCount'>,
  arr2: RingValues,
): { arr1: RingValues; arr2: RingValues } {
  return {
    arr1: [reply.studyCount, reply.lessonCount],
    arr2: reply.lessCount > 0 ? [reply.lessCount, reply.userCount] : arr2,
  };
}
