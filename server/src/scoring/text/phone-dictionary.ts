import type { Pronunciations } from './dictionary.js';
import type { G2p } from './g2p.js';
import { normaliseSentence } from './normalise.js';
import { grammarWords } from '../speech-grade.js';
import { RivalFinder, SHORT_READING } from './rivals.js';
import type { Variant } from './variants.js';

/** Where the course build writes the phone's dictionary, under the media folder. */
export const PHONE_DICTIONARY_PATH = 'course/pronunciations.json';

/**
 * The pronunciations of every token the scorer aligns in the course's sentences, as the server's
 * scorer finds them (the dictionary's, else espeak-ng's), each with the learner variants it
 * weighs, and the other words a token of a one- or two-word sentence is weighed against: what
 * a phone needs to grade these sentences with no network and no espeak-ng.
 */
export interface PhoneDictionary {
  version: 1;
  words: Record<string, { prons: string[]; variants: Variant[]; rivals?: string[] }>;
}

export async function phoneDictionary(
  sentences: string[],
  dict: Pronunciations,
  g2p: G2p,
): Promise<PhoneDictionary> {
  const known = (w: string) => dict.has(w);
  const spoken = sentences.map((s) => normaliseSentence(s, known).spoken.map((t) => t.token));
  const tokens = [...new Set(spoken.flat())].sort();
  const short = new Set(spoken.filter((s) => s.length <= SHORT_READING).flat());
  const missing = tokens.filter((t) => !dict.has(t));
  const guessed = missing.length ? await g2p.phones(missing) : new Map<string, string>();
  const words: PhoneDictionary['words'] = {};
  const prons = (t: string) => dict.get(t) ?? [guessed.get(t)!];
  const finder = short.size ? new RivalFinder(dict) : undefined;
  for (const w of grammarWords(tokens, prons, 'score')) {
    words[w.token] = { prons: w.prons, variants: w.variants! };
    if (finder && short.has(w.token)) {
      const rivals = finder.rivals(
        w.token,
        w.prons,
        w.variants!.map((v) => v.phones),
      );
      if (rivals.length) words[w.token].rivals = rivals;
    }
  }
  return { version: 1, words };
}
