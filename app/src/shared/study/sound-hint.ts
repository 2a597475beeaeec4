/**
 * The learner's text for the sound the scorer found said in place of a word's own
 * ("TH→S", "T dropped", "AH added after K"), in the phonetic symbols taught in school.
 */
const SYMBOLS: Record<string, string> = {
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

/** `/θ/` for "TH", `/ʌl/` for "AH L"; undefined when a phone is not one of ours. */
function symbols(phones: string): string | undefined {
  const each = phones
    .trim()
    .split(/\s+/)
    .map((p) => SYMBOLS[p]);
  return each.every(Boolean) ? `/${each.join('')}/` : undefined;
}

export function soundHint(word: string, sound: unknown): string | undefined {
  if (typeof sound !== 'string') return undefined;
  let m = /^([A-Z ]+)→([A-Z ]+)$/.exec(sound);
  if (m) {
    const [said, meant] = [symbols(m[2]), symbols(m[1])];
    return said && meant ? `“${word}”: ${meant} 读成了 ${said}` : undefined;
  }
  m = /^([A-Z]+) dropped$/.exec(sound);
  if (m) {
    const meant = symbols(m[1]);
    return meant ? `“${word}”: 漏读了词尾的 ${meant}` : undefined;
  }
  m = /^[A-Z]+ added after ([A-Z]+)$/.exec(sound);
  if (m) {
    const after = symbols(m[1]);
    return after ? `“${word}”: 词尾 ${after} 后多读了一个元音` : undefined;
  }
  return undefined;
}
