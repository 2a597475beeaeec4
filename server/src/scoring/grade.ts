import {
  Grade,
  type ScoreReason,
  type ScoreResult,
  type WordScore,
  wordMark,
} from '@quorvel/contract/records';
import type { Level } from './audio/level.js';
import type { Thresholds } from './config.js';
import type { Segment } from './sphinx/ffi.js';
import type { PhoneMeasure, VariantWin } from './sphinx/phones.js';
import {
  type Calibration,
  type CalibrationFile,
  type PhoneNorms,
  shippedCalibration,
  WORD_FEATURES,
} from './calibration.js';
import { fullWeakVowel, isVowel, WEAK_FORMS } from './text/variants.js';

/** Why a recording got the grade it got, beyond its word scores ('noisy' also stops a recording at the gates). */
export type Reason = ScoreReason;

/** What the decoders made of one token of the sentence. */
export interface TokenMeasure {
  /** GOP per frame (see Thresholds); undefined when the alignment never reached the token. */
  gop?: number;
  frames: number;
  phones?: PhoneMeasure[];
  /** The same phones measured in their context (triphones). */
  inContext?: PhoneMeasure[];
  /** The learner variant that fits the token's frames better than the token itself. */
  variant?: VariantWin;
  /** How much better another word fits the token's stretch than the token (short readings only). */
  rival?: number;
  token?: string;
}

const FILLER = /^(<.*>|\[.*\]|\+\+?.*\+?\+)$/;
export const isFiller = (word: string) => FILLER.test(word) || word === 'SIL';

/** Strips an alternate marker: "read(2)" is "read". */
const base = (word: string) => word.replace(/\(\d+\)$/, '');

/**
 * Per-token measures from the alignment: the token's phones and learner variant, and its GOP,
 * the mean of its phones' over their frames (without phone measures, the alignment's own
 * score per frame, which already stands against the best senone of each frame).
 */
export function measureTokens(
  tokens: string[],
  align: Segment[],
  phones?: (PhoneMeasure[] | null)[],
  variants?: (VariantWin | null)[],
  inContext?: (PhoneMeasure[] | null)[],
  rivals?: (number | null)[],
): TokenMeasure[] {
  const words = align.map((seg, i) => ({
    seg,
    phones: phones?.[i] ?? undefined,
    inContext: inContext?.[i] ?? undefined,
    variant: variants?.[i] ?? undefined,
    rival: rivals?.[i] ?? undefined,
  }));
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
    const measured = w.phones?.reduce((n, p) => n + p.frames, 0);
    const gop = measured
      ? w.phones!.reduce((sum, p) => sum + p.gop * p.frames, 0) / measured
      : seg.ascr / frames;
    out.push({
      gop,
      frames,
      phones: w.phones,
      inContext: w.inContext,
      variant: w.variant,
      rival: w.rival,
      token,
    });
  }
  return out;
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
  norms: PhoneNorms = shippedCalibration().wideband.phones,
): number | undefined {
  return phoneDeviations(phones, norms)[0]?.z;
}

/** Each phone's deviation (see phoneDeviation), worst first. */
export function phoneDeviations(
  phones: PhoneMeasure[] | undefined,
  norms: PhoneNorms = shippedCalibration().wideband.phones,
): { phone: PhoneMeasure; z: number }[] {
  return (phones ?? [])
    .map((p) => ({ phone: p, z: deviation(p, norms) }))
    .sort((x, y) => x.z - y.z);
}

function deviation(p: PhoneMeasure, norms: PhoneNorms): number {
  const [gm, gs, mm, ms] = norms.phones[p.phone] ?? norms.pooled;
  return (p.gop - gm) / gs + (p.margin - mm) / ms;
}

export { WORD_FEATURES };

/**
 * The word model's inputs: the worst and the mean phone deviation, on the phones' own states and
 * in their context (each deviation held to [-30, 8], so one wild phone does not swamp the mean),
 * how clearly a learner variant fits better (its gain over the kind's bar, at most 3), the
 * word-level GOP and the number of phones, in the order of WORD_FEATURES. Undefined without
 * phone measures.
 */
