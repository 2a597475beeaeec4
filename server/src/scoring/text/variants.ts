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

/** Vowels a syllable keeps when it is stressed: one of them after a prefix marks the stress there. */
const FULL_VOWELS = new Set(['AA', 'AE', 'AO', 'AW', 'AY', 'EH', 'EY', 'IY', 'OW', 'OY', 'UW']);

/**
 * The form with a reduced prefix, when the dictionary gives a word's first, unstressed syllable
 * a full /iː/: "remove", "receive", "before" said with /ɪ/ ("re-", "de-", "be-", "pre-" before a
 * syllable with a full vowel; "recent" and "reason" keep their stressed /iː/).
 */
export function reducedPrefix(pron: string): string | undefined {
  const p = pron.split(' ');
  const first = p.findIndex(isVowel);
  if (first < 1 || first > 2 || p[first] !== 'IY' || isVowel(p[first + 1] ?? 'AH'))
    return undefined;
  const next = p.slice(first + 1).find(isVowel);
  if (!next || !FULL_VOWELS.has(next)) return undefined;
  return p.map((ph, i) => (i === first ? 'IH' : ph)).join(' ');
}

/** Strong forms the dictionary lacks: British "been" rhymes with "seen". */
const STRONG_FORMS: Record<string, string> = { been: 'B IY N' };

/**
 * A word's right pronunciations: the dictionary's, then the British form of its first, its
 * reduced prefix and the strong form the dictionary lacks.
 */
export function acceptedProns(prons: string[], token?: string): string[] {
  const out = [...prons];
  const strong = token === undefined ? undefined : STRONG_FORMS[token];
  for (const form of [britishForm(prons[0]), reducedPrefix(prons[0]), strong])
    if (form && !out.includes(form)) out.push(form);
  return out;
}

/** Words said with a reduced vowel in running speech, though they have one syllable. */
export const WEAK_FORMS = new Set(
  'a an the of to for from and or but as at by in on your you our are was were can do does has have had her his him them us that than then there some must would could should will shall am is be been just'.split(
    ' ',
  ),
);

/** Reduced vowels: a weak form said with one is said as usual, not as a learner's change. */
const REDUCED = new Set(['AH', 'IH', 'UH']);

/** Whether a sound is a weak form's reduced vowel said full ("his" with the /iː/ of "he's"). */
export const fullWeakVowel = (token: string | undefined, s: WordSound) =>
  token !== undefined &&
  WEAK_FORMS.has(token) &&
  s.kind === 'swap' &&
  s.expected.length === 1 &&
  REDUCED.has(s.expected[0]) &&
  s.heard.length === 1 &&
  isVowel(s.heard[0]) &&
  !REDUCED.has(s.heard[0]);

const replaced = (phones: string[], i: number, q: string) =>
  phones.map((p, k) => (k === i ? q : p));

/**
 * The learner variants of a pronunciation, none equal to one of the word's own pronunciations
 * (`own`, the dictionary's alternates) nor to another variant. A weak form (`token` among
 * WEAK_FORMS) has none that only reduces its vowel ("you" said /jʊ/): that is how it is said.
 */
export function learnerVariants(pron: string, own: string[] = [pron], token?: string): Variant[] {
  const weak = token !== undefined && WEAK_FORMS.has(token);
  const phones = pron.split(' ');
  const out: Variant[] = [];
  const seen = new Set(own);
  const add = (next: string[], sound: WordSound) => {
    const joined = next.join(' ');
    if (!next.length || seen.has(joined)) return;
    seen.add(joined);
    out.push({ phones: joined, kind: sound.kind, sound });
  };
  // A stressed ʌ said as æ ("cup" as "cap"); in longer words and weak forms AH is the schwa.
  const swaps = (p: string) =>
    p === 'AH' && !weak && phones.filter(isVowel).length === 1
      ? ['AE']
      : (SWAPS[p] ?? []).filter((q) => !(weak && isVowel(p) && REDUCED.has(q)));
  // A v that ends the word's sounds (before a final s, z or d at most: "five", "arrives") is
  // said weakly by everyone; a learner's w for it is heard where a syllable starts.
  const closing = (i: number) =>
    i === last || (i === last - 1 && ['S', 'Z', 'D'].includes(phones[last]));
  const last = phones.length - 1;
  phones.forEach((p, i) => {
    for (const q of swaps(p)) {
      if (p === 'V' && q === 'W' && closing(i)) continue;
      add(replaced(phones, i, q), { kind: 'swap', at: i, expected: [p], heard: q.split(' ') });
    }
  });
  const final = phones[last];
  if (phones.length >= 2 && !isVowel(final)) {
    add(phones.slice(0, last), { kind: 'dropped', at: last, expected: [final] });
    add([...phones, 'AH'], { kind: 'added', at: last + 1, after: final, heard: ['AH'] });
  }
  return out;
}
