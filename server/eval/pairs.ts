/**
 * Word pairs one sound apart, from the pronunciation dictionary: for a word a speaker said,
 * the words whose pronunciation differs from it by one sound. Scored against such a word, a
 * reading is a misreading one sound apart; when the learner variants of that word include what
 * was said, it is a learner's kind of mistake.
 */
import type { Pronunciations } from '../src/scoring/text/dictionary.js';
import { isVowel, learnerVariants } from '../src/scoring/text/variants.js';

export interface Pair {
  /** The word the text asks for. */
  expected: string;
  /** What changed from it to what was said. */
  change: string;
  learner: boolean;
}

export class PairFinder {
  private readonly byPron = new Map<string, string[]>();
  private readonly phones: string[];

  constructor(private readonly dict: Pronunciations) {
    const set = new Set<string>();
    for (const [word, prons] of dict) {
      if (!/^[a-z]{3,}$/.test(word)) continue;
      for (const p of prons) {
        const list = this.byPron.get(p) ?? [];
        list.push(word);
        this.byPron.set(p, list);
        for (const ph of p.split(' ')) set.add(ph);
      }
    }
    this.phones = [...set].sort();
  }

  /** Words one sound from `said` (its main pronunciation), learner's kinds first. */
  pairs(said: string): Pair[] {
    const own = this.dict.get(said);
    if (!own) return [];
    const p = own[0].split(' ');
    const candidates = new Map<string, string>();
    const at = (phones: string[], change: string) => {
      for (const w of this.byPron.get(phones.join(' ')) ?? [])
        if (w !== said && !candidates.has(w)) candidates.set(w, change);
    };
    p.forEach((ph, i) => {
      for (const q of this.phones)
        if (q !== ph && q !== 'SIL')
          at(
            p.map((x, k) => (k === i ? q : x)),
            `${q}→${ph}`,
          );
    });
    if (!isVowel(p[p.length - 1]))
      for (const c of this.phones) if (!isVowel(c) && c !== 'SIL') at([...p, c], `${c} dropped`);
    const out: Pair[] = [];
    for (const [expected, change] of candidates) {
      const prons = this.dict.get(expected)!;
      if (prons.some((x) => own.includes(x))) continue;
      const learner = prons.some((x) =>
        learnerVariants(x, prons).some((v) => own.includes(v.phones)),
      );
      out.push({ expected, change, learner });
    }
    return out.sort(
      (a, b) => Number(b.learner) - Number(a.learner) || a.expected.localeCompare(b.expected),
    );
  }
}
