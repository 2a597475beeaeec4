/**
 * The gate a refitted calibration passes before it is adopted: fit on the shipped calibration
 * sets plus the labels of one part of the speakers, measure on the other part and on every
 * shipped evaluation set, adopt only when the held-out labels are judged better and no
 * evaluation set is worse beyond the margin. Speakers never straddle the two parts.
 */
import { createHash } from 'node:crypto';
import type { Calibration } from '../scoring/calibration.js';
import type { Thresholds } from '../scoring/config.js';
import { fitCalibration, type LabelledWord, type MeasuredWord } from '../scoring/fit.js';
import { tokenScore } from '../scoring/grade.js';

/** A labelled word of a speaker (a learner who consented). */
export interface SpeakerWord extends LabelledWord {
  speaker: string;
}

/** How a calibration judges a set of labelled words. */
export interface Judged {
  words: number;
  /** Share of words said as written that it makes red. */
  rightRed: number;
  /** Share of misread words that it makes red. */
  wrongFound: number;
  /** Mean of the two errors (right made red, misread left unmarked), weighed by the labels. */
  error: number;
}

export interface RefitRow {
  set: string;
  current: Judged;
  candidate: Judged;
  /** Whether the candidate passes on this set. */
  passes: boolean;
}

export interface RefitOutcome {
  adopted: boolean;
  why: string;
  candidate: Calibration;
  heldOutSpeakers: string[];
  fitSpeakers: string[];
  rows: RefitRow[];
}

export interface RefitInput {
  current: Calibration;
  /** The shipped calibration sets: the labelled words and the right words for phone statistics. */
  shipped: { labelled: LabelledWord[]; right: MeasuredWord[] };
  labels: SpeakerWord[];
  /** The shipped evaluation sets, never fitted on. */
  evaluation: { name: string; words: LabelledWord[] }[];
  thresholds: Thresholds;
  /** How much worse an evaluation set's right-made-red or misread-found share may get. */
  margin?: number;
  /** How much lower the held-out error must be. */
  minGain?: number;
}

export const DEFAULT_MARGIN = 0.02;
export const DEFAULT_MIN_GAIN = 0.01;

/** A speaker's part: held out (true) or fitted on, by a hash of the speaker, so it never changes. */
export const heldOut = (speaker: string) =>
  createHash('sha256').update(speaker).digest()[0] % 2 === 1;

/** Whether the calibration makes the word red, as the scorer does. */
export function red(word: MeasuredWord, cal: Calibration, t: Thresholds): boolean {
  return tokenScore({ ...word, frames: 0 }, t, cal) < t.wordWrongBelow;
}

export function judge(words: LabelledWord[], cal: Calibration, t: Thresholds): Judged {
  let said = 0;
  let saidRed = 0;
  let wrong = 0;
  let wrongRed = 0;
  for (const w of words) {
    const weight = w.weight ?? 1;
    const isRed = red(w.word, cal, t);
    if (w.said) {
      said += weight;
      if (isRed) saidRed += weight;
    } else {
      wrong += weight;
      if (isRed) wrongRed += weight;
    }
  }
  const rightRed = said ? saidRed / said : 0;
  const wrongFound = wrong ? wrongRed / wrong : 1;
  return { words: words.length, rightRed, wrongFound, error: (rightRed + (1 - wrongFound)) / 2 };
}

export function refit(input: RefitInput): RefitOutcome {
  const margin = input.margin ?? DEFAULT_MARGIN;
  const minGain = input.minGain ?? DEFAULT_MIN_GAIN;
  const t = input.thresholds;
  const fitPart = input.labels.filter((l) => !heldOut(l.speaker));
  const heldPart = input.labels.filter((l) => heldOut(l.speaker));
  const speakers = (ls: SpeakerWord[]) => [...new Set(ls.map((l) => l.speaker))].sort();
  const candidate = fitCalibration([...input.shipped.labelled, ...fitPart], {
    normsFrom: [...input.shipped.right, ...fitPart.filter((l) => l.said).map((l) => l.word)],
    thresholds: t,
  });
  const row = (set: string, words: LabelledWord[], passes: (c: Judged, n: Judged) => boolean) => {
    const current = judge(words, input.current, t);
    const next = judge(words, candidate, t);
    return { set, current, candidate: next, passes: passes(current, next) };
  };
  const held = row(
    `held-out labels (${speakers(heldPart).length} speakers)`,
    heldPart,
    (c, n) => heldPart.length > 0 && n.error <= c.error - minGain,
  );
  const rows = [
    held,
    ...input.evaluation.map((e) =>
      row(
        e.name,
        e.words,
        (c, n) => n.rightRed <= c.rightRed + margin && n.wrongFound >= c.wrongFound - margin,
      ),
    ),
  ];
  const failing = rows.filter((r) => !r.passes).map((r) => r.set);
  const adopted = failing.length === 0;
  const why = adopted
    ? `adopted: held-out error ${pct(held.current.error)} → ${pct(held.candidate.error)}, no evaluation set worse by more than ${pct(margin)}`
    : !heldPart.length
      ? 'refused: no labels of held-out speakers to measure on'
      : `refused: ${failing.join('; ')} ${failing.length === 1 ? 'does' : 'do'} not pass (held-out error must fall by ${pct(minGain)}, evaluation sets may be worse by ${pct(margin)} at most)`;
  return {
    adopted,
    why,
    candidate,
    heldOutSpeakers: speakers(heldPart),
    fitSpeakers: speakers(fitPart),
    rows,
  };
}

const pct = (x: number) => `${(x * 100).toFixed(1)}%`;

/** The gate's table: each set, current against candidate, and the verdict. */
export function refitTable(outcome: RefitOutcome): string {
  const lines = [
    '| set | words | right made red (current → candidate) | misread found | error | passes |',
    '|---|---|---|---|---|---|',
    ...outcome.rows.map(
      (r) =>
        `| ${r.set} | ${r.current.words} | ${pct(r.current.rightRed)} → ${pct(r.candidate.rightRed)} | ${pct(r.current.wrongFound)} → ${pct(r.candidate.wrongFound)} | ${pct(r.current.error)} → ${pct(r.candidate.error)} | ${r.passes ? 'yes' : 'no'} |`,
    ),
    '',
    outcome.why,
  ];
  return lines.join('\n');
}
