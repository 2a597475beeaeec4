import type { Pronunciations } from './dictionary.js';

/** Other words a reading of one or two words is weighed against: one or two sounds from the word. */
export const RIVALS_PER_WORD = 24;
const MAX_DISTANCE = 2;
/** Tokens whose rivals are kept; past this the store starts again (tokens come from any text). */
const KEPT_TOKENS = 4096;

/** Readings of this many tokens or fewer are weighed against other words ... */
export const SHORT_READING = 2;
/** ... each of at least this many phones: shorter words ("a", "go") fit many words as well. */
const MIN_PHONES = 3;

/** Rows of the edit distance table, kept between calls. */
let prev = new Int32Array(16);
let row = new Int32Array(16);

/** Edit distance of two phone strings, or MAX_DISTANCE + 1 once it is further. */
function distance(a: string[], b: string[]): number {
  if (Math.abs(a.length - b.length) > MAX_DISTANCE) return MAX_DISTANCE + 1;
  if (prev.length <= b.length) {
    prev = new Int32Array(b.length + 1);
    row = new Int32Array(b.length + 1);
  }
  for (let j = 0; j <= b.length; j++) prev[j] = j;
  for (let i = 1; i <= a.length; i++) {
    row[0] = i;
    let least = i;
    for (let j = 1; j <= b.length; j++) {
      const d = Math.min(
        prev[j] + 1,
        row[j - 1] + 1,
        prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
      row[j] = d;
      if (d < least) least = d;
    }
    if (least > MAX_DISTANCE) return MAX_DISTANCE + 1;
    [prev, row] = [row, prev];
  }
  return prev[b.length];
}

/**
 * The dictionary's words nearest a word in sound, for telling a word said from another word
 * said instead: main pronunciations one or two phones from the word's, none the same as one of
 * its own or of its learner variants (those name a sound), nearest first, then alphabetical.
 */
export class RivalFinder {
  private readonly byLength = new Map<number, { word: string; pron: string; phones: string[] }[]>();
  private readonly found = new Map<string, string[]>();

  constructor(dict: Pronunciations) {
    for (const [word, prons] of [...dict].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
      if (!/^[a-z][a-z']*$/.test(word)) continue;
      const phones = prons[0].split(' ');
      const list = this.byLength.get(phones.length) ?? [];
      list.push({ word, pron: prons[0], phones });
      this.byLength.set(phones.length, list);
    }
  }

  /** Up to RIVALS_PER_WORD pronunciations of other words (kept per token: the dictionary does not change). */
  rivals(token: string, own: string[], excluded: string[] = []): string[] {
    const kept = this.found.get(token);
    if (kept) return kept;
    const ownPhones = own.map((p) => p.split(' '));
    if (ownPhones[0].length < MIN_PHONES) return [];
    const skip = new Set([...own, ...excluded]);
    const near: { d: number; pron: string }[] = [];
    const length = ownPhones[0].length;
    for (let n = Math.max(1, length - MAX_DISTANCE); n <= length + MAX_DISTANCE; n++) {
      for (const w of this.byLength.get(n) ?? []) {
        if (w.word === token) continue;
        if (skip.has(w.pron)) continue;
        let d = MAX_DISTANCE + 1;
        for (const o of ownPhones) d = Math.min(d, distance(o, w.phones));
        if (d <= MAX_DISTANCE) near.push({ d, pron: w.pron });
      }
    }
    near.sort((a, b) => a.d - b.d);
    const out = [...new Set(near.map((r) => r.pron))].slice(0, RIVALS_PER_WORD);
    if (this.found.size >= KEPT_TOKENS) this.found.clear();
    this.found.set(token, out);
    return out;
  }
}
