/**
 * Fitting a calibration from labelled words: per-phone statistics of words said as written,
 * then the word model (logistic regression of "said as written" over the word features).
 * `eval:scoring -- --fit` fits the shipped file this way; a refit with more labels (teachers'
 * verdicts, say) calls `fitCalibration` with them and gates the result before saving it.
 */
import {
  type Calibration,
  namedWeights,
  type PhoneNorms,
  type PhoneStats,
  type WordModel,
} from './calibration.js';
import { DEFAULT_THRESHOLDS, type Thresholds } from './config.js';
import { type TokenMeasure, wordFeatures } from './grade.js';
import type { PhoneMeasure } from './sphinx/phones.js';

/** What the scorer measured of one word (a reply's `words` entry with `detail` carries these). */
export type MeasuredWord = Pick<TokenMeasure, 'phones' | 'inContext' | 'variant' | 'gop'>;

export interface LabelledWord {
  word: MeasuredWord;
  /** Whether the word was said as written (true) or misread (false). */
  said: boolean;
  /** How much the example counts (1 unless given). */
  weight?: number;
}

/** A phone needs this many examples for statistics of its own; fewer use the pooled figures. */
export const MIN_PHONE_EXAMPLES = 8;

const round = (v: number, places: number) => Math.round(v * 10 ** places) / 10 ** places;

/** Mean and spread (at least 1) of GOP and margin of each phone of words said as written. */
export function fitPhoneNorms(words: MeasuredWord[], key: 'phones' | 'inContext'): PhoneNorms {
  const seen = new Map<string, { gop: number[]; margin: number[] }>();
  const pooled = { gop: [] as number[], margin: [] as number[] };
  for (const w of words)
    for (const p of (w[key] ?? []) as PhoneMeasure[]) {
      const s = seen.get(p.phone) ?? { gop: [], margin: [] };
      seen.set(p.phone, s);
      for (const into of [s, pooled]) {
        into.gop.push(p.gop);
        into.margin.push(p.margin);
      }
    }
  if (!pooled.gop.length) throw new Error(`no ${key} measured: nothing to fit phone statistics on`);
  const stats = (s: { gop: number[]; margin: number[] }): PhoneStats => {
    const ms = (xs: number[]) => {
      const m = xs.reduce((a, b) => a + b, 0) / xs.length;
      const sd = Math.sqrt(xs.reduce((a, b) => a + (b - m) ** 2, 0) / Math.max(1, xs.length - 1));
      return [round(m, 2), round(Math.max(sd, 1), 2)];
    };
    return [...ms(s.gop), ...ms(s.margin)] as PhoneStats;
  };
  const phones: PhoneNorms['phones'] = {};
  for (const [phone, s] of [...seen].sort(([a], [b]) => a.localeCompare(b)))
    if (s.gop.length >= MIN_PHONE_EXAMPLES) phones[phone] = stats(s);
  return { pooled: stats(pooled), phones };
}

/**
 * Weighted logistic regression by Newton steps with an L2 penalty `l2` on every coefficient:
 * the weights of `x` and the bias.
 */
export function fitLogistic(
  rows: { x: number[]; y: 0 | 1; w?: number }[],
  l2 = 1,
  steps = 50,
): { weights: number[]; bias: number } {
  if (!rows.length) throw new Error('no examples to fit the word model on');
  if (!rows.some((r) => r.y === 1) || !rows.some((r) => r.y === 0))
    throw new Error('the word model needs examples of both words said as written and misread');
  const k = rows[0].x.length + 1;
  let b = new Array<number>(k).fill(0);
  for (let step = 0; step < steps; step++) {
    const grad = b.map((v) => l2 * v);
    const hess = b.map((_, i) => b.map((_, j) => (i === j ? l2 : 0)));
    for (const r of rows) {
      const x = [...r.x, 1];
      const w = r.w ?? 1;
      const z = x.reduce((s, v, i) => s + v * b[i], 0);
      const p = 1 / (1 + Math.exp(-Math.max(-30, Math.min(30, z))));
      for (let i = 0; i < k; i++) {
        grad[i] += w * (p - r.y) * x[i];
        for (let j = 0; j < k; j++) hess[i][j] += w * p * (1 - p) * x[i] * x[j];
      }
    }
    const delta = solve(hess, grad);
    b = b.map((v, i) => v - delta[i]);
  }
  return { weights: b.slice(0, -1), bias: b[k - 1] };
}

/** The word model over the word features of labelled words, against the given phone statistics. */
export function fitWordModel(
  examples: LabelledWord[],
  norms: Pick<Calibration, 'phones' | 'inContext'>,
  t: Thresholds = DEFAULT_THRESHOLDS,
): WordModel {
  const rows: { x: number[]; y: 0 | 1; w: number }[] = [];
  for (const e of examples) {
    const x = wordFeatures(e.word, t, norms);
    if (x) rows.push({ x, y: e.said ? 1 : 0, w: e.weight ?? 1 });
  }
  const fit = fitLogistic(rows);
  return { bias: round(fit.bias, 3), weights: namedWeights(fit.weights.map((v) => round(v, 3))) };
}

/**
 * A channel's calibration: phone statistics from `normsFrom` (by default the labelled words said
 * as written), then the word model over every labelled word.
 */
export function fitCalibration(
  examples: LabelledWord[],
  options: { normsFrom?: MeasuredWord[]; thresholds?: Thresholds } = {},
): Calibration {
  const right = options.normsFrom ?? examples.filter((e) => e.said).map((e) => e.word);
  const norms = {
    phones: fitPhoneNorms(right, 'phones'),
    inContext: fitPhoneNorms(right, 'inContext'),
  };
  return { ...norms, word: fitWordModel(examples, norms, options.thresholds) };
}

/** Solves A x = y by Gaussian elimination with partial pivoting (A small and well conditioned). */
function solve(a: number[][], y: number[]): number[] {
  const n = y.length;
  const m = a.map((row, i) => [...row, y[i]]);
  for (let c = 0; c < n; c++) {
    let p = c;
    for (let r = c + 1; r < n; r++) if (Math.abs(m[r][c]) > Math.abs(m[p][c])) p = r;
    [m[c], m[p]] = [m[p], m[c]];
    for (let r = c + 1; r < n; r++) {
      const f = m[r][c] / m[c][c];
      for (let j = c; j <= n; j++) m[r][j] -= f * m[c][j];
    }
  }
  const x = new Array<number>(n).fill(0);
  for (let r = n - 1; r >= 0; r--) {
    let s = m[r][n];
    for (let j = r + 1; j < n; j++) s -= m[r][j] * x[j];
    x[r] = s / m[r][r];
  }
  return x;
}
