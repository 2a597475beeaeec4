/**
 * Why a keyword search may not run, tested after the network: empty, then shorter than two
 * UTF-16 code units. Blanks count like any character; the keyword is sent as typed.
 */
export function keywordRefusal(searchTitle: string): string | undefined {
  if (searchTitle === '') return '关键字不能为空';
  if (searchTitle.length < 2) return '关键字不能小于2个字符';
  return undefined;
}