export function wordFeatures(
  m: Pick<TokenMeasure, 'phones' | 'inContext' | 'variant' | 'gop'>,
  t: Thresholds,
  fitted: Pick<Calibration, 'phones' | 'inContext'> = shippedCalibration().wideband,
): number[] | undefined {
  if (!m.phones?.length) return undefined;
  // A phone the alignment held at its fewest frames could not be placed: its evidence counts
  // for less, down to `squeezedFloor` at worst.
  const held = (phones: PhoneMeasure[], norms: PhoneNorms) =>
    phones.map((p) =>
      Math.min(
        8,
        Math.max(p.frames <= t.squeezedFrames ? t.squeezedFloor : -30, deviation(p, norms)),
      ),
    );
  const own = held(m.phones, fitted.phones);
  const context = held(m.inContext?.length ? m.inContext : m.phones, fitted.inContext);
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  return [
    Math.min(...own),
    mean(own),
    Math.min(...context),
    mean(context),
    m.variant && (m.variant.aligned ?? true)
      ? Math.min(3, m.variant.gain / variantBar(m.variant, t))
      : 0,
    Math.max(-60, m.gop ?? -60) / 10,
    m.phones.length / 5,
  ];
}

/** Log-odds that the token was said as written. */
export function wordLogit(
  features: number[],
  fitted: Calibration = shippedCalibration().wideband,
): number {
  const { weights, bias } = fitted.word;
  return WORD_FEATURES.reduce((sum, name, i) => sum + features[i] * weights[name], bias);
}

/** A phone given no more frames than its states. */
const SQUEEZED_FRAMES = 3;
/** Vowels a speaker reduces in an unstressed syllable. */
const REDUCIBLE = new Set(['AH', 'IH', 'ER', 'UH']);

/**
 * Phones that must not make a word wrong on their own: a reducible vowel of a word of two
 * syllables or more (it may be the unstressed one), or of a word said in its weak form.
 * Not when the alignment squeezed it to the fewest frames: that is how it fits a sound that is
 * not there, the main mark of a word misread.
 */
export function frailPhones(phones: PhoneMeasure[], token?: string): (p: PhoneMeasure) => boolean {
  const syllables = phones.filter((p) => isVowel(p.phone)).length;
  const weak = syllables >= 2 || (token !== undefined && WEAK_FORMS.has(token));
  return (p) => weak && REDUCIBLE.has(p.phone) && p.frames > SQUEEZED_FRAMES;
}

/** The learner's sound that took the token's place, when a variant fits it clearly better. */
export const variantHeard = (m: TokenMeasure, t: Thresholds) =>
  m.variant && (m.variant.aligned ?? true) && m.variant.gain >= variantBar(m.variant, t)
    ? m.variant
    : undefined;

const variantBar = (v: VariantWin, t: Thresholds) =>
  v.kind === 'dropped' ? t.droppedGain : v.kind === 'added' ? t.addedGain : t.variantGain;

/**
 * A token's score: from the word model when its phones were measured (even odds at the wrong
 * mark, see Thresholds.wordFullLogit), else from its word-level GOP.
 */
