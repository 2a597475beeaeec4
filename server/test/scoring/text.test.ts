import { describe, expect, it } from 'vitest';
import { ipaToPhones, spellPhones } from '../../src/scoring/text/g2p.js';
import { normaliseSentence } from '../../src/scoring/text/normalise.js';
import { cardinal, numberWords } from '../../src/scoring/text/numbers.js';

const known = (w: string) => ['well-known', "don't", "it's", 'e-mail'].includes(w);
const spoken = (text: string) =>
  normaliseSentence(text, known)
    .spoken.map((s) => s.token)
    .join(' ');

describe('sentence normalisation', () => {
  it.each([
    ['I’d like a cup of coffee, please.', "i'd like a cup of coffee please"],
    ['"Don’t worry," she said.', "don't worry she said"],
    ['It’s 7:30 now!', "it's seven thirty now"],
    ['I paid $5 for 2 apples.', 'i paid five dollars for two apples'],
    ['We met in 1998, on the 21st.', 'we met in nineteen ninety eight on the twenty first'],
    ['About 50% of 1,200 people', 'about fifty percent of one thousand two hundred people'],
    ['Mr. Smith and Dr. Lee', 'mister smith and doctor lee'],
    ['A well-known, state-of-the-art idea', 'a well-known state of the art idea'],
    ['Send an e-mail to the NBA.', 'send an e-mail to the n b a'],
    ['Rock & roll — and/or jazz...', 'rock and roll and or jazz'],
    ['See you at 3pm in the U.S.', 'see you at three p m in the u s'],
    ['Pi is 3.14', 'pi is three point one four'],
  ])('%s', (text, expected) => {
    expect(spoken(text)).toBe(expected);
  });

  it('ties every spoken token to the word as written, and drops bare punctuation', () => {
    const s = normaliseSentence('Wait — it costs $15!');
    expect(s.written).toEqual(['Wait', 'it', 'costs', '$15!']);
    expect(s.spoken).toEqual([
      { token: 'wait', word: 0 },
      { token: 'it', word: 1 },
      { token: 'costs', word: 2 },
      { token: 'fifteen', word: 3 },
      { token: 'dollars', word: 3 },
    ]);
  });

  it('has nothing to score in empty or symbol-only text', () => {
    expect(normaliseSentence('').spoken).toEqual([]);
    expect(normaliseSentence('  ?! … ').spoken).toEqual([]);
  });

  it('keeps grammar tokens to letters, apostrophes and hyphens', () => {
    const s = normaliseSentence('<s> public = (x | y); #JSGF café naïve');
    for (const { token } of s.spoken) expect(token).toMatch(/^[a-z]+(?:['-][a-z]+)*$/);
  });
});

describe('numbers', () => {
  it.each([
    [0, 'zero'],
    [13, 'thirteen'],
    [40, 'forty'],
    [105, 'one hundred five'],
    [2024, 'two thousand twenty four'],
    [1_000_001, 'one million one'],
  ])('%i', (n, words) => expect(cardinal(n).join(' ')).toBe(words));

  it.each([
    ['2005', 'two thousand five'],
    ['1900', 'nineteen hundred'],
    ['1960s', 'nineteen sixties'],
    ['3rd', 'third'],
    ['12th', 'twelfth'],
    ['007', 'zero zero seven'],
    ['10:05', 'ten oh five'],
    ['£1', 'one pound'],
    ['abc', undefined],
  ])('%s', (token, words) => expect(numberWords(token)?.join(' ')).toBe(words));
});

describe('pronunciations for words outside the dictionary', () => {
  it.each([
    ['kwˈoːɹvəl', 'K W AO R V AH L'],
    ['wˈɛtʃæt', 'W EH CH AE T'],
    ['ʃæŋhˈaɪ', 'SH AE NG HH AY'],
    ['bˈʌʔn̩', 'B AH T AH N'],
  ])('maps espeak-ng IPA %s to the model phones', (ipa, phones) => {
    expect(ipaToPhones(ipa)).toBe(phones);
  });

  it('spells a word letter by letter as the last resort', () => {
    expect(spellPhones('zax')).toBe('Z AE K S');
  });
});
