import type { Variant } from '../text/variants.js';
import { parseModelDefinition, type Triphones, type WordPosition } from './triphones.js';

/**
 * Phone-level goodness of pronunciation from the senone scores the alignment wrote: each word
 * of the alignment is split into its phones by a Viterbi pass over the states of its phones in
 * their context (triphones), and each phone is measured against the best context-independent
 * phone over the same frames, and against the phones a Mandarin speaker is likely to put in
 * its place, in the same context.
 */

/** Context-independent phones of the acoustic model, in the model's order; state j of phone i is senone 3i+j. */
export interface PhoneSet {
  names: string[];
  index: Map<string, number>;
  states: number;
  senones: number;
  /** The model's triphones; without them every phone is measured on its context-independent states. */
  triphones?: Triphones;
  /** Each phone's context-independent states, in the model's order. */
  ci: PhoneStates[];
}

/** The phones of a binary model definition ("BMDF"), from its bytes; undefined when it is not one. */
export function phoneSetOf(mdef: Uint8Array): PhoneSet | undefined {
  const d = parseModelDefinition(mdef);
  if (!d || d.ciSenones !== d.names.length * d.states) return undefined;
  const { names, states, senones, triphones } = d;
  const ci = names.map((_, p) => Array.from({ length: states }, (_, s) => p * states + s));
  return { names, index: new Map(names.map((n, i) => [n, i])), states, senones, triphones, ci };
}

/** A phone of a word with its neighbours: the senone of each of its states. */
export type PhoneStates = number[];

/**
 * The senones of a phone said between `left` and `right` at a place in its word: its triphone
 * where the model has one (else with silence for a missing neighbour's context), else its
 * context-independent states. Undefined when the phone is not in the model.
 */
export function statesOf(
  set: PhoneSet,
  phone: string,
  left: string,
  right: string,
  pos: WordPosition,
  contextual = true,
): PhoneStates | undefined {
  const ci = set.index.get(phone);
  if (ci === undefined) return undefined;
  const tri = contextual ? set.triphones : undefined;
  const found =
    tri &&
    (tri.senones(phone, left, right, pos) ??
      tri.senones(phone, 'SIL', right, pos) ??
      tri.senones(phone, left, 'SIL', pos) ??
      tri.senones(phone, 'SIL', 'SIL', pos));
  if (found) return Array.from(found);
  return set.ci[ci];
}

/**
 * The states of each phone of a pronunciation, the word's first phone after `left` (the end of
 * the word before, or silence) and its last before `right`; context-independent ones unless
 * `contextual`. Undefined when a phone is unknown.
 */
export function pronStates(
  set: PhoneSet,
  phones: string[],
  left = 'SIL',
  right = 'SIL',
  contextual = true,
): PhoneStates[] | undefined {
  const k = phones.length;
  const out: PhoneStates[] = [];
  for (let i = 0; i < k; i++) {
    const pos: WordPosition = k === 1 ? 's' : i === 0 ? 'b' : i === k - 1 ? 'e' : 'i';
    const states = statesOf(
      set,
      phones[i],
      phones[i - 1] ?? left,
      phones[i + 1] ?? right,
      pos,
      contextual,
    );
    if (!states) return undefined;
    out.push(states);
  }
  return out;
}

/**
 * Where a pronunciation sits: the phone before it and the phone after it (silence at the
 * edges), and whether its phones are taken in that context (triphones) or on their own.
 */
export interface Context {
  left: string;
  right: string;
  contextual: boolean;
}

/** Every frame's senone scores (costs: 0 is the frame's best senone, larger is worse). */
export interface SenoneScores {
  frames: number;
  /** Frame f, senone s at f * stride + s. */
  stride: number;
  cost: Int16Array;
}

/** A file read at positions: the native decoder's on disk, or the WebAssembly one's in memory. */
export interface SenoneFile {
  size: number;
  /** Reads up to `length` bytes at `position` into `into` from `offset`; answers the count read. */
  read(into: Uint8Array, offset: number, length: number, position: number): number;
}

/**
 * Reads a senone file as PocketSphinx writes it with -senlogdir, every senone scored each
 * frame: per frame the count of senones, then their scores. The scores are read once, straight
 * into `reuse` when it is large enough, else into a new buffer.
 */
