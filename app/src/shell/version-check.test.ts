import { describe, expect, it } from 'vitest';
import { isNewer, progressText } from './version-check';

describe('version comparison', () => {
  it.each([
    ['1.1.0', '1.0.9', true],
    ['2.0', '10.0', true],
    ['1.0.10', '1.0.9', false],
    ['1.0.9', '1.0.9', false],
    ['1.0', '1.0.1', false],
    ['1.0.1', '1.0', true],
    [2, '1.5', true],
    [1.5, '1.5', false],
    [2, '1.0.3', false],
    [2, '', false],
    [undefined, '1.0', false],
  ])('%s newer than %s: %s', (server, installed, expected) => {
    expect(isNewer(server, installed)).toBe(expected);
  });

  it.each([
    [0, '已下载：0%'],
    [42.6, '已下载：43%'],
    [42.5, '已下载：43%'],
    [99.4, '已下载：99%'],
    [100, '已下载：100%'],
  ])('progress %s shows %s', (percent, text) => {
    expect(progressText(percent)).toBe(text);
  });
});
