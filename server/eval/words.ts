/**
 * Word-level evaluation: readings of a sentence with one word misread, scored against the
 * sentence as written. A word is flagged when its score is under the threshold the result
 * screen colours as wrong.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Scorer } from '../src/scoring/index.js';
import type { WordSound } from '@quorvel/contract';
import type { LabelledWord, MeasuredWord } from '../src/scoring/fit.js';
import { soundLabel } from '../src/scoring/text/variants.js';
import { tokenScore } from '../src/scoring/grade.js';
import type { Thresholds } from '../src/scoring/config.js';
import type { Calibration } from '../src/scoring/calibration.js';
import { type Neighbour, SUBSTITUTES } from './sentences.js';
import { normaliseSentence } from '../src/scoring/text/normalise.js';
import type { PairFinder } from './pairs.js';
import type { Clip, Voice } from './sets.js';

/**
 * A "clean" trial has no misread word and leaves the index unset; the other two kinds always set
 * it, and the measures and the model fit rely on that.
 */
export type Misreading = 'clean' | 'other' | 'neighbour';

export interface WordTrial {
  voice: string;
  english: string;
  kind: Misreading;
  /** Written word that was misread (index into the reply's words). */
  at?: number;
  change?: string;
  said: string;
  type: number;
  words: {
    word: string;
    score: number;
    sound?: WordSound;
    phones?: unknown;
    inContext?: unknown;
    variant?: unknown;
    gop?: number;
    rival?: number;
  }[];
}

/**
 * Reduces a word to lower-case letters and straight apostrophes for comparing and measuring
 * length. A curly apostrophe is dropped, so "o’clock." becomes "oclock".
 */
