/*
 * Pins how written English becomes the tokens that are scored, and how those tokens get
 * pronunciations. Sentences go through normalisation, which expands numbers, symbols and addresses
 * and ties each token to its written word. Number reading, the conversion of IPA or spelling to
 * phones, and the search for similar-sounding rival words are then tested on their own. One suite
 * runs the real course through normalisation and the model's dictionary, and is skipped where that
 * dictionary is not installed.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { loadCourse } from '@quorvel/content';
import { describe, expect, it } from 'vitest';
import { MODEL_DIR } from '../../src/scoring/config.js';
import { loadDictionary } from '../../src/scoring/text/dictionary.js';
import { ipaToPhones, spellPhones } from '../../src/scoring/text/g2p.js';
import { normaliseSentence } from '../../src/scoring/text/normalise.js';
import { cardinal, numberWords } from '../../src/scoring/text/numbers.js';
import { RivalFinder } from '../../src/scoring/text/rivals.js';

/**
 * Decides which hyphenated or apostrophed forms stay whole. "well-known" is listed and remains one
 * token, while "state-of-the-art" is not and is split into four.
 */
const known = (w: string) => ['well-known', "don't", "it's", 'e-mail'].includes(w);
/**
 * Joins only the tokens, so the table below checks the reading and its order but not which written
 * word each token belongs to.
 */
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
    // Addresses as they are read aloud.
    ['Visit www.example.org.', 'visit w w w dot example dot org'],
    ['Write to li.ming@qq.com today', 'write to li dot ming at q q dot com today'],
    ['See https://example.com/help/ now', 'see example dot com slash help now'],
    [
      'news.bbc.co.uk, 163.com, my-site.cn',
      'news dot b b c dot co dot u k one six three dot com my dash site dot c n',
    ],
    // Titles, abbreviations and initialisms.
    ['Mrs. Brown met St. Paul on Main St.', 'missus brown met saint paul on main street'],
    ['Fruit, e.g. apples, etc.', 'fruit for example apples et cetera'],
    ['OK, the US and the UK', 'okay the u s and the u k'],
    ['Prof. Li, Ph.D., of ABC Ltd.', 'professor li p h d of a b c limited'],
    // Symbols, money and measures.
    ['Tom & Jerry, C++ and #travel', 'tom and jerry c plus plus and hashtag travel'],
    [
      'It costs $5.99, £1.01 or €0.50',
      'it costs five dollars and ninety nine cents one pound and one penny or fifty cents',
    ],
    ['Only ¥12.5 and $1', 'only twelve point five yuan and one dollar'],
    [
      'It is 25°C, or -3°F at night',
      'it is twenty five degrees celsius or minus three degrees fahrenheit at night',
    ],
    [
      'A 5km walk, 1 kg of rice, 20 %',
      'a five kilometers walk one kilogram of rice twenty percent',
    ],
    ['Call +86 or press #1', 'call plus eighty six or press number one'],
    // Times, dates, ordinals and ranges.
    ['Meet at 7 pm or 9:05 a.m.', 'meet at seven p m or nine oh five a m'],
    [
      'We leave on May 1, the 2nd or the 100th',
      'we leave on may first the second or the one hundredth',
    ],
    [
      '5-10 people from the 90s and the 1980s',
      'five to ten people from the nineties and the nineteen eighties',
    ],
    // Hyphens and apostrophes.
    ['A 10-year-old in the 21st-century', 'a ten year old in the twenty first century'],
    ['Rock ’n’ roll, the students’ books', 'rock n roll the students books'],
    [
      'Dial 1234567890123 or 1,000,000,000,000',
      'dial one two three four five six seven eight nine zero one two three or one zero zero zero zero zero zero zero zero zero zero zero zero',
    ],
  ])('%s', (text, expected) => {
    expect(spoken(text)).toBe(expected);
  });

  // Word indexes count the kept words, not the pieces between spaces. The bare dash is dropped, so
  // "it" has index 1, and both tokens of "$15!" point to index 3.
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

  it('keeps a written word read as several spoken words as one word', () => {
    const s = normaliseSentence('Visit www.example.org. at 7:30 p.m.', known);
    expect(s.written).toEqual(['Visit', 'www.example.org.', 'at', '7:30', 'p.m.']);
    const wordOf = (i: number) => s.spoken.filter((t) => t.word === i).map((t) => t.token);
    // The full stop that ends the address stays in the written form but is not read as a further
    // "dot".
    expect(wordOf(1)).toEqual(['w', 'w', 'w', 'dot', 'example', 'dot', 'org']);
    expect(wordOf(3)).toEqual(['seven', 'thirty']);
    expect(wordOf(4)).toEqual(['p', 'm']);
  });

  it('has nothing to score in empty or symbol-only text', () => {
    expect(normaliseSentence('').spoken).toEqual([]);
    expect(normaliseSentence('  ?! … ').spoken).toEqual([]);
  });

  it('keeps grammar tokens to letters, apostrophes and hyphens', () => {
    const s = normaliseSentence('<s> public = (x | y); #JSGF café naïve');
    // The pattern allows lower-case a to z with single inner apostrophes or hyphens. Grammar
    // punctuation such as <, =, | and ; therefore cannot reach a token, and accented letters must
    // not survive as they are.
    for (const { token } of s.spoken) expect(token).toMatch(/^[a-z]+(?:['-][a-z]+)*$/);
  });
});

const DICT = `${MODEL_DIR}/cmudict-en-us.dict`;

describe.skipIf(!existsSync(DICT))('the course', () => {
  it('is spoken in dictionary words, each tied to a word as written', () => {
    const dict = loadDictionary(DICT);
    const course = loadCourse(fileURLToPath(new URL('../../../content/course', import.meta.url)));
    expect(course.lessons.length).toBeGreaterThan(0);
    // Collected over the whole course, so that one failing run lists each missing token with its
    // sentence instead of stopping at the first.
    const unknown: string[] = [];
    for (const { english } of course.lessons) {
      const s = normaliseSentence(english, (w) => dict.has(w));
      // The written words must be exactly the pieces between spaces that hold a letter or digit of
      // any script. The sentence is passed as the message, so a failure names it.
      expect(s.written, english).toEqual(
        english.split(/\s+/).filter((p) => /[\p{L}\p{N}]/u.test(p)),
      );
      for (const { token } of s.spoken) if (!dict.has(token)) unknown.push(`${token} (${english})`);
    }
    expect(unknown).toEqual([]);
  });
});

describe('numbers', () => {
  // Cardinals have no "and": 105 reads "one hundred five". A plain number is not read as a year
  // either, so 2024 starts with "two thousand".
  it.each([
    [0, 'zero'],
    [13, 'thirteen'],
    [40, 'forty'],
    [105, 'one hundred five'],
    [2024, 'two thousand twenty four'],
    [1_000_001, 'one million one'],
  ])('%i', (n, words) => expect(cardinal(n).join(' ')).toBe(words));

  // A token that is not a number gives undefined, hence the optional call before join. Leading
  // zeros force a digit-by-digit reading, as in 007, and a zero before the last minute digit is
  // read "oh".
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
  // The rows cover symbols that do not map one to one. Stress and length marks vanish, the pair aɪ
  // becomes the single phone AY, tʃ becomes CH, the glottal stop becomes T, and the syllabic n
  // gains a vowel, giving AH N.
  it.each([
    ['kwˈoːɹvəl', 'K W AO R V AH L'],
    ['wˈɛtʃæt', 'W EH CH AE T'],
    ['ʃæŋhˈaɪ', 'SH AE NG HH AY'],
    ['bˈʌʔn̩', 'B AH T AH N'],
  ])('maps espeak-ng IPA %s to the model phones', (ipa, phones) => {
    expect(ipaToPhones(ipa)).toBe(phones);
  });

  it('spells a word letter by letter as the last resort', () => {
    // Letters and phones need not match in number: the x alone gives K S.
    expect(spellPhones('zax')).toBe('Z AE K S');
  });
});

describe('other words a short reading is weighed against', () => {
  const dict = new Map([
    ['jug', ['JH AH G']],
    ['dug', ['D AH G']],
    ['dog', ['D AO G']],
    ['jog', ['JH AA G']],
    ['judge', ['JH AH JH']],
    ['chug', ['CH AH G']],
    ['mug', ['M AH G']],
    ['house', ['HH AW S']],
    ['a', ['AH']],
    ['uh', ['AH']],
    ['the', ['DH AH']],
  ]);

  it('offers words one or two sounds away, nearest first, none the word or its variants', () => {
    // The third argument lists the word's own variants. "chug" is only one sound from "jug", yet
    // must be left out because CH AH G is passed as a variant.
    const rivals = new RivalFinder(dict).rivals('jug', ['JH AH G'], ['CH AH G']);
    // Sorted before comparing because these four are all one sound away, so their order among
    // themselves is not fixed. "dog" differs in two sounds, D for JH and AO for AH, and must come
    // last, while "house" shares none and is left out.
    expect(rivals.slice(0, 4).sort()).toEqual(['D AH G', 'JH AA G', 'JH AH JH', 'M AH G']);
    expect(rivals.at(-1)).toBe('D AO G');
    expect(rivals).not.toContain('CH AH G');
    expect(rivals).not.toContain('HH AW S');
  });

  it('offers none for a word too short to tell from others', () => {
    expect(new RivalFinder(dict).rivals('a', ['AH'])).toEqual([]);
    // Two phones are still too few, although the dictionary holds other short words such as "a"
    // and "uh".
    expect(new RivalFinder(dict).rivals('the', ['DH AH'])).toEqual([]);
  });
});
