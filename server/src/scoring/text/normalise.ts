import { addressWords } from './address.js';
import { numberWords, ordinal, unitWords } from './numbers.js';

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
  jr: ['junior'],
  sr: ['senior'],
  mt: ['mount'],
  ave: ['avenue'],
  rd: ['road'],
  ltd: ['limited'],
  inc: ['incorporated'],
  dept: ['department'],
  approx: ['approximately'],
  ok: ['okay'],
  '&': ['and'],
  '+': ['plus'],
  '@': ['at'],
  '=': ['equals'],
  '%': ['percent'],
  '°c': ['degrees', 'celsius'],
  '°f': ['degrees', 'fahrenheit'],
  'a.m.': ['a', 'm'],
  'p.m.': ['p', 'm'],
  'e.g.': ['for', 'example'],
  'i.e.': ['that', 'is'],
  'ph.d.': ['p', 'h', 'd'],
};

/** Capital initialisms read letter by letter although the dictionary knows the word in lower case. */
const INITIALISMS = new Set(['US', 'USA', 'UK', 'EU', 'UN', 'TV', 'PC', 'ID', 'IT', 'AI']);

const MONTHS = new Set(
  'january february march april may june july august september october november december'.split(
    ' ',
  ),
);

// Quotes, brackets and sentence punctuation that may stand around a word.
const EDGE = /^[\s"'“”‘’«»()[\]{}<>.,!?;:…]+|[\s"'“”‘’«»()[\]{}<>,!?;:…]+$|(?<![a-z]\.[a-z])\.+$/gi;

/** Spoken tokens use only these characters, so they are safe inside a grammar. */
const TOKEN = /^[a-z]+(?:['-][a-z]+)*$/;

/** What a piece's reading may depend on: the pieces beside it and the spoken words before it. */
interface Context {
  known: (w: string) => boolean;
  before?: string;
  after?: string;
  /** Spoken words of the piece before, when it was a number. */
  amount?: string[];
  /** The text has lower-case letters, so capitals mark initialisms. */
  mixedCase: boolean;
}

/**
 * Splits an English sentence into the words shown and the tokens spoken: addresses, numbers,
 * times, symbols and abbreviations become the words a speaker says, curly apostrophes straight
 * ones, case is folded. Each spoken token keeps the index of its written word, so a word read as
 * several (www.example.org) is scored on all of them. `known` tells whether the dictionary has a
 * word, so hyphenated words stay whole when it does.
 */
export function normaliseSentence(
  text: string,
  known: (w: string) => boolean = () => false,
): NormalisedSentence {
  const written: string[] = [];
  const spoken: { token: string; word: number }[] = [];
  const pieces = text
    .normalize('NFKC')
    .replace(/[‒—―]|(?<!\d)–|–(?!\d)/g, ' — ')
    .split(/\s+/)
    .filter(Boolean);
  const mixedCase = /[a-z]/.test(text);
  let amount: string[] | undefined;
  pieces.forEach((piece, i) => {
    const tokens = spokenTokens(piece, {
      known,
      before: pieces[i - 1],
      after: pieces[i + 1],
      amount,
      mixedCase,
    });
    amount = /\d/.test(piece) && !/[a-z]/i.test(piece) ? tokens : undefined;
    if (tokens.length === 0) return;
    const word = written.push(piece) - 1;
    for (const token of tokens) spoken.push({ token, word });
  });
  return { written, spoken };
}

const bare = (piece: string | undefined) => (piece ?? '').replace(/[’‘`´]/g, "'").replace(EDGE, '');

function spokenTokens(piece: string, ctx: Context): string[] {
  const core = bare(piece.replace(/[‐‑]/g, '-').replace(/(?<=\d)[–‒](?=\d)/g, '-'));
  if (!core) return [];
  const lower = core.toLowerCase();
  const address = addressWords(lower);
  if (address) return address;
  if (ctx.amount) {
    const unit = unitWords(lower, ctx.amount);
    if (unit) return unit;
    if (/^(am|pm)$/.test(lower)) return [lower[0], 'm'];
  }
  // St. before a name is Saint; after one, at the end of a name, Street.
  if (lower === 'st.' || lower === 'st') {
    const name = (p?: string) => /^[A-Z][a-z]/.test(bare(p));
    return [name(ctx.before) && !name(ctx.after) ? 'street' : 'saint'];
  }
  // May 1 → May first.
  const month = bare(ctx.before);
  if (
    /^[A-Z]/.test(month) &&
    MONTHS.has(month.toLowerCase()) &&
    /^([1-9]|[12]\d|3[01])$/.test(lower)
  )
    return ordinal(Number(lower));
  const abbreviation = ABBREVIATIONS[lower] ?? ABBREVIATIONS[lower.replace(/\.$/, '')];
  if (abbreviation) return abbreviation;
  if (ctx.mixedCase && INITIALISMS.has(core)) return lower.split('');
  const number = numberWords(lower);
  if (number) return number;
  // Dotted initials: U.S. → u s.
  if (/^([a-z]\.){2,}$/.test(lower + (lower.endsWith('.') ? '' : '.')))
    return lower.split('.').filter(Boolean);
  // #travel → hashtag travel, @li → at li.
  if (/^[#@][a-z]/.test(lower))
    return [lower[0] === '#' ? 'hashtag' : 'at', ...spokenTokens(lower.slice(1), ctx)];
  if (TOKEN.test(lower) && (ctx.known(lower) || !/[-]/.test(lower))) {
    // An all-capital word the dictionary lacks is read letter by letter (NBA → n b a).
    if (!ctx.known(lower) && /^[A-Z]{2,5}$/.test(core)) return lower.split('');
    return [lower];
  }
  // Compounds and mixed pieces (well-known, and/or, 21st-century, 3D): split into parts and try again.
  const part = { ...ctx, amount: undefined, before: undefined };
  const parts = lower.split(/([&+])|[-/\\_]+/).filter(Boolean);
  if (parts.length > 1) return parts.flatMap((p) => spokenTokens(p, part));
  const mixed = lower.split(/(?<=\d)(?=[a-z])|(?<=[a-z])(?=\d)/);
  if (mixed.length > 1) return mixed.flatMap((p) => spokenTokens(p, part));
  const letters = lower.replace(/[^a-z']/g, '').replace(/^'+|'+$/g, '');
  return letters && TOKEN.test(letters) ? [letters] : [];
}