export function readSenones(file: SenoneFile, reuse?: Int16Array): SenoneScores {
  const head = new Uint8Array(512);
  const got = file.read(head, 0, head.length, 0);
  const text = String.fromCharCode(...head.subarray(0, got));
  const end = text.indexOf('endhdr\n');
  if (text.slice(0, 3) !== 's3\n' || end < 0 || end + 11 > got)
    throw new Error('not a senone file');
  const all = Number(/n_sen (\d+)/.exec(text.slice(3, end))?.[1]);
  if (new DataView(head.buffer).getUint32(end + 7, true) !== 0x11223344)
    throw new Error('senone file of another byte order');
  const first = end + 11;
  const stride = 1 + all;
  const frames = Math.floor((file.size - first) / (2 * stride));
  const rows =
    reuse && reuse.length >= frames * stride
      ? reuse.subarray(0, frames * stride)
      : new Int16Array(frames * stride);
  const bytes = new Uint8Array(rows.buffer, rows.byteOffset, rows.byteLength);
  for (let at = 0; at < bytes.length;) {
    const n = file.read(bytes, at, bytes.length - at, first + at);
    if (n <= 0) throw new Error('senone file cut short');
    at += n;
  }
  for (let f = 0; f < frames; f++)
    if (rows[f * stride] !== all) throw new Error('senone file without every senone');
  // The view starts past the first frame's count: senone s of frame f is at f * stride + s.
  return { frames, stride, cost: rows.subarray(1) };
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
 * Splits frames [start, end] into the phones given, said in `context` (three states each, every
 * state at least one frame; one state per phone when the stretch is short) and measures each
 * phone. Silence may take frames at either end, so the word's edges are found again on the
 * phones themselves. Undefined when the stretch has fewer frames than phones.
 */
export function measurePhones(
  sen: SenoneScores,
  set: PhoneSet,
  phones: string[],
  context: Context,
  start: number,
  end: number,
): PhoneMeasure[] | undefined {
  const pron = pronStates(set, phones, context.left, context.right, context.contextual);
  const path = pron && phonePath(sen, set, pron, start, end);
  if (!pron || !path) return undefined;
  const { owner } = path;
  const silence = set.ci[set.index.get('SIL')!];
  const k = phones.length;
  // The confusable phones of each phone, in the same place and context.
  const rivals = phones.map((phone, i) => {
    const pos: WordPosition = k === 1 ? 's' : i === 0 ? 'b' : i === k - 1 ? 'e' : 'i';
    const left = phones[i - 1] ?? context.left;
    const right = phones[i + 1] ?? context.right;
    const confusable = (CONFUSABLE[phone] ?? []).map((c) =>
      statesOf(set, c, left, right, pos, context.contextual),
    );
    return [silence, ...confusable.filter((r) => r !== undefined)];
  });
  const out: PhoneMeasure[] = phones.map((phone) => ({ phone, frames: 0, gop: 0, margin: 0 }));
  const sums = phones.map(() => ({ own: 0, best: 0, rival: 0 }));
  for (let f = 0; f < owner.length; f++) {
    const i = owner[f];
    if (i < 0) continue;
    const row = (start + f) * sen.stride;
    const own = statesCost(sen.cost, row, pron[i]);
    let best = Infinity;
    for (const ci of set.ci) best = Math.min(best, statesCost(sen.cost, row, ci));
    let rival = Infinity;
    for (const r of rivals[i]) rival = Math.min(rival, statesCost(sen.cost, row, r));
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
 * Viterbi path of a pronunciation (the senones of each phone's states) over frames
 * [start, end] with optional silence either side: its total cost and the phone owning each
 * frame (-1 for silence). Undefined when the stretch has fewer frames than phones.
 */
export function phonePath(
  sen: SenoneScores,
  set: PhoneSet,
  pron: PhoneStates[],
  start: number,
  end: number,
): { cost: number; owner: Int32Array } | undefined {
  const silence = set.ci[set.index.get('SIL')!];
  const n = Math.min(end, sen.frames - 1) - start + 1;
  const k = pron.length;
  if (n < k) return undefined;
  const perPhone = n >= k * set.states ? set.states : 1;
  // States: leading silence, each phone's states, trailing silence; the silences may be skipped.
  const states = k * perPhone + 2;
  const last = states - 1;
  const stateCost = (f: number, q: number) => {
    const row = (start + f) * sen.stride;
    if (q === 0 || q === last) return statesCost(sen.cost, row, silence);
    const i = Math.floor((q - 1) / perPhone);
    if (perPhone === set.states) return sen.cost[row + pron[i][(q - 1) % perPhone]];
    return statesCost(sen.cost, row, pron[i]);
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
  return { cost, owner };
}

/** Cost of the best path of a pronunciation said in `context` over frames [start, end]. */
export function pronCost(
  sen: SenoneScores,
  set: PhoneSet,
  pron: string,
  context: Context,
  start: number,
  end: number,
): number {
  const states = pronStates(set, pron.split(' '), context.left, context.right, context.contextual);
  return (states && phonePath(sen, set, states, start, end)?.cost) ?? Infinity;
}

/** A learner variant that fits a word's frames better than its own pronunciations. */
export interface VariantWin {
  sound: Variant['sound'];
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
  context: Context,
  start: number,
  end: number,
): VariantWin | undefined {
  const cost = (pron: string) => pronCost(sen, set, pron, context, start, end);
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
function statesCost(cost: Int16Array, row: number, states: PhoneStates): number {
  let best = cost[row + states[0]];
  for (let s = 1; s < states.length; s++) best = Math.min(best, cost[row + states[s]]);
  return best;
}
