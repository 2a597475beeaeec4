import { closeSync, fstatSync, openSync, readFileSync, readSync } from 'node:fs';
import type { Variant } from '../text/variants.js';

/**
 * Phone-level goodness of pronunciation from the senone scores the alignment wrote: each word
 * of the alignment is split into its phones by a Viterbi pass over the context-independent
 * phone states, and each phone is measured against the best phone over the same frames, and
 * against the phones a Mandarin speaker is likely to put in its place.
 */

/** Context-independent phones of the acoustic model, in the model's order; state j of phone i is senone 3i+j. */
export interface PhoneSet {
  names: string[];
  index: Map<string, number>;
  states: number;
  senones: number;
}

/** Reads the phone names from a binary model definition ("BMDF"); undefined when it is not one. */
export function readPhoneSet(mdefPath: string): PhoneSet | undefined {
  const b = readFileSync(mdefPath);
  if (b.toString('latin1', 0, 4) !== 'BMDF') return undefined;
  let at = 12 + b.readInt32LE(8);
  const [nCi, , states, nCiSen, nSen] = [0, 1, 2, 3, 4].map((k) => b.readInt32LE(at + 4 * k));
  if (nCiSen !== nCi * states) return undefined;
  at += 40;
  const names: string[] = [];
  for (let i = 0; i < nCi; i++) {
    const end = b.indexOf(0, at);
    names.push(b.toString('latin1', at, end));
    at = end + 1;
  }
  return { names, index: new Map(names.map((n, i) => [n, i])), states, senones: nSen };
}

/** Every frame's scores of the first senones (costs: 0 is the frame's best senone, larger is worse). */
export interface SenoneScores {
  frames: number;
  senones: number;
  /** Frame-major: frame f, senone s at f * senones + s. */
  cost: Int16Array;
}

/**
 * Reads the first `keep` senones of every frame (the context-independent phones' states) from
 * a senone file as PocketSphinx writes it with -senlogdir, all senones scored each frame.
 */
export function readSenones(path: string, keep: number): SenoneScores {
  const fd = openSync(path, 'r');
  try {
    const head = Buffer.alloc(512);
    const got = readSync(fd, head, 0, head.length, 0);
    const end = head.indexOf('endhdr\n');
    if (head.toString('latin1', 0, 3) !== 's3\n' || end < 0 || end + 11 > got)
      throw new Error('not a senone file');
    const all = Number(/n_sen (\d+)/.exec(head.toString('latin1', 3, end))?.[1]);
    if (head.readUInt32LE(end + 7) !== 0x11223344)
      throw new Error('senone file of another byte order');
    const first = end + 11;
    const stride = 2 + 2 * all;
    const frames = Math.floor((fstatSync(fd).size - first) / stride);
    const cost = new Int16Array(frames * keep);
    const row = Buffer.alloc(2 + 2 * keep);
    for (let f = 0; f < frames; f++) {
      readSync(fd, row, 0, row.length, first + f * stride);
      if (row.readInt16LE(0) !== all) throw new Error('senone file without every senone');
      for (let s = 0; s < keep; s++) cost[f * keep + s] = row.readInt16LE(2 + 2 * s);
    }
    return { frames, senones: keep, cost };
  } finally {
    closeSync(fd);
  }
}

/**
 * Sounds a Mandarin-speaking learner tends to say for each English phone: th→s/f/d/z, v→w/f/b,
 * l↔n↔r, short and long vowels, æ↔ʌ↔ɛ, final consonants left out (silence).
 */
export const CONFUSABLE: Record<string, string[]> = {
  TH: ['S', 'F', 'T', 'D'],
  DH: ['D', 'Z', 'S', 'L'],
  V: ['W', 'F', 'B'],
  W: ['V'],
  L: ['N', 'R'],
  N: ['L', 'NG'],
  NG: ['N'],
  R: ['L', 'W'],
  Z: ['S'],
  S: ['TH', 'SH'],
  SH: ['S'],
  IY: ['IH'],
  IH: ['IY', 'EH'],
  AE: ['AH', 'EH', 'AA'],
  AH: ['AE', 'AA', 'AO'],
  EH: ['AE', 'IH'],
  AA: ['AH', 'AO'],
  AO: ['AA', 'OW'],
  UH: ['UW'],
  UW: ['UH'],
  ER: ['AO', 'AA', 'AH'],
  OW: ['AO'],
  EY: ['EH'],
  B: ['P'],
  D: ['T'],
  G: ['K'],
};

/** What one phone of a word scored. */
export interface PhoneMeasure {
  phone: string;
  frames: number;
  /** Per frame, the phone's own cost less the best phone's (≤ 0, in the decoder's score units). */
  gop: number;
  /** Per frame, the phone's cost less that of the likeliest confusable phone or silence (< 0: another fits better). */
  margin: number;
}

/**
 * Splits frames [start, end] into the phones given (three states each, every state at least
 * one frame; one state per phone when the stretch is short) and measures each phone. Silence
 * may take frames at either end, so the word's edges are found again on the phones themselves.
 * Undefined when the stretch has fewer frames than phones.
 */