const core = (w: string) => w.replace(/[^A-Za-z']/g, '').toLowerCase();

/** The longest word (ties: the later) gives way to a common word unlike it. */
function otherWord(words: string[], seed: number): { at: number; said: string } {
  // The comparison uses "at least as long", so a later word of equal length wins: with "coffee,"
  // and "please." both six letters long, "please." is chosen.
  let at = 0;
  words.forEach((w, i) => {
    if (core(w).length >= core(words[at]).length) at = i;
  });
  // Leaves out the word being replaced, since swapping it for itself would count a correct reading
  // as a misread one. With all ten left, seed 12 gives 12 % 10 = 2, "money".
  const pool = SUBSTITUTES.filter((s) => s !== core(words[at]));
  return { at, said: pool[seed % pool.length] };
}

/** What each voice reads for each sentence: the sentence, one word swapped, each neighbour. */
export function misreadings(
  voices: Voice[],
  neighbours: Record<string, Neighbour[]>,
): {
  voice: Voice;
  english: string;
  kind: Misreading;
  at?: number;
  said: string;
  change?: string;
}[] {
  const out: ReturnType<typeof misreadings> = [];
  const sentences = Object.keys(neighbours);
  for (const voice of voices) {
    sentences.forEach((english, si) => {
      // Punctuation stays attached to its word. The positions found here later index the scorer's
      // words, so the two lists must correspond one to one.
      const words = english.split(/\s+/);
      // Rebuilds the sentence with one word changed, replacing only its run of letters and
      // apostrophes, so "please." becomes "yellow.".
      const read = (at: number, said: string) =>
        words.map((w, i) => (i === at ? w.replace(/[A-Za-z'’]+/, said) : w)).join(' ');
      out.push({ voice, english, kind: 'clean', said: english });
      const other = otherWord(words, si);
      out.push({ voice, english, kind: 'other', at: other.at, said: read(other.at, other.said) });
      for (const n of neighbours[english]) {
        const at = words.findIndex((w) => core(w) === n.word);
        if (at < 0) throw new Error(`"${n.word}" is not a word of "${english}"`);
        out.push({
          voice,
          english,
          kind: 'neighbour',
          at,
          said: read(at, n.said),
          change: n.change,
        });
      }
    });
  }
  return out;
}

/**
 * Synthesises every reading before any scoring starts, since the voices run synchronously;
 * recordings already in the cache are reused.
 */
export async function runWords(
  scorer: Scorer,
  voices: Voice[],
  neighbours: Record<string, Neighbour[]>,
): Promise<WordTrial[]> {
  const plan = misreadings(voices, neighbours);
  return scorePlan(
    scorer,
    plan.map((p) => ({ ...p, voice: p.voice.name, audio: p.voice.say(p.said) })),
  );
}

/**
 * A trial before scoring: the audio takes the place of the two fields that come from the scorer's
 * reply.
 */
type Planned = Omit<WordTrial, 'type' | 'words'> & { audio: Buffer };

/**
 * Misreadings of human recordings, made in the text: each recording against its own sentence,
 * against the sentence with its longest word swapped for another word, and with one word swapped
 * for a word one sound from what was said (a learner's kind of change, and any other kind).
 */
export function humanMisreadings(clips: Clip[], finder: PairFinder): Planned[] {
  const out: Planned[] = [];
  clips.forEach((clip, ci) => {
    const words = clip.english.split(/\s+/);
    // Misreadings point at a word by its place among the words shown.
    if (normaliseSentence(clip.english).written.length !== words.length) return;
    // Alters the text shown to the scorer, not the audio. For a recording of "go forward ten
    // meters", the longest word gives way, as in "go picture ten meters".
    const swap = (at: number, w: string) =>
      words.map((x, i) => (i === at ? x.replace(/[A-Za-z'’]+/, w) : x)).join(' ');
    const base = { voice: clip.speaker, said: clip.english, audio: clip.wav };
    out.push({ ...base, english: clip.english, kind: 'clean' });
    const other = otherWord(words, ci);
    out.push({ ...base, english: swap(other.at, other.said), kind: 'other', at: other.at });
    // One pass for learner changes and one for the rest, each adding at most one trial: the first
    // word from the left that has a fitting pair. A clip therefore yields two to four trials.
    for (const learner of [true, false]) {
      for (const [at, w] of words.entries()) {
        const pair = finder.pairs(core(w)).find((p) => p.learner === learner);
        if (!pair) continue;
        const change = `${learner ? 'learner' : 'other'} ${pair.change}`;
        out.push({ ...base, english: swap(at, pair.expected), kind: 'neighbour', at, change });
        break;
      }
    }
  });
  return out;
}

/**
 * Sixteen workers draw from one shared counter. Results are stored by plan index, so they keep the
 * plan's order whichever reply comes first.
 */
export async function scorePlan(scorer: Scorer, plan: Planned[]): Promise<WordTrial[]> {
  const results: WordTrial[] = new Array(plan.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < plan.length) {
        // No await stands between the bounds check and this increment, so two workers cannot take
        // the same item.
        const i = next++;
        const { audio, ...p } = plan[i];
        const out = await scorer.score(audio, p.english);
        // A single refusal rejects the whole run, so measures are never computed over a partly
        // scored plan.
        if (out.kind !== 'graded') throw new Error(`${p.said}: refused ${out.message}`);
        results[i] = { ...p, type: Number(out.result.type), words: out.result.words ?? [] };
      }
    }),
  );
  return results;
}

export interface WordMeasures {
  otherFlagged: number;
  neighbourFlagged: number;
  /** One sound apart, split by the kind of change where the trials say (human sets). */
  learnerFlagged?: number;
  otherSoundFlagged?: number;
  rightFlaggedPerReading: number;
  /** Right words flagged per clean reading, and the share of clean readings with one. */
  rightFlaggedPerClean: number;
  cleanWithFlagged: number;
  cleanGood: number;
  /**
   * Sounds named: on a flagged misread word of a learner's kind, the change made (right), another
   * (wrong) or none (missing); on a word replaced by another word (any sound named is wrong);
   * on right words.
   */
  hints: { right: number; wrong: number; missing: number; onReplaced: number; onRight: number };
  counts: { clean: number; other: number; neighbour: number; learner: number };
}

export function wordMeasures(trials: WordTrial[], flagBelow: number): WordMeasures {
  const of = (k: Misreading) => trials.filter((t) => t.kind === k);
  const flagged = (ts: WordTrial[]) =>
    ts.filter((t) => t.words[t.at!].score < flagBelow).length / Math.max(1, ts.length);
  const rightFlagged = (t: WordTrial) =>
    t.words.filter((w, i) => i !== t.at && w.score < flagBelow).length;
  let right = 0;
  for (const t of trials) right += rightFlagged(t);
  const clean = of('clean');
  const cleanFlags = clean.map(rightFlagged);
  const neighbours = of('neighbour');
  const learner = neighbours.filter((t) => t.change?.startsWith('learner '));
  const otherSound = neighbours.filter((t) => t.change?.startsWith('other '));
  const hints = { right: 0, wrong: 0, missing: 0, onReplaced: 0, onRight: 0 };
  for (const t of trials) {
    t.words.forEach((w, i) => i !== t.at && w.sound && hints.onRight++);
    const misread = t.at === undefined ? undefined : t.words[t.at];
    if (!misread || misread.score >= flagBelow) continue;
    if (t.kind === 'other') hints.onReplaced += misread.sound ? 1 : 0;
    else if (t.change?.startsWith('learner ')) {
      if (!misread.sound) hints.missing++;
      else if (t.change === `learner ${soundLabel(misread.sound)}`) hints.right++;
      else hints.wrong++;
    }
  }
  return {
    hints,
    otherFlagged: flagged(of('other')),
    neighbourFlagged: flagged(neighbours),
    ...(learner.length ? { learnerFlagged: flagged(learner) } : {}),
    ...(otherSound.length ? { otherSoundFlagged: flagged(otherSound) } : {}),
    rightFlaggedPerReading: right / Math.max(1, trials.length),
    rightFlaggedPerClean: cleanFlags.reduce((a, b) => a + b, 0) / Math.max(1, clean.length),
    cleanWithFlagged: cleanFlags.filter((n) => n > 0).length / Math.max(1, clean.length),
    cleanGood: clean.filter((t) => t.type === 1).length / Math.max(1, clean.length),
    counts: {
      clean: clean.length,
      other: of('other').length,
      neighbour: neighbours.length,
      learner: learner.length,
    },
  };
}

export function printWordMeasures(name: string, trials: WordTrial[], flagBelow: number): void {
  const m = wordMeasures(trials, flagBelow);
  const pct = (x: number) => `${(100 * x).toFixed(1)} %`;
  console.log(
    `\n## Word scores, ${name}: ${m.counts.clean} clean, ${m.counts.other} another word, ${m.counts.neighbour} one sound apart; flagged below ${flagBelow}`,
  );
  console.log('| measure | value | goal |');
  console.log('|---|---|---|');
  console.log(`| clean reading graded good | ${pct(m.cleanGood)} | ≥ 95 % |`);
  console.log(
    `| right words flagged per clean reading | ${m.rightFlaggedPerClean.toFixed(3)} (${pct(m.cleanWithFlagged)} of readings have one) | ≤ 0.1 |`,
  );
  console.log(`| misread word flagged, another word | ${pct(m.otherFlagged)} | ≥ 95 % |`);
  console.log(`| misread word flagged, one sound apart | ${pct(m.neighbourFlagged)} | ≥ 70 % |`);
  if (m.learnerFlagged !== undefined)
    console.log(
      `| ... a learner's kind of change (${m.counts.learner}) | ${pct(m.learnerFlagged)} | |`,
    );
  if (m.otherSoundFlagged !== undefined)
    console.log(
      `| ... any other change (${m.counts.neighbour - m.counts.learner}) | ${pct(m.otherSoundFlagged)} | |`,
    );
  console.log(
    `| right words flagged per reading, all readings | ${m.rightFlaggedPerReading.toFixed(3)} | |`,
  );
  const h = m.hints;
  console.log(
    `| sounds named on flagged learner misreadings: right / wrong / missing | ${h.right} / ${h.wrong} / ${h.missing} | |`,
  );
  console.log(`| sounds named on a word replaced by another word | ${h.onReplaced} | 0 |`);
  console.log(`| sounds named on right words | ${h.onRight} | |`);
}

/** Flag thresholds from 5 to 95: each one's measures, to see where another threshold would serve. */
export function printThresholdSweep(trials: WordTrial[]): void {
  console.log('| flag below | another word | one sound apart | right flagged / reading |');
  console.log('|---|---|---|---|');
  // Fifteen rows, from 20 to 90 with both ends included, all computed from the stored scores
  // without scoring again.
  for (let th = 20; th <= 90; th += 5) {
    const m = wordMeasures(trials, th);
    console.log(
      `| ${th} | ${(100 * m.otherFlagged).toFixed(1)} | ${(100 * m.neighbourFlagged).toFixed(1)} | ${m.rightFlaggedPerReading.toFixed(3)} |`,
    );
  }
}

/** The words a reading got wrong next to the words it got right: one line per misread reading. */
export function printWordDetail(trials: WordTrial[], flagBelow: number): void {
  for (const t of trials) {
    // An asterisk marks the misread word and an exclamation mark a flagged one. "*bags:31!" was
    // caught, "*bags:80" was missed, and "help:31!" is a right word flagged. Clean trials get a
    // line too, without an asterisk.
    const marks = t.words.map((w, i) => {
      const tag = i === t.at ? '*' : '';
      return `${tag}${w.word}:${w.score}${w.score < flagBelow ? '!' : ''}`;
    });
    console.log(`  ${t.voice} ${t.kind}${t.change ? ` ${t.change}` : ''}: ${marks.join(' ')}`);
  }
}

/**
 * Histograms of right words' and misread words' scores (another word, one sound apart) with the
 * flag threshold, as SVG rendered to PNG by sharp (from the content workspace's dependencies).
 */
export async function drawDistributions(
  trials: WordTrial[],
  flagBelow: number,
  path: string,
): Promise<void> {
  const bins = 20;
  // The order is relied on below, where scores are sorted into these entries by index.
  const series = [
    { name: '读对的词 right words', colour: '#2e7d32', values: [] as number[] },
    { name: '换成别的词 another word', colour: '#c62828', values: [] as number[] },
    { name: '差一个音 one sound apart', colour: '#ef6c00', values: [] as number[] },
  ];
  for (const t of trials)
    t.words.forEach((w, i) => {
      const s = i !== t.at ? series[0] : t.kind === 'other' ? series[1] : series[2];
      s.values.push(w.score);
    });
  const W = 900;
  const H = 520;
  const left = 60;
  const top = 70;
  const plotW = W - left - 30;
  const plotH = H - top - 60;
  const share = series.map((s) => {
    const h = new Array(bins).fill(0);
    // Each bin covers 5 points: 73 falls in bin 14, and 100 would fall in bin 20, so it is held in
    // the last one, 19.
    for (const v of s.values) h[Math.min(bins - 1, Math.floor((v / 100) * bins))]++;
    return h.map((c) => c / Math.max(1, s.values.length));
  });
  // The lower bound avoids dividing by zero when there are no scores.
  const max = Math.max(...share.flat(), 0.01);
  const bw = plotW / bins / series.length;
  const bars = share
    .flatMap((h, si) =>
      h.map((v, b) => {
        const x = left + (b * plotW) / bins + si * bw;
        const bh = (v / max) * plotH;
        return `<rect x="${x.toFixed(1)}" y="${(top + plotH - bh).toFixed(1)}" width="${(bw - 1).toFixed(1)}" height="${bh.toFixed(1)}" fill="${series[si].colour}"/>`;
      }),
    )
    .join('');
  const tx = left + (flagBelow / 100) * plotW;
  const ticks = [0, 20, 40, 60, 80, 100]
    .map(
      (v) =>
        `<text x="${left + (v / 100) * plotW}" y="${top + plotH + 22}" text-anchor="middle">${v}</text>`,
    )
    .join('');
  const legend = series
    .map(
      (s, i) =>
        `<rect x="${left + i * 270}" y="22" width="14" height="14" fill="${s.colour}"/><text x="${left + i * 270 + 20}" y="34">${s.name} (${s.values.length})</text>`,
    )
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" font-family="sans-serif" font-size="14">
<rect width="100%" height="100%" fill="#fff"/>${legend}${bars}
<line x1="${left}" y1="${top + plotH}" x2="${left + plotW}" y2="${top + plotH}" stroke="#333"/>
<line x1="${tx}" y1="${top - 10}" x2="${tx}" y2="${top + plotH}" stroke="#1565c0" stroke-width="2" stroke-dasharray="6 4"/>
<text x="${tx + 6}" y="${top + 4}" fill="#1565c0">flagged below ${flagBelow}</text>
${ticks}<text x="${left + plotW / 2}" y="${H - 12}" text-anchor="middle">word score (share of each kind per bin)</text>
</svg>`;
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path.replace(/\.png$/, '.svg'), svg);
  // Loaded only when a chart is drawn, so the module's other functions do not need sharp. The SVG
  // is already on disk by then.
  const { default: sharp } = await import('sharp');
  await sharp(Buffer.from(svg)).png().toFile(path);
}

/**
 * The calibration sets' words as the fit reads them: every right word for the phone statistics;
 * for the word model, the words of clean readings as said and each misread word as misread.
 */
export function labelledWords(
  trials: WordTrial[],
  weight = 1,
): { right: MeasuredWord[]; labelled: LabelledWord[] } {
  const right: MeasuredWord[] = [];
  const labelled: LabelledWord[] = [];
  for (const t of trials)
    t.words.forEach((w, i) => {
      const word = w as MeasuredWord;
      if (i !== t.at) right.push(word);
      if (t.kind === 'clean' || i === t.at)
        labelled.push({ word, said: t.kind === 'clean', weight });
    });
  return { right, labelled };
}

/**
 * A verdict bar chosen on calibration readings: each word scored again from its measures (a
 * reply with `detail`) at each candidate value of `key` and with the rule off (`off`). The bar
 * chosen is the first candidate, from the right words' side, at which the rule turns no right
 * word of a clean reading red.
 */
export function chooseBar(
  trials: WordTrial[],
  key: 'rivalGain' | 'otherWordGop',
  candidates: number[],
  off: number,
  t: Thresholds,
  fitted: Calibration,
): number | undefined {
  const red = (w: WordTrial['words'][number], value: number) =>
    w.phones
      ? tokenScore(
          {
            gop: w.gop,
            frames: 0,
            phones: w.phones as MeasuredWord['phones'],
            inContext: w.inContext as MeasuredWord['inContext'],
            variant: w.variant as MeasuredWord['variant'],
            rival: w.rival,
            token: core(w.word),
          },
          { ...t, [key]: value },
          fitted,
        ) < t.wordWrongBelow
      : w.score < t.wordWrongBelow;
  console.log(`| ${key} | right words turned red | another word red | one sound apart red |`);
  console.log('|---|---|---|---|');
  let chosen: number | undefined;
  for (const value of candidates) {
    let turned = 0;
    const caught = { other: [0, 0], neighbour: [0, 0] };
    for (const tr of trials)
      tr.words.forEach((w, i) => {
        if (i === tr.at && tr.kind !== 'clean') {
          const c = caught[tr.kind];
          c[1]++;
          if (red(w, value)) c[0]++;
        } else if (tr.kind === 'clean' && red(w, value) && !red(w, off)) turned++;
      });
    const pct = ([n, of]: number[]) => `${((100 * n) / Math.max(1, of)).toFixed(1)} %`;
    if (turned === 0 && chosen === undefined) chosen = value;
    console.log(
      `| ${value}${value === chosen ? ' (chosen)' : ''} | ${turned} | ${pct(caught.other)} | ${pct(caught.neighbour)} |`,
    );
  }
  return chosen;
}
