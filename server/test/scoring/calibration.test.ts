/*
 * Tests the calibration data twice over: the loader that must refuse a damaged file and say where,
 * and the fitting code that produces such numbers. The first block makes broken copies of the
 * shipped file, writes them to a shared temporary directory and loads them directly or through
 * createScorer. The second draws seeded random examples from a known model and checks that
 * fitLogistic and fitPhoneNorms return its parameters within a tolerance, so every run sees the
 * same data.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  CalibrationError,
  type CalibrationFile,
  shippedCalibration,
  WORD_FEATURES,
} from '../../src/scoring/calibration.js';
import {
  CALIBRATION_PATH,
  loadCalibration,
  saveCalibration,
} from '../../src/scoring/calibration-file.js';
import { fitLogistic, fitPhoneNorms } from '../../src/scoring/fit.js';
import { createScorer } from '../../src/scoring/index.js';

const dir = mkdtempSync(join(tmpdir(), 'calibration-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A seeded source of uniform (mulberry32) and normal (Box-Muller) deviates. */
function random(seed: number) {
  // Both returned functions advance this one state, so the order in which a test mixes uniform and
  // normal draws decides the numbers it gets.
  let a = seed;
  const uniform = () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The >>> 0 makes the bits unsigned before dividing by 2^32, so the result lies in [0, 1) and
    // never reaches 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Since uniform can return 0 but not 1, 1 - uniform() keeps the logarithm's argument above zero
  // and the result finite. Each normal draw uses up two uniform ones.
  const normal = () => Math.sqrt(-2 * Math.log(1 - uniform())) * Math.cos(2 * Math.PI * uniform());
  return { uniform, normal };
}

describe('calibration file', () => {
  const shipped = JSON.parse(readFileSync(CALIBRATION_PATH, 'utf8')) as CalibrationFile;
  const write = (name: string, text: string) => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };
  // Each edit works on a deep copy because all cases share the parsed file; changing it in place
  // would carry one case's damage into the next. The parameter is any so that an edit can break
  // the declared shape.
  const changed = (edit: (f: any) => void) => {
    const copy = structuredClone(shipped);
    edit(copy);
    return JSON.stringify(copy);
  };

  it('reads the shipped file: both channels, every feature weighed by name', () => {
    const file = loadCalibration();
    expect(file.sources.length).toBeGreaterThan(0);
    // Comparing key arrays is order-sensitive: the file must list its weights in the order of
    // WORD_FEATURES, not merely contain them all.
    for (const channel of [file.wideband, file.narrowband])
      expect(Object.keys(channel.word.weights)).toEqual([...WORD_FEATURES]);
    // What the scorer bundles (the app's too) is that file.
    expect(shippedCalibration()).toEqual(file);
  });

  it('writes a file that reads back the same', () => {
    const path = join(dir, 'round.json');
    saveCalibration(loadCalibration(), path);
    expect(loadCalibration(path)).toEqual(loadCalibration());
  });

  it.each([
    ['not JSON', '{"format": 1,', /is not JSON/],
    ['another format', changed((f) => (f.format = 2)), /format is 2, not 1/],
    ['a channel missing', changed((f) => delete f.narrowband), /narrowband is missing/],
    [
      'a weight missing',
      changed((f) => delete f.wideband.word.weights['word GOP']),
      /wideband\.word\.weights\["word GOP"\] is not a finite number/,
    ],
    [
      'a weight by position',
      changed((f) => (f.wideband.word.weights = [1, 2, 3, 4, 5, 6, 7])),
      /wideband\.word lacks its weights/,
    ],
    [
      'an unknown feature',
      changed((f) => (f.wideband.word.weights.loudness = 1)),
      /names an unknown feature "loudness"/,
    ],
    [
      'a spread of zero',
      changed((f) => (f.narrowband.inContext.phones.AA[3] = 0)),
      /narrowband\.inContext\.phones\.AA has a spread that is not positive/,
    ],
    [
      'a text for a number',
      changed((f) => (f.wideband.phones.pooled[0] = '-18')),
      /wideband\.phones\.pooled\[0\] is not a finite number/,
    ],
  ])('refuses a file with %s, saying where', (name, text, message) => {
    // The case's title doubles as its file name, so titles must be distinct and valid in a path.
    const path = write(`${name}.json`, text);
    // The load runs twice because each toThrow checks one thing: here the error's class, next its
    // message.
    expect(() => loadCalibration(path)).toThrow(CalibrationError);
    expect(() => loadCalibration(path)).toThrow(message);
  });

  it('stops the scorer from starting on a bad file, and on a missing one', async () => {
    const bad = write(
      'bad.json',
      changed((f) => delete f.wideband.word.bias),
    );
    await expect(createScorer({ engine: 'dtw', calibration: bad })).rejects.toThrow(
      /wideband\.word\.bias is not a finite number/,
    );
    await expect(
      createScorer({ engine: 'dtw', calibration: join(dir, 'absent.json') }),
    ).rejects.toThrow(/cannot be read/);
  });
});

