/** Units of the relative time text, longest first: length in ms and word. */
const UNITS: ReadonlyArray<readonly [number, string]> = [
  [31104000000, '年前'], // 360 days
  [2592000000, '月前'], // 30 days
  [604800000, '周前'],
  [86400000, '天前'],
  [3600000, '小时前'],
  [60000, '分钟前'],
  [1000, '秒前'],
];

/**
 * How long ago `ts` was, as a comment shows it: the first unit that fits more than once, its
 * whole number and word ("3天前"); "刚刚发表" for a second or less, a time in the future, or a
 * `ts` that is not a point in time.
 */
export function formatTime(ts: unknown, now: number = Date.now()): string {
  const at =
    typeof ts === 'number'
      ? ts
      : typeof ts === 'string'
        ? /^\d+$/.test(ts)
          ? Number(ts)
          : Date.parse(ts)
        : NaN;
  const elapsed = now - at;
  if (!Number.isFinite(elapsed)) return '刚刚发表';
  for (const [length, word] of UNITS) {
    const quotient = elapsed / length;
    if (quotient > 1) return Math.floor(quotient) + word;
  }
  return '刚刚发表';
}