export function tokenScore(m: TokenMeasure, t: Thresholds, fitted?: Calibration): number {
  if (m.gop === undefined) return 0;
  const features = wordFeatures(m, t, fitted);
  if (!features) return wordScore(m.gop, t);
  const logit = wordLogit(features, fitted);
  let own = Math.round(
    logit >= 0
      ? t.wordWrongBelow + (100 - t.wordWrongBelow) * Math.min(1, logit / t.wordFullLogit)
      : Math.max(0, t.wordWrongBelow + t.wordScorePerLogit * logit),
  );
  const [worst, next] = phoneDeviations(m.phones, fitted?.phones);
  // A reduced vowel with every other phone as usual leaves the word at the wrong mark, not below.
  if (
    own < t.wordWrongBelow &&
    frailPhones(m.phones!, m.token)(worst.phone) &&
    (!next || next.z >= t.usualPhone)
  )
    own = t.wordWrongBelow;
  // A weak form said with its vowel full is a learner's change, not a reduction: wrong, down
  // to 0 at twice the bar.
  const heard = variantHeard(m, t);
  if (heard && fullWeakVowel(m.token, heard.sound))
    own = Math.min(
      own,
      Math.round((t.wordWrongBelow - 1) * Math.max(0, 2 - heard.gain / variantBar(heard, t))),
    );
  // Another word fits clearly better, or the word's phones fit nothing said: wrong, down to 0
  // at twice the bar.
  if (rivalFits(m, t))
    own = Math.min(
      own,
      Math.round((t.wordWrongBelow - 1) * Math.max(0, 2 - m.rival! / t.rivalGain)),
    );
  // Nearing the bar, another word that fits almost as well lowers the word to the red mark,
  // so a word at the bar moves a few points, not from green to red, for a small change.
  else if (m.rival !== undefined && m.rival > t.rivalGain * (1 - RIVAL_RAMP))
    own = Math.min(
      own,
      Math.round(
        t.wordWrongBelow +
          ((100 - t.wordWrongBelow) * (t.rivalGain - m.rival)) / (t.rivalGain * RIVAL_RAMP),
      ),
    );
  if (unlikeWord(m, t))
    own = Math.min(
      own,
      Math.round((t.wordWrongBelow - 1) * Math.max(0, 2 - m.gop! / t.otherWordGop)),
    );
  return own;
}

/** The share of the rival bar below it over which a rival lowers a word from 100 to the red mark. */
const RIVAL_RAMP = 0.5;

/** Whether another word fits the token's stretch clearly better than the token and its variants. */
const rivalFits = (m: TokenMeasure, t: Thresholds) =>
  m.rival !== undefined && m.rival >= t.rivalGain;

/**
 * Whether a word of three phones or more fits its frames as badly as another word would (not a
 * weak form: "will" and "them" are said in a few frames).
 */
const unlikeWord = (m: TokenMeasure, t: Thresholds) =>
  (m.phones?.length ?? 0) >= 3 &&
  !(m.token !== undefined && WEAK_FORMS.has(m.token)) &&
  m.gop !== undefined &&
  m.gop < t.otherWordGop;

/** Whether another word was said for the token: wrong, with no sound named. */
export const anotherWord = (m: TokenMeasure, t: Thresholds) => rivalFits(m, t) || unlikeWord(m, t);

/**
 * Whether a learner variant explains a word: every phone outside the changed place is placed
 * by the alignment and said as usual (else another word was said, or the alignment could not
 * follow it, and naming one sound would mislead).
 */
export function explains(
  m: TokenMeasure,
  v: VariantWin,
  t: Thresholds,
  norms: PhoneNorms = shippedCalibration().wideband.phones,
): boolean {
  const { sound } = v;
  const span = sound.kind === 'swap' ? sound.expected.length : sound.kind === 'dropped' ? 1 : 0;
  return (m.phones ?? []).every(
    (p, i) =>
      (i >= sound.at && i < sound.at + span) ||
      (p.frames > t.squeezedFrames && deviation(p, norms) >= t.soundRestPhone),
  );
}

/** The mark the reply gives a word score (the app colours the word by it). */
export const markOf = (score: number, t: Thresholds) =>
  wordMark(score, { fair: t.wordWrongBelow, good: t.wordGoodFrom });

export function gradeOf(score: number, t: Thresholds): number {
  return score >= t.goodAt ? Grade.good : score >= t.fairAt ? Grade.fair : Grade.poor;
}

/** Grade for a recording stopped at a gate, before any decoding. */
export function gatedResult(written: string[], reason: Reason, engine: string): ScoreResult {
  return {
    type: Grade.poor,
    score: 0,
    words: written.map((word) => ({ word, score: 0, mark: 'poor' })),
    reason,
    engine,
  };
}

/** The statistics and word model of each channel (see CalibrationFile). */
export type Channels = Pick<CalibrationFile, 'wideband' | 'narrowband'>;

