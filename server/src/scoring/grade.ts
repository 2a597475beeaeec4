import { Grade, type ScoreResult, type WordScore } from '@quorvel/contract';
import type { Thresholds } from './config.js';
import type { Segment } from './sphinx/ffi.js';
import type { PhoneMeasure } from './sphinx/phones.js';
import { PHONE_NORMS, type PhoneNorms } from './phone-norms.js';

/** Why a recording got the grade it got, beyond its word scores ('noisy' also stops a recording at the gates). */
export type Reason = 'silence' | 'too_short' | 'too_long' | 'noisy' | 'extra_speech' | 'incomplete';

/** What the decoders made of one token of the sentence. */
export interface TokenMeasure {
  /** GOP per frame (see Thresholds); undefined when the alignment never reached the token. */
  gop?: number;
  frames: number;
  phones?: PhoneMeasure[];
}

const FILLER = /^(<.*>|\[.*\]|\+\+?.*\+?\+)$/;
export const isFiller = (word: string) => FILLER.test(word) || word === 'SIL';

/** Strips an alternate marker: "read(2)" is "read". */
const base = (word: string) => word.replace(/\(\d+\)$/, '');

/**
 * Per-token GOP from the alignment and, when given, the phone loop over the same frames
 * (the loop's segments are shared out by overlap). Without a loop, the alignment's own scores
 * already stand against the best senone of each frame.
 */
export function measureTokens(
  tokens: string[],
  align: Segment[],
  loop?: Segment[],
  phones?: (PhoneMeasure[] | null)[],
): TokenMeasure[] {
  const words = align.map((seg, i) => ({ seg, phones: phones?.[i] ?? undefined }));
  const spoken = words.filter((w) => !isFiller(w.seg.word));
  const out: TokenMeasure[] = [];
  let k = 0;
  for (const token of tokens) {
    const w = spoken[k];
    if (!w || base(w.seg.word) !== token) {
      out.push({ frames: 0 });
      continue;
    }
    k++;
    const { seg } = w;
    const frames = seg.end - seg.start + 1;
    const reference = loop ? overlapScore(loop, seg.start, seg.end) : 0;
    out.push({ gop: (seg.ascr - reference) / frames, frames, phones: w.phones });
  }
  return out;
}

function overlapScore(segments: Segment[], start: number, end: number): number {
  let sum = 0;
  for (const s of segments) {
    const lo = Math.max(start, s.start);
    const hi = Math.min(end, s.end);
    if (hi >= lo) sum += (s.ascr * (hi - lo + 1)) / (s.end - s.start + 1);
  }
  return sum;
}

/** Speech frames the alignment could only cover with silence or filler, as a share of all speech frames. */
export function extraSpeechShare(align: Segment[], speech: Uint8Array, offset: number): number {
  let total = 0;
  for (const v of speech) total += v;
  if (total === 0) return 0;
  let extra = 0;
  for (const s of align) {
    if (!isFiller(s.word)) continue;
    for (let f = s.start; f <= s.end; f++) extra += speech[f + offset] ?? 0;
  }
  return extra / total;
}

export function wordScore(gop: number | undefined, t: Thresholds): number {
  if (gop === undefined) return 0;
  const x = (gop - t.gopZero) / (t.gopFull - t.gopZero);
  return Math.round(100 * Math.min(1, Math.max(0, x)));
}

/**
 * How far a token's worst phone stands from the same phone in the calibration voices' readings:
 * the z-score of its GOP plus that of its margin over the confusable phones (0 is typical,
 * strongly negative is another sound). Undefined without phone measures.
 */
export function phoneDeviation(
  phones: PhoneMeasure[] | undefined,
  norms: PhoneNorms = PHONE_NORMS,
): number | undefined {
  if (!phones?.length) return undefined;
  let worst = Infinity;
  for (const p of phones) {
    const [gm, gs, mm, ms] = norms.phones[p.phone] ?? norms.pooled;
    worst = Math.min(worst, (p.gop - gm) / gs + (p.margin - mm) / ms);
  }
  return worst;
}

/** A token's score: from its phones when they were measured, else from its word-level GOP. */
export function tokenScore(m: TokenMeasure, t: Thresholds, norms?: PhoneNorms): number {
  if (m.gop === undefined) return 0;
  const z = phoneDeviation(m.phones, norms);
  if (z === undefined) return wordScore(m.gop, t);
  const x = (z - t.phoneZero) / (t.phoneFull - t.phoneZero);
  return Math.round(100 * Math.min(1, Math.max(0, x)));
}

