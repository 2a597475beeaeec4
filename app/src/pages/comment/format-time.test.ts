/*
 * Pins down the relative time text of formatTime against one fixed current time, so the results do
 * not depend on the clock of the machine. Many ages sit exactly on a unit boundary: a quotient of
 * exactly 1 does not count, so the next smaller unit is used.
 */
import { describe, expect, it } from 'vitest';
import { formatTime } from './format-time';

const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
const D = 24 * H;
const NOW = Date.UTC(2026, 11, 23, 12);

describe('formatTime', () => {
  it.each<[string, number, string]>([
    ['0.5 s', 0.5 * S, '刚刚发表'],
    ['a ts in the future', -5 * S, '刚刚发表'],
    ['exactly 1 s', S, '刚刚发表'],
    ['1.5 s', 1.5 * S, '1秒前'],
    ['exactly 60 s', 60 * S, '60秒前'],
    ['90 min', 90 * MIN, '1小时前'],
    ['exactly 24 h', 24 * H, '24小时前'],
    ['exactly 7 days', 7 * D, '7天前'],
    ['8 days', 8 * D, '1周前'],
    ['exactly 30 days', 30 * D, '4周前'],
    ['31 days', 31 * D, '1月前'],
    ['359 days', 359 * D, '11月前'],
    ['exactly 360 days', 360 * D, '12月前'],
    ['361 days', 361 * D, '1年前'],
    ['800 days', 800 * D, '2年前'],
  ])('%s ago: %s', (_, elapsed, text) => {
    expect(formatTime(NOW - elapsed, NOW)).toBe(text);
  });

  it('reads a ts sent as text: milliseconds or a date', () => {
    expect(formatTime(String(NOW - 3 * D), NOW)).toBe('3天前');
    // An ISO text is not all digits, so it goes through Date.parse instead of Number.
    expect(formatTime(new Date(NOW - 2 * H).toISOString(), NOW)).toBe('2小时前');
  });

  it.each([undefined, null, 'yesterday', NaN, {}])(
    'a ts that is no point in time (%s): 刚刚发表',
    (ts) => {
      expect(formatTime(ts, NOW)).toBe('刚刚发表');
    },
  );
});
