/*
 * Builds the course's phone dictionary from three sentences, a small hand-made word map and a fake
 * guesser, then compares the result with the scorer's own learner variants. Words found in the map
 * take their pronunciations from there, and the guesser answers for the rest.
 */
import { describe, expect, it } from 'vitest';
import type { G2p } from '../../src/scoring/text/g2p.js';
import { phoneDictionary } from '../../src/scoring/text/phone-dictionary.js';
import { learnerVariants } from '../../src/scoring/text/variants.js';

describe("the phone's dictionary of the course", () => {
  const dict = new Map([
    ['i', ['AY']],
    ['have', ['HH AE V']],
    ['two', ['T UW']],
    ['the', ['DH AH', 'DH IY']],
    ['well-known', ['W EH L N OW N']],
  ]);
  // Keeps the word list of each guesser call, so the test can show that known words never reach it
  // and that the repeated "zibbles" is sent once, in a single call.
  const asked: string[][] = [];
  const g2p = {
    phones: async (words: string[]) => {
      asked.push(words);
      return new Map(words.map((w) => [w, 'Z AY B AH L']));
    },
  } as unknown as G2p;

  it('has each token the scorer aligns once, with its pronunciations and learner variants', async () => {
    const d = await phoneDictionary(
      ['I have 2 zibbles.', 'The well-known zibbles', 'I have'],
      dict,
      g2p,
    );
    // Array equality is order-sensitive, so this also pins the alphabetical key order. The digit 2
    // appears under its spoken form, "two".
    expect(Object.keys(d.words)).toEqual(['have', 'i', 'the', 'two', 'well-known', 'zibbles']);
    expect(d.words.the).toEqual({
      prons: ['DH AH', 'DH IY'],
      variants: learnerVariants('DH AH', ['DH AH', 'DH IY'], 'the'),
    });
    expect(d.words.the.variants.length).toBeGreaterThan(0);
    // A word the dictionary lacks is guessed once, as the server's scorer guesses it.
    expect(asked).toEqual([['zibbles']]);
    expect(d.words.zibbles.prons).toEqual(['Z AY B AH L']);
  });
});