describe('fitting', () => {
  it('recovers the weights of a known logistic model', () => {
    const truth = { weights: [1.5, -2, 0.5], bias: 0.7 };
    const { normal: next, uniform: draw } = random(7);
    const rows = Array.from({ length: 4000 }, () => {
      const x = [next(), next(), next()];
      // The sum starts from the bias: x = [1, 1, 1] gives 0.7 + 1.5 - 2 + 0.5 = 0.7, so the label
      // is 1 with a probability of about 0.67.
      const z = x.reduce((s, v, i) => s + v * truth.weights[i], truth.bias);
      return { x, y: (draw() < 1 / (1 + Math.exp(-z)) ? 1 : 0) as 0 | 1 };
    });
    const fit = fitLogistic(rows);
    // The labels are drawn at random, so even a perfect fit misses the true weights slightly; the
    // 0.2 allows for that sampling error.
    fit.weights.forEach((w, i) => expect(Math.abs(w - truth.weights[i])).toBeLessThan(0.2));
    expect(Math.abs(fit.bias - truth.bias)).toBeLessThan(0.2);
  });

  it('counts each example by its weight', () => {
    // The same point labelled both ways: weighted 3 to 1, the odds are 3.
    const rows = [
      { x: [0], y: 1 as const, w: 300 },
      { x: [0], y: 0 as const, w: 100 },
    ];
    // With x at 0 the weight has no influence, leaving the bias to carry the log-odds: ln(300/100)
    // is about 1.10. One digit of precision accepts a difference below 0.05.
    expect(fitLogistic(rows).bias).toBeCloseTo(Math.log(3), 1);
  });

  it('refuses examples of one label only', () => {
    expect(() => fitLogistic([{ x: [1], y: 1 }])).toThrow(/both/);
    expect(() => fitLogistic([])).toThrow(/no examples/);
  });

  it('recovers per-phone means and spreads, pooling phones seen too rarely', () => {
    const { normal: next } = random(11);
    const phone = (name: string, gop: number, margin: number) => ({
      phone: name,
      frames: 6,
      gop,
      margin,
    });
    const words = Array.from({ length: 2000 }, () => ({
      phones: [phone('TH', -15 + 5 * next(), 8 + 2 * next())],
    }));
    // A single ZH is too rare for norms of its own, and its value of 40 lies far from TH's, so it
    // can be noticed in the pooled figures.
    words.push({ phones: [phone('ZH', 40, 40)] });
    const norms = fitPhoneNorms(words, 'phones');
    const [gm, gs, mm, ms] = norms.phones.TH;
    expect([gm, gs, mm, ms].map((v, i) => Math.abs(v - [-15, 5, 8, 2][i]) < 0.4)).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(norms.phones.ZH).toBeUndefined();
    // In a plain mean over all 2001 phones, the one ZH lifts the result by about 55/2001, or 0.03,
    // above TH's mean.
    expect(norms.pooled[0]).toBeGreaterThan(gm);
  });
});
