/*
 * Checks the pure timing steps behind the highlighted words: parsed phone segments become word
 * spans, and spans become a list of frames with durations. No synthesiser or encoder runs.
 */
import { describe, expect, it } from 'vitest';
import { CLIP_LEAD, CLIP_TAIL, clipTimeline } from '../src/build/media.js';
import { parseSegments, speechSpan, wordTimings } from '../src/build/timing.js';

// flite -psdur for "I'm fine, thank you." (phone:end time)
const SEGMENTS = parseSegments(
  'pau:0.244 ay:0.417 m:0.487 f:0.577 ay:0.752 n:0.832 pau:0.945 th:1.078 ae:1.158 ng:1.240 k:1.329 y:1.473 uw:1.695 pau:1.987',
);

describe('word timings from the synthesiser', () => {
  it('cuts the speech from the silence around it', () => {
    expect(speechSpan(SEGMENTS)).toEqual({ start: 0.244, end: 1.695 });
  });

  it('hands the phones to the words in order, skipping pauses, from the start of the speech', () => {
    // The 11 phones that are not pauses split as 2 + 3 + 4 + 2. Times count from 0.244, so the
    // third word starts after the pause at 0.945 − 0.244 = 0.701.
    expect(wordTimings(SEGMENTS, [2, 3, 4, 2])).toEqual([
      [0, 0.243],
      [0.243, 0.588],
      [0.701, 1.085],
      [1.085, 1.451],
    ]);
  });

  // The counts add up to 12, 10 and 11; the last total fits, but its zero alone rules it out.
  it.each([
    ['too few phones for the words', [2, 3, 4, 3]],
    ['too many', [2, 3, 4, 1]],
    ['a word without phones', [2, 0, 7, 2]],
  ])('gives no timings when there are %s', (_name, counts) => {
    expect(wordTimings(SEGMENTS, counts)).toBeUndefined();
  });
});

describe('clip timeline', () => {
  it('lights each word from its start to the next one, then none, and covers the whole clip', () => {
    const timeline = clipTimeline({
      seconds: 1.2,
      words: [
        [0.1, 0.4],
        [0.5, 0.9],
      ],
    });
    expect(timeline.map((f) => f.frame)).toEqual([0, 1, 2, 0]);
    // Running totals turn durations into end times: word 1 stays lit until 0.5, not its own end at
    // 0.4, and word 2 until the speech ends at 1.2.
    const ends = timeline.reduce<number[]>((acc, f) => [...acc, (acc.at(-1) ?? 0) + f.seconds], []);
    expect(ends.map((t) => Number(t.toFixed(3)))).toEqual([
      CLIP_LEAD + 0.1,
      CLIP_LEAD + 0.5,
      CLIP_LEAD + 1.2,
      Number((CLIP_LEAD + 1.2 + CLIP_TAIL).toFixed(3)),
    ]);
  });

  it('shows the plain frame throughout when the words have no timings', () => {
    expect(clipTimeline({ seconds: 1.2 })).toEqual([
      { frame: 0, seconds: CLIP_LEAD + 1.2 + CLIP_TAIL },
    ]);
  });
});
