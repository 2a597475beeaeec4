/*
 * Checks how a folder of labelled recordings is read and how a scorer's marks and named sounds are
 * tallied against its labels. Each test writes a small set to a temporary folder, and a fake
 * scorer returns fixed word results, so the expected counts follow from the labels and answers
 * alone. Reading comes first and rejects a malformed set before anything is scored.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WordScore } from '@quorvel/contract';
import { describe, expect, it } from 'vitest';
import { measureLabelledSet, readLabelledSet } from '../../eval/labelled-set.js';
import type { Scorer } from '../../src/scoring/index.js';

/**
 * The position is the word's index in the sentence. What was said is either a sound change such as
 * TH→S or another word, written with the prefix word:.
 */
const label = (position: number, verdict: 'right' | 'wrong', said: string | null = null) => ({
  position,
  word: '',
  verdict,
  said,
  source: 'teacher',
  weight: 1,
});

/**
 * The audio folder must exist before the files are written into it. Four bytes are enough for a
 * recording here, because the fake scorer never decodes them.
 */
function writeSet(clips: unknown[], files = ['audio/1.wav']): string {
  const dir = mkdtempSync(join(tmpdir(), 'labelled-set-'));
  mkdirSync(join(dir, 'audio'));
  for (const f of files) writeFileSync(join(dir, f), Buffer.from('RIFF'));
  writeFileSync(join(dir, 'labels.json'), JSON.stringify({ format: 1, clips }));
  return dir;
}

/**
 * The extra fields are spread last, so a test can replace a single valid field with a bad one.
 */
const clip = (labels: unknown[], extra: object = {}) => ({
  id: '1',
  speaker: 'a',
  english: 'I think so.',
  file: 'audio/1.wav',
  labels,
  ...extra,
});

/** A scorer that answers the same words for every recording. */
const answering = (words: WordScore[]): Scorer => ({
  score: async () => ({ kind: 'graded', result: { type: 2, score: 50, words } }),
  health: async () => ({ ok: true, engine: 'fake' }),
  close: async () => undefined,
});

describe('a labelled set written by scoring:export', () => {
  it('measures each labelled word against the mark and sound the scorer gives', async () => {
    const dir = writeSet([
      clip([label(0, 'right'), label(1, 'wrong', 'TH→S'), label(2, 'wrong', 'word:sew')]),
    ]);
    const words: WordScore[] = [
      { word: 'I', score: 90, mark: 'good' },
      {
        word: 'think',
        score: 30,
        mark: 'poor',
        sound: { kind: 'swap', at: 0, expected: ['TH'], heard: ['S'] },
      },
      { word: 'so.', score: 70, mark: 'fair' },
    ];
    // Red means the mark poor. "think" is poor and "so." is fair, so one of two wrong words is
    // caught. The label word:sew names no sound, which leaves one sound to match.
    const m = await measureLabelledSet(answering(words), readLabelledSet(dir));
    expect(m).toMatchObject({
      clips: 1,
      speakers: 1,
      right: 1,
      rightRed: 0,
      wrong: 2,
      wrongRed: 1,
      sounds: 1,
      soundsNamed: 1,
      refused: 0,
    });
    // A right word marked red counts against the scorer; another sound named does not match.
    const wrongSound: WordScore[] = [
      { word: 'I', score: 20, mark: 'poor' },
      {
        word: 'think',
        score: 30,
        mark: 'poor',
        sound: { kind: 'swap', at: 0, expected: ['TH'], heard: ['F'] },
      },
      { word: 'so.', score: 20, mark: 'poor' },
    ];
    // Now "I" is red although labelled right, and both wrong words are red. The scorer heard F
    // where the label says S, so no sound counts as named.
    expect(await measureLabelledSet(answering(wrongSound), readLabelledSet(dir))).toMatchObject({
      rightRed: 1,
      wrongRed: 2,
      soundsNamed: 0,
    });
  });

  it.each([
    ['a label with no verdict', [clip([{ ...label(0, 'right'), verdict: 'maybe' }])], /verdict/],
    ['audio outside the set', [clip([], { file: '../1.wav' })], /inside the set/],
    ['missing audio', [clip([], { file: 'audio/2.wav' })], /missing/],
    ['a clip without its sentence', [clip([], { english: 3 })], /texts/],
  ])('refuses %s, naming where', (_name, clips, message) => {
    // Each row breaks one thing in an otherwise valid clip, and the message must point to that
    // fault.
    expect(() => readLabelledSet(writeSet(clips))).toThrow(message);
  });

  it('refuses a folder that is not an exported set', () => {
    expect(() => readLabelledSet(mkdtempSync(join(tmpdir(), 'empty-')))).toThrow(
      /labels.json: missing/,
    );
  });
});
