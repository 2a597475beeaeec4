import type { WordSound } from '@quorvel/contract';

/**
 * The learner's text for the sound the scorer found said in place of a word's own
 * (`WordScore.sound`), in the phonetic symbols taught in school.
 */
const SYMBOLS: Record<string, string> = {
  AA: 'ɑː',
  AE: 'æ',
  AH: 'ʌ',
  AO: 'ɔː',
  AW: 'aʊ',
  AY: 'aɪ',
  EH: 'e',
  ER: 'ɜː',
  EY: 'eɪ',
  IH: 'ɪ',
  IY: 'iː',
  OW: 'əʊ',
  OY: 'ɔɪ',
  UH: 'ʊ',
  UW: 'uː',
  B: 'b',
  CH: 'tʃ',
  D: 'd',
  DH: 'ð',
  F: 'f',
  G: 'g',
  HH: 'h',
  JH: 'dʒ',
  K: 'k',
  L: 'l',
  M: 'm',
  N: 'n',
  NG: 'ŋ',
  P: 'p',
  R: 'r',
  S: 's',
  SH: 'ʃ',
  T: 't',
  TH: 'θ',
  V: 'v',
  W: 'w',
  Y: 'j',
  Z: 'z',
  ZH: 'ʒ',
};

/** `/θ/` for ["TH"], `/ʌl/` for ["AH", "L"]; undefined when a phone is not one of ours. */
function symbols(phones: unknown): string | undefined {
  if (!Array.isArray(phones) || !phones.length) return undefined;
  const each = phones.map((p) => (typeof p === 'string' ? SYMBOLS[p] : undefined));
  return each.every(Boolean) ? `/${each.join('')}/` : undefined;
}

const isWordChar = (ch: string) =>
  ch.toLowerCase() !== ch.toUpperCase() || (ch >= '0' && ch <= '9');

/** The word as the hint quotes it: without the punctuation around it ("lost." → lost). */
export function bareWord(word: string): string {
  const chars = [...word];
  let from = 0;
  let to = chars.length;
  while (from < to && !isWordChar(chars[from])) from++;
  while (to > from && !isWordChar(chars[to - 1])) to--;
  return chars.slice(from, to).join('') || word;
}

function hintText(sound: WordSound): string | undefined {
  switch (sound.kind) {
    case 'swap': {
      const [meant, said] = [symbols(sound.expected), symbols(sound.heard)];
      return meant && said ? `${meant} 读成了 ${said}` : undefined;
    }
    case 'dropped': {
      const meant = symbols(sound.expected);
      return meant && `漏读了词尾的 ${meant}`;
    }
    case 'added': {
      const after = symbols([sound.after]);
      return after && `词尾 ${after} 后多读了一个元音`;
    }
    default:
      return undefined;
  }
}

/** The hint for a poor word; undefined when the reply names no sound the app knows. */
export function soundHint(word: string, sound: unknown): string | undefined {
  if (!sound || typeof sound !== 'object') return undefined;
  const text = hintText(sound as WordSound);
  return text && `“${bareWord(word)}”: ${text}`;
}
