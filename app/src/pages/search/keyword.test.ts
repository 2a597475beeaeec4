import { describe, expect, it } from 'vitest';
import { keywordRefusal } from './keyword';

describe('keyword search test', () => {
  it.each([
    ['', '关键字不能为空'],
    ['a', '关键字不能小于2个字符'],
    ['好', '关键字不能小于2个字符'],
    [' ', '关键字不能小于2个字符'],
    // One character outside the BMP is two UTF-16 code units: accepted.
    ['😀', undefined],
    ['  ', undefined],
    ['ok', undefined],
    ['下午', undefined],
  ])('%j → %s', (keyword, refusal) => {
    expect(keywordRefusal(keyword)).toBe(refusal);
  });
});
