/*
 * Checks the wording of a sound hint for well-formed and malformed sounds, then the trimming of
 * the quoted word by itself. The malformed rows must give undefined and never throw.
 */
import { describe, expect, it } from 'vitest';
import { bareWord, soundHint } from './sound-hint';

describe('sound hints', () => {
  it.each([
    ['very', { kind: 'swap', at: 0, expected: ['V'], heard: ['W'] }, '“very”: /v/ 读成了 /w/'],
    [
      'arrive.',
      { kind: 'swap', at: 0, expected: ['ER'], heard: ['AH', 'L'] },
      '“arrive”: /ɜː/ 读成了 /ʌl/',
    ],
    [
      '"sheep,"',
      { kind: 'swap', at: 1, expected: ['IY'], heard: ['IH'] },
      '“sheep”: /iː/ 读成了 /ɪ/',
    ],
    ['lost.', { kind: 'dropped', at: 3, expected: ['T'] }, '“lost”: 漏读了词尾的 /t/'],
    [
      'book!',
      { kind: 'added', at: 3, after: 'K', heard: ['AH'] },
      '“book”: 词尾 /k/ 后多读了一个元音',
    ],
    ['x', { kind: 'swap', at: 0, expected: ['Q'], heard: ['S'] }, undefined],
    ['x', { kind: 'swap', at: 0, expected: [], heard: ['S'] }, undefined],
    ['x', { kind: 'dropped', at: 0, expected: 'T' }, undefined],
    ['x', { kind: 'moved', at: 0 }, undefined],
    ['x', 'TH→S', undefined],
    ['x', 42, undefined],
    ['x', null, undefined],
  ])('the sound of %s, %j, reads %j', (word, sound, text) => {
    expect(soundHint(word, sound)).toBe(text);
  });

  // Trimming stops at the first letter or digit from each end, so the apostrophe inside "don't"
  // survives and "$15" loses just its sign. "..." has neither, which leaves nothing to quote, so
  // the word comes back unchanged.
  it.each([
    ['lost.', 'lost'],
    ['“Hello,”', 'Hello'],
    ["don't", "don't"],
    ['$15', '15'],
    ['...', '...'],
  ])('quotes %j as %j', (word, bare) => {
    expect(bareWord(word)).toBe(bare);
  });
});
