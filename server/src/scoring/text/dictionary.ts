import { readFileSync } from 'node:fs';

/** Pronunciations by word (lower case), main one first, as the model's phone set writes them. */
export type Pronunciations = Map<string, string[]>;

/** Reads a CMU-style dictionary: "word PH ONES", alternates as "word(2) ...". */
export function loadDictionary(path: string): Pronunciations {
  const dict: Pronunciations = new Map();
  for (const line of readFileSync(path, 'utf8').split('\n')) {
    const space = line.indexOf(' ');
    if (space <= 0) continue;
    const word = line.slice(0, space).replace(/\(\d+\)$/, '');
    const phones = line
      .slice(space + 1)
      .replace(/#.*$/, '')
      .trim();
    if (!phones) continue;
    const list = dict.get(word);
    if (list) list.push(phones);
    else dict.set(word, [phones]);
  }
  return dict;
}
