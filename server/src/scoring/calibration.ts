/**
 * What the calibration sets (synthetic voices and human recordings) taught the scorer, kept as
 * one JSON file (`calibration.json` beside this module) that `npm run eval:scoring -- --fit`
 * writes and the scorer reads at start. `parseCalibration` refuses a file that is not whole.
 * No file access here (the app's scorer runs this too): calibration-file.ts reads and writes.
 */
import shippedJson from './calibration.json' with { type: 'json' };

/** What the word model reads of a token, by name (see wordFeatures). */
export const WORD_FEATURES = [
  'worst phone',
  'mean phone',
  'worst phone in context',
  'mean phone in context',
  'learner variant',
  'word GOP',
  'phones',
] as const;
export type WordFeature = (typeof WORD_FEATURES)[number];

/** Weights in the order of WORD_FEATURES, by name. */
export const namedWeights = (values: readonly number[]) =>
  Object.fromEntries(WORD_FEATURES.map((f, i) => [f, values[i]])) as Record<WordFeature, number>;

/** Mean and spread of a phone's GOP, then of its margin over the confusable phones (per frame, the decoder's score units). */
export type PhoneStats = [
  gopMean: number,
  gopSpread: number,
  marginMean: number,
  marginSpread: number,
];

/** How the speakers say each phone; phones not listed use the pooled figures. */
export interface PhoneNorms {
  pooled: PhoneStats;
  phones: Record<string, PhoneStats>;
}

/** Logistic model of "said as written": log-odds = bias + Σ weight × feature. */
export interface WordModel {
  bias: number;
  weights: Record<WordFeature, number>;
}

/** What one channel's speakers taught: recordings at 16 kHz, or the same passed through 8 kHz. */
export interface Calibration {
  /** Phones measured on their own states. */
  phones: PhoneNorms;
  /** Phones measured in their context (triphones). */
  inContext: PhoneNorms;
  word: WordModel;
}

/** The calibration file: both channels and the sets they were fitted on. */
export interface CalibrationFile {
  format: typeof CALIBRATION_FORMAT;
  /** The calibration sets the fit read (names as `eval:scoring` prints them). */
  sources: string[];
  wideband: Calibration;
  narrowband: Calibration;
}

export const CALIBRATION_FORMAT = 1;

/** A calibration file that cannot be used, with what is wrong and where. */
export class CalibrationError extends Error {
  override name = 'CalibrationError';
}

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Checks a parsed calibration file; throws a CalibrationError naming the first fault. */
export function parseCalibration(value: unknown, source = 'calibration'): CalibrationFile {
  const fail = (where: string, what: string): never => {
    throw new CalibrationError(`${source}: ${where} ${what}`);
  };
  const number = (v: unknown, where: string) =>
    typeof v === 'number' && Number.isFinite(v) ? v : fail(where, 'is not a finite number');
  const stats = (v: unknown, where: string): PhoneStats => {
    if (!Array.isArray(v) || v.length !== 4) return fail(where, 'is not four numbers');
    const out = v.map((x, i) => number(x, `${where}[${i}]`)) as PhoneStats;
    if (out[1] <= 0 || out[3] <= 0) fail(where, 'has a spread that is not positive');
    return out;
  };
  const norms = (v: unknown, where: string): PhoneNorms => {
    if (!isObject(v) || !isObject(v.phones)) return fail(where, 'lacks its phones');
    const phones: Record<string, PhoneStats> = {};
    for (const [phone, s] of Object.entries(v.phones)) {
      if (!/^[A-Z]{1,3}$/.test(phone)) fail(`${where}.phones`, `names an unknown phone "${phone}"`);
      phones[phone] = stats(s, `${where}.phones.${phone}`);
    }
    return { pooled: stats(v.pooled, `${where}.pooled`), phones };
  };
  const model = (v: unknown, where: string): WordModel => {
    if (!isObject(v) || !isObject(v.weights)) return fail(where, 'lacks its weights');
    const given = v.weights;
    for (const name of Object.keys(given))
      if (!(WORD_FEATURES as readonly string[]).includes(name))
        fail(`${where}.weights`, `names an unknown feature "${name}"`);
    const weights = Object.fromEntries(
      WORD_FEATURES.map((f) => [f, number(given[f], `${where}.weights["${f}"]`)]),
    ) as Record<WordFeature, number>;
    return { bias: number(v.bias, `${where}.bias`), weights };
  };
  const channel = (v: unknown, where: string): Calibration => {
    if (!isObject(v)) return fail(where, 'is missing');
    return {
      phones: norms(v.phones, `${where}.phones`),
      inContext: norms(v.inContext, `${where}.inContext`),
      word: model(v.word, `${where}.word`),
    };
  };
  if (!isObject(value)) return fail('the file', 'is not a JSON object');
  if (value.format !== CALIBRATION_FORMAT)
    fail('format', `is ${JSON.stringify(value.format)}, not ${CALIBRATION_FORMAT}`);
  if (!Array.isArray(value.sources) || !value.sources.every((s) => typeof s === 'string'))
    fail('sources', 'is not a list of texts');
  return {
    format: CALIBRATION_FORMAT,
    sources: value.sources as string[],
    wideband: channel(value.wideband, 'wideband'),
    narrowband: channel(value.narrowband, 'narrowband'),
  };
}

/** The file as written: two-space JSON with each phone's figures on one line. */
export function calibrationJson(file: CalibrationFile): string {
  const checked = parseCalibration(file);
  return `${JSON.stringify(checked, null, 2).replace(/\[\s+([-\d.e,\s]+?)\s+\]/g, (_, xs: string) => `[${xs.split(/,\s*/).join(', ')}]`)}\n`;
}

let shipped: CalibrationFile | undefined;
/** The calibration that ships beside this module, checked once. */
export const shippedCalibration = (): CalibrationFile =>
  (shipped ??= parseCalibration(shippedJson, 'scoring calibration (shipped)'));
