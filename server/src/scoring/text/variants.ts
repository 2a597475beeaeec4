/**
 * Pronunciations a Mandarin-speaking learner is likely to give a word instead of the
 * dictionary's, made by rule from the dictionary pronunciation: one change per variant.
 */

import type { WordSound } from '@quorvel/contract';

/** One learner's pronunciation of a word and the sound that makes it one. */
export interface Variant {
  phones: string;
  /** One sound for another, a final consonant left out, a vowel added after it. */
  kind: WordSound['kind'];
  /** The expected sound that was not said as such, on the word's phones. */
  sound: WordSound;
}

/** A sound as one short text ('TH→S', 'T dropped', 'AH added after K'), for logs and the eval. */
export function soundLabel(s: WordSound): string {
  if (s.kind === 'swap') return `${s.expected.join(' ')}→${s.heard.join(' ')}`;
  if (s.kind === 'dropped') return `${s.expected.join(' ')} dropped`;
  return `${s.heard.join(' ')} added after ${s.after}`;
}

/** Sounds said in place of a phone, anywhere in the word. */
const SWAPS: Record<string, string[]> = {
  TH: ['S', 'F'],
  DH: ['D', 'Z'],
  V: ['W'],
  L: ['N', 'R'],
  N: ['L'],
  R: ['L'],
  // r-coloured vowel with its r said as l: "arrive" as "alive"
  ER: ['AH L'],
  IH: ['IY'],
  IY: ['IH'],
  AE: ['EH', 'AH'],
  EH: ['AE'],
  UH: ['UW'],
  UW: ['UH'],
};

const VOWELS = new Set([
  'AA',
  'AE',
  'AH',
  'AO',
  'AW',
  'AY',
  'EH',
  'ER',
  'EY',
  'IH',
  'IY',
  'OW',
  'OY',
  'UH',
  'UW',
]);
export const isVowel = (phone: string) => VOWELS.has(phone);

/** Consonants after which a British speaker says the broad a of "grass", "after", "path". */
const BROAD_A_BEFORE = new Set(['F', 'S', 'TH']);
/** ... and the nasal clusters of "can't", "dance", "branch". */
const BROAD_A_CLUSTER = new Set(['T', 'S', 'CH']);

/**
 * The British form of a pronunciation the dictionary gives in its American form, when the two
 * differ: no r after a vowel unless a vowel follows ("star", "horse"), a final -er said as a
 * schwa ("caller"), and the broad a of "grass" and "can't". Either form is right.
 */
export function britishForm(pron: string): string | undefined {
  const p = pron.split(' ');
  const out: string[] = [];
  p.forEach((ph, i) => {
    const next = p[i + 1];
    if (ph === 'R' && i > 0 && isVowel(p[i - 1]) && (next === undefined || !isVowel(next))) return;
    if (ph === 'ER' && i === p.length - 1 && p.length > 2) return void out.push('AH');
    if (
      ph === 'AE' &&
      (BROAD_A_BEFORE.has(next) || (next === 'N' && BROAD_A_CLUSTER.has(p[i + 2])))
    )
      return void out.push('AA');
    out.push(ph);
  });
  const joined = out.join(' ');
  return out.length && joined !== pron ? joined : undefined;
}

/** A word's right pronunciations: the dictionary's, then the British form of its first. */
export function acceptedProns(prons: string[]): string[] {
  const british = britishForm(prons[0]);
  return british && !prons.includes(british) ? [...prons, british] : prons;
}

const replaced = (phones: string[], i: number, q: string) =>
  phones.map((p, k) => (k === i ? q : p));

/**
 * The learner variants of a pronunciation, none equal to one of the word's own pronunciations
 * (`own`, the dictionary's alternates) nor to another variant.
 */
export function learnerVariants(pron: string, own: string[] = [pron]): Variant[] {
  const phones = pron.split(' ');
  const out: Variant[] = [];
  const seen = new Set(own);
  const add = (next: string[], sound: WordSound) => {
    const joined = next.join(' ');
    if (!next.length || seen.has(joined)) return;
    seen.add(joined);
    out.push({ phones: joined, kind: sound.kind, sound });
  };
  // A stressed ʌ said as æ ("cup" as "cap"); in longer words AH is mostly the unstressed schwa.
  const swaps = (p: string) =>
    p === 'AH' && phones.filter(isVowel).length === 1 ? ['AE'] : (SWAPS[p] ?? []);
  phones.forEach((p, i) => {
    for (const q of swaps(p))
      add(replaced(phones, i, q), { kind: 'swap', at: i, expected: [p], heard: q.split(' ') });
  });
  const last = phones.length - 1;
  const final = phones[last];
  if (phones.length >= 2 && !isVowel(final)) {
    add(phones.slice(0, last), { kind: 'dropped', at: last, expected: [final] });
    add([...phones, 'AH'], { kind: 'added', at: last + 1, after: final, heard: ['AH'] });
  }
  return out;
}