export function gradeOf(score: number, t: Thresholds): number {
  return score >= t.goodAt ? Grade.good : score >= t.fairAt ? Grade.fair : Grade.poor;
}

/** Grade for a recording stopped at a gate, before any decoding. */
export function gatedResult(written: string[], reason: Reason, engine: string): ScoreResult {
  return {
    type: Grade.poor,
    score: 0,
    words: written.map((word) => ({ word, score: 0 })),
    reason,
    engine,
  };
}

export interface Assessment {
  written: string[];
  /** Written word of each spoken token. */
  wordOf: number[];
  measures: TokenMeasure[];
  /** Phones of each token's expected pronunciation: the sentence score weighs words by them. */
  phoneCounts?: number[];
  extraShare: number;
  noisy: boolean;
  engine: string;
  /** Adds the mean GOP of each word's tokens. */
  detail?: boolean;
}

/**
 * Word scores are the mean of their tokens; the sentence score is the mean over words weighed
 * by their phones, lowered by the share of speech the alignment swallowed as filler (another or
 * a repeated sentence). A short word (two phones or fewer) that scores wrong next to a word that
 * scores worse is not called wrong: its few frames are the ones a misread neighbour takes from
 * it, so it is given the lowest score that is not wrong. A sentence the alignment did not finish
 * is graded on the words it reached, the rest at 0. Swallowed speech or a word that was clearly
 * not said keeps the grade below good.
 */
export function assess(a: Assessment, t: Thresholds, norms?: PhoneNorms): ScoreResult {
  const sums = a.written.map(() => ({ sum: 0, n: 0, gop: 0, phones: 0, worst: Infinity }));
  a.measures.forEach((m, i) => {
    const acc = sums[a.wordOf[i]];
    acc.sum += tokenScore(m, t, norms);
    acc.gop += m.gop ?? t.gopZero * 2;
    acc.n += 1;
    acc.phones += a.phoneCounts?.[i] ?? m.phones?.length ?? 1;
    const z = m.gop === undefined ? -Infinity : phoneDeviation(m.phones, norms);
    acc.worst = Math.min(acc.worst, z ?? Infinity);
  });
  const words = a.written.map((word, i) => {
    const n = Math.max(1, sums[i].n);
    const w: WordScore = { word, score: Math.round(sums[i].sum / n) };
    if (a.detail) {
      w.gop = Math.round((sums[i].gop / n) * 10) / 10;
      w.phones = a.measures.filter((_, k) => a.wordOf[k] === i).flatMap((m) => m.phones ?? []);
    }
    return w;
  });
  const lifted = words.map((w, i) => {
    if (w.score >= t.wordWrongBelow || sums[i].phones > 2) return false;
    return [i - 1, i + 1].some(
      (j) => words[j] && words[j].score < t.wordWrongBelow && sums[j].worst < sums[i].worst,
    );
  });
  lifted.forEach((up, i) => up && (words[i].score = t.wordWrongBelow));
  const weight = (i: number) => Math.max(1, sums[i].phones);
  const total = words.reduce((s, _, i) => s + weight(i), 0);
  const mean = words.reduce((s, w, i) => s + w.score * weight(i), 0) / Math.max(1, total);
  const swallowed = a.extraShare > t.extraSpeechShare;
  const score = Math.round(mean * (1 - Math.min(1, a.extraShare)));
  const result: ScoreResult = { type: gradeOf(score, t), score, words, engine: a.engine };
  // Not said at all: low on its phones and as a whole word, not one phone said differently.
  const missed = a.measures.some(
    (m) => tokenScore(m, t, norms) < t.wordMissedBelow && wordScore(m.gop, t) < t.wordMissedBelow,
  );
  if ((swallowed || missed) && result.type === Grade.good) result.type = Grade.fair;
  const reasons: Reason[] = [];
  if (a.measures.some((m) => m.gop === undefined)) reasons.push('incomplete');
  if (swallowed) reasons.push('extra_speech');
  if (a.noisy) reasons.push('noisy');
  if (reasons.length) result.reason = reasons.join(',');
  return result;
}
