// A labelled set as `npm run scoring:export` writes it: DIR/labels.json and DIR/audio/<id>.wav.
// eval:scoring reads it with `--set DIR` and measures the scorer against the labels.
import { existsSync, readFileSync } from 'node:fs';
import { join, normalize } from 'node:path';
import type { Scorer } from '../src/scoring/index.js';
import { soundLabel } from '../src/scoring/text/variants.js';

export interface SetLabel {
  position: number;
  word: string;
  verdict: 'right' | 'wrong';
  /** What was said instead: a sound change ("TH→S"), "word:<text>", "missing", or null. */
  said: string | null;
  source: 'teacher' | 'learner';
  weight: number;
}

export interface LabelledClip {
  id: string;
  speaker: string;
  english: string;
  wav: Buffer;
  labels: SetLabel[];
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function label(v: unknown, where: string): SetLabel {
  if (!isObject(v)) throw new Error(`${where}: not an object`);
  const { position, word, verdict, said, source, weight } = v;
  if (!Number.isInteger(position) || (position as number) < 0)
    throw new Error(`${where}.position: not a word position`);
  if (verdict !== 'right' && verdict !== 'wrong')
    throw new Error(`${where}.verdict: neither "right" nor "wrong"`);
  if (said !== null && typeof said !== 'string') throw new Error(`${where}.said: not a text`);
  if (source !== 'teacher' && source !== 'learner')
    throw new Error(`${where}.source: neither "teacher" nor "learner"`);
  if (typeof weight !== 'number' || !(weight > 0)) throw new Error(`${where}.weight: not above 0`);
  return {
    position: position as number,
    word: typeof word === 'string' ? word : '',
    verdict,
    said,
    source,
    weight,
  };
}

/** Reads and checks an exported set; a fault is refused naming where it is. */
export function readLabelledSet(dir: string): LabelledClip[] {
  const index = join(dir, 'labels.json');
  if (!existsSync(index)) throw new Error(`${index}: missing (is ${dir} an exported set?)`);
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(index, 'utf8'));
  } catch (err) {
    throw new Error(`${index}: not JSON (${(err as Error).message})`);
  }
  if (!isObject(data) || data.format !== 1) throw new Error(`${index}: not format 1`);
  if (!Array.isArray(data.clips)) throw new Error(`${index}: clips is not a list`);
  return data.clips.map((c: unknown, i: number) => {
    const where = `${index} clips[${i}]`;
    if (!isObject(c)) throw new Error(`${where}: not an object`);
    const { id, speaker, english, file, labels } = c;
    if (typeof id !== 'string' || typeof speaker !== 'string' || typeof english !== 'string')
      throw new Error(`${where}: id, speaker and english must be texts`);
    // The audio stays inside the set's folder.
    if (typeof file !== 'string' || normalize(file).startsWith('..') || file.startsWith('/'))
      throw new Error(`${where}.file: not a path inside the set`);
    const path = join(dir, file);
    if (!existsSync(path)) throw new Error(`${where}.file: ${path} is missing`);
    if (!Array.isArray(labels)) throw new Error(`${where}.labels: not a list`);
    return {
      id,
      speaker,
      english,
      wav: readFileSync(path),
      labels: labels.map((l, j) => label(l, `${where}.labels[${j}]`)),
    };
  });
}

export interface LabelledMeasures {
  clips: number;
  speakers: number;
  /** Words labelled right, and of those the ones the scorer marked poor. */
  right: number;
  rightRed: number;
  /** Words labelled wrong, and of those the ones the scorer marked poor. */
  wrong: number;
  wrongRed: number;
  /** Wrong words whose label names a sound change, and of those the ones named the same. */
  sounds: number;
  soundsNamed: number;
  /** Clips the scorer refused to grade. */
  refused: number;
}

/** Scores every clip against its sentence and compares each labelled word's mark. */
export async function measureLabelledSet(
  scorer: Scorer,
  clips: LabelledClip[],
): Promise<LabelledMeasures> {
  const m: LabelledMeasures = {
    clips: clips.length,
    speakers: new Set(clips.map((c) => c.speaker)).size,
    right: 0,
    rightRed: 0,
    wrong: 0,
    wrongRed: 0,
    sounds: 0,
    soundsNamed: 0,
    refused: 0,
  };
  for (const clip of clips) {
    const out = await scorer.score(clip.wav, clip.english);
    if (out.kind !== 'graded') {
      m.refused++;
      continue;
    }
    const words = out.result.words ?? [];
    for (const l of clip.labels) {
      const w = words[l.position];
      if (!w) continue;
      const red = w.mark === 'poor';
      if (l.verdict === 'right') {
        m.right++;
        if (red) m.rightRed++;
        continue;
      }
      m.wrong++;
      if (red) m.wrongRed++;
      if (l.said && l.said !== 'missing' && !l.said.startsWith('word:')) {
        m.sounds++;
        if (red && w.sound && soundLabel(w.sound) === l.said) m.soundsNamed++;
      }
    }
  }
  return m;
}

const pct = (n: number, of: number) => (of ? `${((100 * n) / of).toFixed(1)} %` : '  -  ');

export function printLabelledMeasures(name: string, m: LabelledMeasures): void {
  console.log(`\n${name}: ${m.clips} recordings of ${m.speakers} speakers (${m.refused} refused)`);
  console.log(
    `  words labelled right marked red: ${m.rightRed} of ${m.right} (${pct(m.rightRed, m.right)})`,
  );
  console.log(
    `  words labelled wrong marked red: ${m.wrongRed} of ${m.wrong} (${pct(m.wrongRed, m.wrong)})`,
  );
  console.log(
    `  labelled sounds named the same:  ${m.soundsNamed} of ${m.sounds} (${pct(m.soundsNamed, m.sounds)})`,
  );
}
