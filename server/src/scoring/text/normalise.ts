import { numberWords } from './numbers.js';

/** The sentence as the app shows it (`written`) and as it is spoken (`spoken`, each tied to its written word). */
export interface NormalisedSentence {
  written: string[];
  spoken: { token: string; word: number }[];
}

const ABBREVIATIONS: Record<string, string[]> = {
  mr: ['mister'],
  mrs: ['missus'],
  ms: ['miz'],
  dr: ['doctor'],
  prof: ['professor'],
  vs: ['versus'],
  etc: ['et', 'cetera'],
  st: ['saint'],
  jr: ['junior'],
  sr: ['senior'],
  '&': ['and'],
  '+': ['plus'],
  '@': ['at'],
  '=': ['equals'],
  'a.m.': ['a', 'm'],
  'p.m.': ['p', 'm'],
  'e.g.': ['for', 'example'],
  'i.e.': ['that', 'is'],
};

// Quotes, brackets and sentence punctuation that may stand around a word.
const EDGE = /^[\s"'“”‘’«»()[\]{}<>.,!?;:…]+|[\s"'“”‘’«»()[\]{}<>,!?;:…]+$|(?<![a-z]\.[a-z])\.+$/gi;

/** Spoken tokens use only these characters, so they are safe inside a grammar. */
const TOKEN = /^[a-z]+(?:['-][a-z]+)*$/;

/**
 * Splits an English sentence into the words shown and the tokens spoken:
 * numbers, symbols and abbreviations become words, curly apostrophes straight ones, case is folded.
 * `known` tells whether the dictionary has a word, so hyphenated words stay whole when it does.
 */
export function normaliseSentence(
  text: string,
  known: (w: string) => boolean = () => false,
): NormalisedSentence {
  const written: string[] = [];
  const spoken: { token: string; word: number }[] = [];
  const pieces = text
    .normalize('NFKC')
    .replace(/[‐‑‒–—―]/g, ' — ')
    .split(/\s+/)
    .filter(Boolean);
  for (const piece of pieces) {
    const tokens = spokenTokens(piece, known);
    if (tokens.length === 0) continue;
    const word = written.push(piece) - 1;
    for (const token of tokens) spoken.push({ token, word });
  }
  return { written, spoken };
}

function spokenTokens(piece: string, known: (w: string) => boolean): string[] {
  const core = piece.replace(/[’‘`´]/g, "'").replace(EDGE, '');
  if (!core) return [];
  const lower = core.toLowerCase();
  if (ABBREVIATIONS[lower] ?? ABBREVIATIONS[lower.replace(/\.$/, '')]) {
    return ABBREVIATIONS[lower] ?? ABBREVIATIONS[lower.replace(/\.$/, '')];
  }
  const number = numberWords(lower);
  if (number) return number;
  // Dotted initials: U.S. → u s.
  if (/^([a-z]\.){2,}$/.test(lower + (lower.endsWith('.') ? '' : '.')))
    return lower.split('.').filter(Boolean);
  if (TOKEN.test(lower) && (known(lower) || !/[-]/.test(lower))) {
    // An all-capital word the dictionary lacks is read letter by letter (NBA → n b a).
    if (!known(lower) && /^[A-Z]{2,5}$/.test(core)) return lower.split('');
    return [lower];
  }
  // Compounds and mixed pieces (well-known, and/or, 3D): split into parts and try again.
  const parts = lower.split(/[-/\\_+&]+|(?<=\d)(?=[a-z])|(?<=[a-z])(?=\d)/).filter(Boolean);
  if (parts.length > 1) return parts.flatMap((p) => (p === '&' ? ['and'] : spokenTokens(p, known)));
  const letters = lower.replace(/[^a-z']/g, '').replace(/^'+|'+$/g, '');
  return letters && TOKEN.test(letters) ? [letters] : [];
}