export function measurePhones(
  sen: SenoneScores,
  set: PhoneSet,
  phones: string[],
  start: number,
  end: number,
): PhoneMeasure[] | undefined {
  const path = phonePath(sen, set, phones, start, end);
  if (!path) return undefined;
  const { ids, owner } = path;
  const silence = set.index.get('SIL')!;
  const S = sen.senones;
  const out: PhoneMeasure[] = phones.map((phone) => ({ phone, frames: 0, gop: 0, margin: 0 }));
  const sums = phones.map(() => ({ own: 0, best: 0, rival: 0 }));
  for (let f = 0; f < owner.length; f++) {
    const i = owner[f];
    if (i < 0) continue;
    const row = (start + f) * S;
    const own = phoneCost(sen.cost, row, ids[i], set.states);
    let best = Infinity;
    for (let p = 0; p < set.names.length; p++)
      best = Math.min(best, phoneCost(sen.cost, row, p, set.states));
    let rival = phoneCost(sen.cost, row, silence, set.states);
    for (const c of CONFUSABLE[phones[i]] ?? []) {
      const p = set.index.get(c);
      if (p !== undefined) rival = Math.min(rival, phoneCost(sen.cost, row, p, set.states));
    }
    sums[i].own += own;
    sums[i].best += best;
    sums[i].rival += rival;
    out[i].frames++;
  }
  out.forEach((m, i) => {
    m.gop = (sums[i].best - sums[i].own) / m.frames;
    m.margin = (sums[i].rival - sums[i].own) / m.frames;
  });
  return out;
}

/**
 * Viterbi path of the phones over frames [start, end] with optional silence either side:
 * its total cost and the phone owning each frame (-1 for silence). Undefined when the
 * stretch has fewer frames than phones or a phone is not in the model.
 */
export function phonePath(
  sen: SenoneScores,
  set: PhoneSet,
  phones: string[],
  start: number,
  end: number,
): { cost: number; owner: Int32Array; ids: number[] } | undefined {
  const found = phones.map((p) => set.index.get(p));
  const silence = set.index.get('SIL');
  if (found.some((i) => i === undefined) || silence === undefined) return undefined;
  const ids = found as number[];
  const n = Math.min(end, sen.frames - 1) - start + 1;
  const k = phones.length;
  if (n < k) return undefined;
  const perPhone = n >= k * set.states ? set.states : 1;
  const S = sen.senones;
  // States: leading silence, each phone's states, trailing silence; the silences may be skipped.
  const states = k * perPhone + 2;
  const last = states - 1;
  const stateCost = (f: number, q: number) => {
    const row = (start + f) * S;
    if (q === 0 || q === last) return phoneCost(sen.cost, row, silence, set.states);
    const i = Math.floor((q - 1) / perPhone);
    const base = ids[i] * set.states;
    if (perPhone === set.states) return sen.cost[row + base + ((q - 1) % perPhone)];
    return phoneCost(sen.cost, row, ids[i], set.states);
  };
  const score = new Float64Array(n * states).fill(Infinity);
  // How each state was entered: 0 stayed, 1 from the state before.
  const from = new Uint8Array(n * states);
  score[0] = stateCost(0, 0);
  score[1] = stateCost(0, 1);
  for (let f = 1; f < n; f++) {
    for (let q = 0; q < states; q++) {
      const prev = (f - 1) * states;
      const stay = score[prev + q];
      const move = q > 0 ? score[prev + q - 1] : Infinity;
      const best = Math.min(stay, move);
      if (best === Infinity) continue;
      score[f * states + q] = best + stateCost(f, q);
      from[f * states + q] = move < stay ? 1 : 0;
    }
  }
  const lastRow = (n - 1) * states;
  let q = score[lastRow + last] < score[lastRow + last - 1] ? last : last - 1;
  const cost = score[lastRow + q];
  if (cost === Infinity) return undefined;
  const owner = new Int32Array(n);
  for (let f = n - 1; f >= 0; f--) {
    owner[f] = q === 0 || q === last ? -1 : Math.floor((q - 1) / perPhone);
    q -= from[f * states + q];
  }
  return { cost, owner, ids };
}

/** A learner variant that fits a word's frames better than its own pronunciations. */
export interface VariantWin {
  sound: string;
  kind: Variant['kind'];
  /** How much better the variant fits the frames than the best own pronunciation (senone cost units, all frames). */
  gain: number;
  /** Whether the alignment itself chose a variant over the word's own pronunciations. */
  aligned?: boolean;
}

/**
 * Weighs a word's own pronunciations against its learner variants over the same frames:
 * the variant that fits best, when it fits better than every own pronunciation.
 */
export function bestVariant(
  sen: SenoneScores,
  set: PhoneSet,
  own: string[],
  variants: Variant[],
  start: number,
  end: number,
): VariantWin | undefined {
  const cost = (pron: string) => phonePath(sen, set, pron.split(' '), start, end)?.cost ?? Infinity;
  const expected = Math.min(...own.map(cost));
  if (expected === Infinity) return undefined;
  let win: VariantWin | undefined;
  for (const v of variants) {
    const gain = expected - cost(v.phones);
    if (gain > 0 && (!win || gain > win.gain)) win = { sound: v.sound, kind: v.kind, gain };
  }
  return win;
}

/** A phone's cost at a frame: its best state. */
function phoneCost(cost: Int16Array, row: number, phone: number, states: number): number {
  let best = cost[row + phone * states];
  for (let s = 1; s < states; s++) best = Math.min(best, cost[row + phone * states + s]);
  return best;
}
