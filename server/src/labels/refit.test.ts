/*
 * Builds synthetic measured words from a seeded generator and runs the refit gate on them. Each
 * word is drawn around the shipped calibration's own figures, so a misreading or a planted TH bias
 * is a known shift in spreads. The shipped and evaluation sets carry no bias; the teachers' labels
 * vary by test: a biased TH, coin-flip verdicts, or no held-out speakers. Draws are taken in
 * sequence from one generator per set, so adding or reordering a draw changes the words after it.
 */
import { describe, expect, it } from 'vitest';
import { shippedCalibration } from '../scoring/calibration.js';
import { DEFAULT_THRESHOLDS } from '../scoring/config.js';
import type { LabelledWord, MeasuredWord } from '../scoring/fit.js';
import { heldOut, judge, refit, refitTable, type SpeakerWord } from './refit.js';

const current = shippedCalibration().wideband;
const t = DEFAULT_THRESHOLDS;
const PHONES = ['TH', 'IH', 'NG', 'K', 'S', 'AE', 'T', 'D', 'L', 'N', 'R', 'M', 'IY', 'EH'];

/** A seeded generator, so each run measures the same words. */
function random(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let x = Math.imul(s ^ (s >>> 15), 1 | s);
    x ^= x + Math.imul(x ^ (x >>> 7), 61 | x);
    // Dividing the unsigned 32-bit value by 2^32 keeps the result in [0, 1), so `pick` never
    // indexes past the end.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
  // Box-Muller transform; `next()` can return 0, whose logarithm is -Infinity, hence the tiny
  // substitute.
  const normal = () => Math.sqrt(-2 * Math.log(next() || 1e-12)) * Math.cos(2 * Math.PI * next());
  return { next, normal, pick: <T>(xs: T[]) => xs[Math.floor(next() * xs.length)] };
}

/**
 * A word as the decoder measures it: each phone near its calibrated figures, a misread phone
 * far below them, and `bias` (in spreads) taken off every TH, as a channel or an accent the
 * scorer misjudges would.
 */
function word(
  r: ReturnType<typeof random>,
  misread: boolean,
  bias = 0,
  withTh = false,
): MeasuredWord {
  const phones = Array.from({ length: 3 + Math.floor(r.next() * 3) }, () => r.pick(PHONES));
  if (withTh) phones[0] = 'TH';
  // -1 matches no index, so a word read right has no phone shifted as misread.
  const wrongAt = misread ? Math.floor(r.next() * phones.length) : -1;
  const measure = (norms: typeof current.phones) =>
    phones.map((phone, i) => {
      const [gm, gs, mm, ms] = norms.phones[phone] ?? norms.pooled;
      // The misread shift replaces the bias instead of adding to it: with bias 3.0, a misread TH
      // sits 3.5 spreads low, any other TH 3.0.
      const off = i === wrongAt ? 3.5 : phone === 'TH' ? bias : 0;
      return {
        phone,
        frames: 8,
        gop: gm + gs * (0.6 * r.normal() - off),
        margin: mm + ms * (0.6 * r.normal() - off),
      };
    });
  const own = measure(current.phones);
  // Both measurements share the phones and the misread position but draw their own noise, each
  // around its own norms.
  return {
    phones: own,
    inContext: measure(current.inContext),
    gop: own.reduce((s, p) => s + p.gop, 0) / own.length,
  };
}

function set(seed: number, n: number, bias = 0): LabelledWord[] {
  const r = random(seed);
  return Array.from({ length: n }, (_, i) => {
    // Every third word, from index 0, is misread: 1000 of 3000.
    const said = i % 3 !== 0;
    return { word: word(r, !said, bias, r.next() < 0.3), said };
  });
}

/** Teachers' labels of `speakers` learners, each reading `each` words; TH misjudged by `bias`. */
function labels(
  seed: number,
  speakers: number,
  each: number,
  bias: number,
  labelOf?: () => boolean,
) {
  const r = random(seed);
  const out: SpeakerWord[] = [];
  for (let s = 0; s < speakers; s++)
    for (let k = 0; k < each; k++) {
      // Words 0, 4 and 8 of ten are misread. `labelOf` replaces only the verdict, never how the
      // word was measured.
      const said = k % 4 !== 0;
      out.push({
        speaker: `learner-${s}`,
        word: word(r, !said, bias, r.next() < 0.5),
        said: labelOf ? labelOf() : said,
      });
    }
  return out;
}

const shippedWords = set(1, 3000);
const shipped = {
  labelled: shippedWords,
  right: shippedWords.filter((w) => w.said).map((w) => w.word),
};
const evaluation = [
  { name: 'evaluation A', words: set(2, 600) },
  { name: 'evaluation B', words: set(3, 600) },
];

describe('the refit gate', () => {
  it('adopts a fit on labels that fix a phone the scorer misjudges, and the held-out speakers gain', () => {
    const planted = labels(4, 40, 10, 3.0);
    const before = judge(
      planted.filter((l) => heldOut(l.speaker)),
      current,
      t,
    );
    // The planted bias makes right words red that a teacher heard as right.
    expect(before.rightRed).toBeGreaterThan(0.15);
    const outcome = refit({ current, shipped, labels: planted, evaluation, thresholds: t });
    const table = refitTable(outcome);
    expect(outcome.adopted, table).toBe(true);
    const held = outcome.rows[0];
    // A current rate of 0.20, for example, must drop below 0.12.
    expect(held.candidate.rightRed).toBeLessThan(held.current.rightRed * 0.6);
    expect(held.candidate.error).toBeLessThan(held.current.error - 0.05);
    expect(held.candidate.wrongFound).toBeGreaterThanOrEqual(held.current.wrongFound - 0.02);
    expect(table).toContain('adopted');
  });

  it('refuses a fit on labels that say nothing about the words', () => {
    // A generator apart from the words' own, so verdicts are independent of what was measured.
    const coin = random(5);
    const noise = labels(6, 40, 30, 0, () => coin.next() < 0.5);
    const outcome = refit({ current, shipped, labels: noise, evaluation, thresholds: t });
    expect(outcome.adopted, refitTable(outcome)).toBe(false);
    expect(outcome.why).toMatch(/^refused/);
  });

  it('never lets a speaker straddle fit and measure, and refuses with nobody held out', () => {
    const planted = labels(7, 12, 10, 2.2);
    const outcome = refit({ current, shipped, labels: planted, evaluation, thresholds: t });
    // No speaker is in both lists, and together they hold each labelled speaker once; sorting
    // makes list order irrelevant.
    expect(outcome.fitSpeakers.filter((s) => outcome.heldOutSpeakers.includes(s))).toEqual([]);
    expect([...outcome.fitSpeakers, ...outcome.heldOutSpeakers].sort()).toEqual(
      [...new Set(planted.map((l) => l.speaker))].sort(),
    );
    const fitOnly = planted.filter((l) => !heldOut(l.speaker));
    const none = refit({ current, shipped, labels: fitOnly, evaluation, thresholds: t });
    expect(none.adopted).toBe(false);
    expect(none.why).toBe('refused: no labels of held-out speakers to measure on');
  });
});
