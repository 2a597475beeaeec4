/** The scorer's phones in the phonetic symbols taught in school. */
export const PHONE_SYMBOLS: Readonly<Record<string, string>> = {
  AA: 'ɑː',
  AE: 'æ',
  AH: 'ʌ',
  AO: 'ɔː',
  AW: 'aʊ',
  AY: 'aɪ',
  EH: 'e',
  ER: 'ɜː',
  EY: 'eɪ',
  IH: 'ɪ',
  IY: 'iː',
  OW: 'əʊ',
  OY: 'ɔɪ',
  UH: 'ʊ',
  UW: 'uː',
  B: 'b',
  CH: 'tʃ',
  D: 'd',
  DH: 'ð',
  F: 'f',
  G: 'g',
  HH: 'h',
  JH: 'dʒ',
  K: 'k',
  L: 'l',
  M: 'm',
  N: 'n',
  NG: 'ŋ',
  P: 'p',
  R: 'r',
  S: 's',
  SH: 'ʃ',
  T: 't',
  TH: 'θ',
  V: 'v',
  W: 'w',
  Y: 'j',
  Z: 'z',
  ZH: 'ʒ',
};

/** `/θ/` for ["TH"], `/ʌl/` for ["AH", "L"]; undefined when a phone is not one of ours. */
export function phoneSymbols(phones: readonly unknown[]): string | undefined {
  if (!phones.length) return undefined;
  const each = phones.map((p) => (typeof p === 'string' ? PHONE_SYMBOLS[p] : undefined));
  return each.every(Boolean) ? `/${each.join('')}/` : undefined;
}
