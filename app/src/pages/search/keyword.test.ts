import { describe, expect, it } from 'vitest';
import { keywordRefusal } from './keyword';

describe('keyword search test', () => {
  it.each([
    ['', '关键字不能为空'],
    ['a', '关键字不能小于2个字符'],
    ['好', '关键字不能小于2个字符'],
    [' ', '关键字不能小于2个字符'],
    // The text as typed: blanks count like any character.
    ['  ', undefined],
    [' 中 ', undefined],
    // One character outside the BMP is two UTF-16 code units: accepted.
    ['😀', undefined],
    ['ok', undefined],
  ])('%j → %s', (typed, refusal) => {
    expect(keywordRefusal(typed)).toBe(refusal);
  });
});
