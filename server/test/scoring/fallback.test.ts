/*
 * Tests the scorer that needs no speech model: it turns audio into MFCC frames and compares them
 * with a reference recording by dynamic time warping. Chirps check the features and the warping
 * cost alone; then whole scorers are made with engine 'dtw', one with its own synthesised
 * reference and one with a supplied recording.
 */
import { Grade } from '@quorvel/contract';
import { afterAll, describe, expect, it } from 'vitest';
import { dtwCost, mfcc } from '../../src/scoring/dtw/mfcc.js';
import { createScorer, type ScoreOutcome } from '../../src/scoring/index.js';
import { removeFixtures, spoken, wav16 } from './audio-fixtures.js';

afterAll(removeFixtures);

const graded = (o: ScoreOutcome) => {
  if (o.kind !== 'graded') throw new Error(`refused: ${o.message}`);
  return o.result;
};

/** A chirp whose pitch rises over `seconds`. */
const chirp = (seconds: number, from = 200, to = 2000) => {
  const n = Math.round(seconds * 16000);
  // The phase is summed sample by sample, so the pitch glides without jumps. With the defaults it
  // starts at 200 Hz and passes 1100 Hz halfway; swapping from and to makes it fall.
  let phase = 0;
  return Int16Array.from({ length: n }, (_, i) => {
    phase += (2 * Math.PI * (from + ((to - from) * i) / n)) / 16000;
    return Math.round(6000 * Math.sin(phase));
  });
};

describe('MFCC and dynamic time warping', () => {
  it('gives 100 frames a second and no cost between a clip and itself', () => {
    const features = mfcc(chirp(1));
    // One second gives 98 frames and not 100, the count for a 400-sample window moved 160 samples
    // at a time: floor((16000 - 400) / 160) + 1 = 98.
    expect(features.length).toBe(98);
    expect(dtwCost(features, features)).toBe(0);
  });

  it('warps a slower reading of the same sounds closer than other sounds', () => {
    const reference = mfcc(chirp(1));
    const slower = dtwCost(mfcc(chirp(1.5)), reference);
    // The same pitch range run downwards: equal length and similar sounds overall, but in the
    // opposite order, which warping in time must not excuse.
    const other = dtwCost(mfcc(chirp(1, 2000, 200)), reference);
    expect(slower).toBeLessThan(other / 2);
  });

  it('refuses to warp sequences of wildly different lengths', () => {
    // Lengths ten times apart, and an empty sequence, cost Infinity, so callers must expect a cost
    // that is not finite.
    expect(dtwCost(mfcc(chirp(0.3)), mfcc(chirp(3)))).toBe(Infinity);
    expect(dtwCost([], mfcc(chirp(1)))).toBe(Infinity);
  });
});

describe('fallback scorer', () => {
  it('names itself, and scores the right sentence above another against a synthesised reference', async () => {
    const scorer = await createScorer({ engine: 'dtw' });
    expect((await scorer.health()).engine).toBe('dtw');
    const audio = spoken('Please call me when you arrive.');
    const right = graded(await scorer.score(audio, 'Please call me when you arrive.'));
    const wrong = graded(await scorer.score(audio, 'Our teacher gave us a lot of homework.'));
    expect(right).toMatchObject({ engine: 'dtw', type: Grade.good });
    // This engine has one measure for the whole sentence, so each word carries the sentence's
    // score and none can be singled out.
    expect(right.words!.every((w) => w.score === right.score)).toBe(true);
    expect(wrong.score!).toBeLessThan(right.score! - 30);
    expect(graded(await scorer.score(wav16(new Int16Array(24000)), 'Hello.')).reason).toBe(
      'silence',
    );
    await scorer.close();
  });

  it('uses the reference recording it is given', async () => {
    // A chirp of 1.2 seconds between two half seconds of silence. The same buffer serves as
    // reading and reference, so nothing separates them and the score must be exactly 100, whatever
    // the sentence says.
    const reference = wav16(
      Int16Array.from([...new Int16Array(8000), ...chirp(1.2), ...new Int16Array(8000)]),
    );
    const scorer = await createScorer({ engine: 'dtw', referenceAudio: async () => reference });
    const r = graded(await scorer.score(reference, 'A tone for a sentence.'));
    expect(r.score).toBe(100);
  });
});
