import { spawn } from 'node:child_process';

/** espeak-ng's American IPA to the model's phones; longest match first. */
const IPA: [string, string][] = [
  ['aɪə', 'AY ER'],
  ['aɪɚ', 'AY ER'],
  ['aʊɚ', 'AW ER'],
  ['ɑːɹ', 'AA R'],
  ['ɔːɹ', 'AO R'],
  ['oːɹ', 'AO R'],
  ['ɛɹ', 'EH R'],
  ['ɪɹ', 'IH R'],
  ['ʊɹ', 'UH R'],
  ['iə', 'IY AH'],
  ['tʃ', 'CH'],
  ['dʒ', 'JH'],
  ['aɪ', 'AY'],
  ['aʊ', 'AW'],
  ['eɪ', 'EY'],
  ['oʊ', 'OW'],
  ['ɔɪ', 'OY'],
  ['ɑː', 'AA'],
  ['ɔː', 'AO'],
  ['oː', 'AO'],
  ['iː', 'IY'],
  ['uː', 'UW'],
  ['ɜː', 'ER'],
  ['ɝ', 'ER'],
  ['ɚ', 'ER'],
  ['n̩', 'AH N'],
  ['l̩', 'AH L'],
  ['m̩', 'AH M'],
  ['ɑ', 'AA'],
  ['æ', 'AE'],
  ['ʌ', 'AH'],
  ['ə', 'AH'],
  ['ɐ', 'AH'],
  ['ɔ', 'AO'],
  ['ɛ', 'EH'],
  ['e', 'EH'],
  ['ɪ', 'IH'],
  ['ᵻ', 'IH'],
  ['i', 'IY'],
  ['o', 'OW'],
  ['ʊ', 'UH'],
  ['u', 'UW'],
  ['a', 'AA'],
  ['b', 'B'],
  ['d', 'D'],
  ['ð', 'DH'],
  ['f', 'F'],
  ['ɡ', 'G'],
  ['g', 'G'],
  ['h', 'HH'],
  ['k', 'K'],
  ['l', 'L'],
  ['ɫ', 'L'],
  ['m', 'M'],
  ['n', 'N'],
  ['ŋ', 'NG'],
  ['p', 'P'],
  ['ɹ', 'R'],
  ['r', 'R'],
  ['s', 'S'],
  ['ʃ', 'SH'],
  ['t', 'T'],
  ['ɾ', 'T'],
  ['ʔ', 'T'],
  ['θ', 'TH'],
  ['v', 'V'],
  ['w', 'W'],
  ['j', 'Y'],
  ['z', 'Z'],
  ['ʒ', 'ZH'],
  ['x', 'K'],
  ['ç', 'HH'],
];

/** Maps one word's IPA to phones, skipping stress, length and syllable marks. */
export function ipaToPhones(ipa: string): string {
  const out: string[] = [];
  let i = 0;
  const text = ipa.replace(/[ˈˌ.\-‿\s]/g, '');
  while (i < text.length) {
    const hit = IPA.find(([k]) => text.startsWith(k, i));
    if (hit) {
      out.push(hit[1]);
      i += hit[0].length;
    } else {
      i += 1; // a mark this table does not know (tone, nasalisation): no phone of its own
    }
  }
  return out.join(' ');
}

/** Last resort without espeak-ng: one phone per letter. */
const LETTERS: Record<string, string> = {
  a: 'AE',
  b: 'B',
  c: 'K',
  d: 'D',
  e: 'EH',
  f: 'F',
  g: 'G',
  h: 'HH',
  i: 'IH',
  j: 'JH',
  k: 'K',
  l: 'L',
  m: 'M',
  n: 'N',
  o: 'AA',
  p: 'P',
  q: 'K',
  r: 'R',
  s: 'S',
  t: 'T',
  u: 'AH',
  v: 'V',
  w: 'W',
  x: 'K S',
  y: 'Y',
  z: 'Z',
};

export function spellPhones(word: string): string {
  return (
    [...word]
      .map((c) => LETTERS[c])
      .filter(Boolean)
      .join(' ') || 'AH'
  );
}

/**
 * Pronunciations for words the dictionary lacks, from espeak-ng (one process per batch,
 * words on standard input, one per line). Results are cached; a failure falls back to spelling.
 */
export class G2p {
  private readonly cache = new Map<string, string>();

  constructor(
    private readonly espeak = 'espeak-ng',
    private readonly timeoutMs = 5000,
  ) {}

  async phones(words: string[]): Promise<Map<string, string>> {
    const missing = [...new Set(words.filter((w) => !this.cache.has(w)))];
    if (missing.length) {
      const ipa = await this.speak(missing).catch(() => [] as string[]);
      missing.forEach((w, i) => {
        const phones = ipa[i] ? ipaToPhones(ipa[i]) : '';
        this.cache.set(w, phones || spellPhones(w));
      });
    }
    return new Map(words.map((w) => [w, this.cache.get(w)!]));
  }

  private speak(words: string[]): Promise<string[]> {
    return new Promise((resolve, reject) => {
      const child = spawn(this.espeak, ['-q', '--ipa', '-v', 'en-us'], {
        stdio: ['pipe', 'pipe', 'ignore'],
      });
      let out = '';
      const timer = setTimeout(() => child.kill('SIGKILL'), this.timeoutMs);
      child.stdout.on('data', (c: Buffer) => (out += c.toString()));
      child.on('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
      child.on('close', (code) => {
        clearTimeout(timer);
        if (code !== 0) return reject(new Error(`espeak-ng exit ${code}`));
        const lines = out
          .split('\n')
          .map((l) => l.trim())
          .filter(Boolean);
        resolve(lines.length === words.length ? lines : []);
      });
      // Each word ends a clause, so espeak-ng answers one line per word.
      child.stdin.end(words.map((w) => `${w}.`).join('\n') + '\n');
    });
  }
}