export interface Assessment {
  written: string[];
  /** Written word of each spoken token. */
  wordOf: number[];
  measures: TokenMeasure[];
  /** Phones of each token's expected pronunciation: the sentence score weighs words by them. */
  phoneCounts?: number[];
  extraShare: number;
  noisy: boolean;
  /** Clipped or raised from far too quiet (see measureLevel). */
  level?: Pick<Level, 'clipped' | 'quiet' | 'narrowband'>;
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
export function assess(
  a: Assessment,
  t: Thresholds,
  calibration: Channels = shippedCalibration(),
): ScoreResult {
  const fitted = a.level?.narrowband ? calibration.narrowband : calibration.wideband;
  const scores = a.measures.map((m) => tokenScore(m, t, fitted));
  const sums = a.written.map(() => ({ sum: 0, n: 0, gop: 0, phones: 0, worst: Infinity }));
  a.measures.forEach((m, i) => {
    const acc = sums[a.wordOf[i]];
    acc.sum += scores[i];
    acc.gop += m.gop ?? t.gopZero * 2;
    acc.n += 1;
    acc.phones += a.phoneCounts?.[i] ?? m.phones?.length ?? 1;
    const z = m.gop === undefined ? -Infinity : phoneDeviation(m.phones, fitted.phones);
    acc.worst = Math.min(acc.worst, z ?? Infinity);
  });
  const words = a.written.map((word, i) => {
    const n = Math.max(1, sums[i].n);
    const w: WordScore = { word, score: Math.round(sums[i].sum / n) };
    const heard = a.measures.find(
      (m, k) => a.wordOf[k] === i && variantHeard(m, t) && !anotherWord(m, t),
    );
    if (heard && w.score < t.wordWrongBelow && explains(heard, heard.variant!, t, fitted.phones))
      w.sound = heard.variant!.sound;
    if (a.detail) {
      const v = a.measures.find((m, k) => a.wordOf[k] === i && m.variant)?.variant;
      if (v) w.variant = v;
      w.gop = Math.round((sums[i].gop / n) * 10) / 10;
      const own = a.measures.filter((_, k) => a.wordOf[k] === i);
      w.phones = own.flatMap((m) => m.phones ?? []);
      w.inContext = own.flatMap((m) => m.inContext ?? []);
      const rival = own.find((m) => m.rival !== undefined)?.rival;
      if (rival !== undefined) w.rival = Math.round(rival * 10) / 10;
    }
    return w;
  });
  const replaced = a.written.map((_, i) =>
    a.measures.some((m, k) => a.wordOf[k] === i && anotherWord(m, t)),
  );
  const lifted = words.map((w, i) => {
    if (w.score >= t.wordWrongBelow || sums[i].phones > 2 || replaced[i]) return false;
    return [i - 1, i + 1].some(
      (j) => words[j] && words[j].score < t.wordWrongBelow && sums[j].worst < sums[i].worst,
    );
  });
  lifted.forEach((up, i) => up && (words[i].score = t.wordWrongBelow));
  for (const w of words) {
    w.mark = markOf(w.score, t);
    if (w.mark !== 'poor') delete w.sound;
  }
  const weight = (i: number) => Math.max(1, sums[i].phones);
  const total = words.reduce((s, _, i) => s + weight(i), 0);
  const mean = words.reduce((s, w, i) => s + w.score * weight(i), 0) / Math.max(1, total);
  const swallowed = a.extraShare > t.extraSpeechShare;
  const score = Math.round(mean * (1 - Math.min(1, a.extraShare)));
  const result: ScoreResult = { type: gradeOf(score, t), score, words, engine: a.engine };
  // Not said at all: low on its phones and as a whole word, not one phone said differently.
  const missed = a.measures.some(
    (m, i) => scores[i] < t.wordMissedBelow && wordScore(m.gop, t) < t.wordMissedBelow,
  );
  if ((swallowed || missed) && result.type === Grade.good) result.type = Grade.fair;
  const reasons: Reason[] = [];
  if (a.measures.some((m) => m.gop === undefined)) reasons.push('incomplete');
  if (swallowed) reasons.push('extra_speech');
  if (a.noisy) reasons.push('noisy');
  if (a.level?.clipped) reasons.push('clipped');
  if (a.level?.quiet) reasons.push('quiet');
  if (reasons.length) result.reason = reasons.join(',');
  return result;
}
