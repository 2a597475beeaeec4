import { describe, expect, it } from 'vitest';
import { keywordRefusal, searchKeyword } from './keyword';

describe('keyword search test', () => {
  it.each([
    ['', '关键字不能为空'],
    ['a', '关键字不能小于2个字符'],
    ['好', '关键字不能小于2个字符'],
    // Blanks around the keyword do not count.
    [' ', '关键字不能为空'],
    ['  ', '关键字不能为空'],
    ['\u3000\t', '关键字不能为空'],
    [' a ', '关键字不能小于2个字符'],
    // One character outside the BMP is two UTF-16 code units: accepted.
    ['😀', undefined],
    ['ok', undefined],
    [' 下午 ', undefined],
  ])('%j → %s', (typed, refusal) => {
    expect(keywordRefusal(searchKeyword(typed))).toBe(refusal);
  });
});
