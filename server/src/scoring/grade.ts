import { Grade, type ScoreResult, type WordScore } from '@quorvel/contract';
import type { Thresholds } from './config.js';
import type { Segment } from './sphinx/ffi.js';

/** Why a recording got the grade it got, beyond its word scores ('noisy' also stops a recording at the gates). */
export type Reason = 'silence' | 'too_short' | 'too_long' | 'noisy' | 'extra_speech' | 'incomplete';

/** What the decoders made of one token of the sentence. */
export interface TokenMeasure {
  /** GOP per frame (see Thresholds); undefined when the alignment never reached the token. */
  gop?: number;
  frames: number;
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
): TokenMeasure[] {
  const words = align.filter((s) => !isFiller(s.word));
  const out: TokenMeasure[] = [];
  let k = 0;
  for (const token of tokens) {
    const seg = words[k];
    if (!seg || base(seg.word) !== token) {
      out.push({ frames: 0 });
      continue;
    }
    k++;
    const frames = seg.end - seg.start + 1;
    const reference = loop ? overlapScore(loop, seg.start, seg.end) : 0;
    out.push({ gop: (seg.ascr - reference) / frames, frames });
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
  extraShare: number;
  noisy: boolean;
  engine: string;
  /** Adds the mean GOP of each word's tokens. */
  detail?: boolean;
}

/**
 * Word scores are the mean of their tokens; the sentence score is the mean over words, lowered
 * by the share of speech the alignment swallowed as filler (another or a repeated sentence).
 * A sentence the alignment did not finish is graded on the words it reached, the rest at 0.
 * Swallowed speech or a word that was clearly not said keeps the grade below good.
 */
export function assess(a: Assessment, t: Thresholds): ScoreResult {
  const sums = a.written.map(() => ({ sum: 0, n: 0, gop: 0 }));
  a.measures.forEach((m, i) => {
    const acc = sums[a.wordOf[i]];
    acc.sum += wordScore(m.gop, t);
    acc.gop += m.gop ?? t.gopZero * 2;
    acc.n += 1;
  });
  const words = a.written.map((word, i) => {
    const n = Math.max(1, sums[i].n);
    const w: WordScore = { word, score: Math.round(sums[i].sum / n) };
    if (a.detail) w.gop = Math.round((sums[i].gop / n) * 10) / 10;
    return w;
  });
  const mean = words.reduce((s, w) => s + w.score, 0) / Math.max(1, words.length);
  const swallowed = a.extraShare > t.extraSpeechShare;
  const score = Math.round(mean * (1 - Math.min(1, a.extraShare)));
  const result: ScoreResult = { type: gradeOf(score, t), score, words, engine: a.engine };
  const missed = words.some((w) => w.score < t.wordMissedBelow);
  if ((swallowed || missed) && result.type === Grade.good) result.type = Grade.fair;
  const reasons: Reason[] = [];
  if (a.measures.some((m) => m.gop === undefined)) reasons.push('incomplete');
  if (swallowed) reasons.push('extra_speech');
  if (a.noisy) reasons.push('noisy');
  if (reasons.length) result.reason = reasons.join(',');
  return result;
}
