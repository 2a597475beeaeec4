/*
 * Checks that a tile's line passes duration and play count through unchanged, as a number or as
 * ready-made text.
 */
import { describe, expect, it } from 'vitest';
import { videoLine } from './video-line';

describe('video tile line', () => {
  it.each([
    [{ duration: '01:30', amount: 1234 }, '时长: 01:30\u3000播放: 1234'],
    [{ duration: '3分钟', amount: '1.2万' }, '时长: 3分钟\u3000播放: 1.2万'],
  ])('%j shows as sent, with exactly one ideographic space', (video, line) => {
    expect(videoLine(video as never)).toBe(line);
  });
});
