// The words of an English sentence, as the word pad lists them.

/** A word: letters and digits, with inner apostrophes or hyphens ("don't", "twenty-five"). */
export const WORD_PATTERN = "[A-Za-z0-9]+(?:['’-][A-Za-z0-9]+)*";
const WORD = new RegExp(WORD_PATTERN, 'g');

/** The words of a sentence in order, apostrophes normalised ("don’t" → "don't"). */
export function sentenceWords(english: string): string[] {
  return (english.match(WORD) ?? []).map((w) => w.replace(/’/g, "'"));
}

/** The form under which a word is compared: case and apostrophe style do not count. */
export function wordKey(word: string): string {
  return word.replace(/’/g, "'").toLowerCase();
}

export function hasChinese(text: string): boolean {
  return /[\u3400-\u9fff]/.test(text);
}
