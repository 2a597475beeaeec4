/*
 * Runs rankTitle and ringValues as plain functions, with no Angular set-up: the first at its
 * bounds, the second with and without a beaten learner.
 */
import { describe, expect, it } from 'vitest';
import { rankTitle } from './rank-title';
import { NO_BEATEN, ringValues } from './statistics';

describe('rank title', () => {
  it.each([
    [-5, '英语小白'],
    [0, '英语小白'],
    [2, '英语小白'],
    [3, '英语屌丝'],
    [5, '英语屌丝'],
    [8, '英语新秀'],
    [9, '英语达人'],
    [13, '英语达人'],
    [14, '英语学霸'],
    [17, '英语学霸'],
    [21, '英语学神'],
    [22, '英语大牛'],
    [400, '英语大牛'],
  ])('typeId %d → %s', (typeId, name) => {
    expect(rankTitle(typeId)).toBe(name);
  });
});

describe('ring values', () => {
  // Only lessCount varies, so arr1 is [3, 22] in every row and userCount 4 shows up only when
  // someone is beaten.
  const reply = (lessCount: number) => ({
    studyCount: 3,
    lessonCount: 22,
    lessCount,
    userCount: 4,
  });

  it.each([
    ['beats someone: learners beaten against the others', NO_BEATEN, 2, [2, 4]],
    ['beats nobody at first: all grey', NO_BEATEN, 0, [0, 2]],
    ['beats nobody later: the last ring that beat someone stays', [5, 1] as const, 0, [5, 1]],
  ])('%s', (_, before, lessCount, after) => {
    expect(ringValues(reply(lessCount), before)).toEqual({ arr1: [3, 22], arr2: after });
  });
});
