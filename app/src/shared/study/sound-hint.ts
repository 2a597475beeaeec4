import { phoneSymbols, type WordSound } from '@quorvel/contract';

const symbols = (phones: unknown) => (Array.isArray(phones) ? phoneSymbols(phones) : undefined);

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
