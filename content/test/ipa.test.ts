import { describe, expect, it } from 'vitest';
import { dictionaryIpa } from '../src/build/ipa.js';

describe('dictionary-style transcriptions from the phonemiser', () => {
  it.each([
    ['good', 'ɡˈʊd', '/ɡʊd/'], // one syllable: no stress mark
    ['afternoon', 'ˌæftɚnˈuːn', '/ˌæftɚˈnuːn/'], // stress moves to the start of the syllable
    ['umbrella', 'ʌmbɹˈɛlə', '/ʌmˈbrɛlə/'], // a legal onset cluster moves with it
    ['English', 'ˈɪŋɡlɪʃ', '/ˈɪŋɡlɪʃ/'],
    ['wanted', 'wˈɔntᵻd', '/ˈwɔntɪd/'],
    ['better', 'bˈɛɾɚ', '/ˈbɛtɚ/'], // the American flap is written as the letter it stands for
    ['ladder', 'lˈæɾɚ', '/ˈlædɚ/'],
    ['teacher', 'tˈiːtʃɚ', '/ˈtiːtʃɚ/'],
    ['picture', 'pˈɪktʃɚ', '/ˈpɪktʃɚ/'],
  ])('%s: %s → %s', (word, espeak, expected) => {
    expect(dictionaryIpa(word, espeak)).toBe(expected);
  });
});
