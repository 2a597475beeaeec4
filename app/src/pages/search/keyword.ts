/**
 * Why a keyword search may not run, tested after the network on the keyword exactly as typed:
 * empty, then shorter than two UTF-16 code units.
 */
export function keywordRefusal(keyword: string): string | undefined {
  if (keyword === '') return '关键字不能为空';
  if (keyword.length < 2) return '关键字不能小于2个字符';
  return undefined;
}
