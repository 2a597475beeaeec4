// npm run bench:refit — the refit gate on teachers' marks simulated from held-out human speech
// (the wideband telephone prompts and qabcs-data's words, whose texts are known): each reading
// against its own sentence is marked right word by word, against a sentence with one word
// changed the changed word is marked wrong. Prints the gate's table for a growing number of
// labelled readings of the fitted speakers, measured on the other speakers.
import { DEFAULT_THRESHOLDS, resolveConfig } from '../src/scoring/config.js';
import { shippedCalibration } from '../src/scoring/calibration.js';
import { createScorer } from '../src/scoring/index.js';
import { loadDictionary } from '../src/scoring/text/dictionary.js';
import { heldOut, judge, refit, refitTable, type SpeakerWord } from '../src/labels/refit.js';
import type { MeasuredWord } from '../src/scoring/fit.js';
import { PairFinder } from '../eval/pairs.js';
import { refitSets } from '../eval/refit-sets.js';
import { type Clip, qabcsWords, widebandPrompts } from '../eval/sets.js';
import { humanMisreadings, scorePlan, type WordTrial } from '../eval/words.js';

const started = performance.now();
const scorer = await createScorer({ detail: true });
const finder = new PairFinder(loadDictionary(resolveConfig({}).dict));
const { shipped, evaluation } = await refitSets(scorer, finder, false);

/** A teacher's marks of each trial's words: the changed word wrong, every word of a clean reading right. */
type Mark = SpeakerWord & { reading: number; oneSound: boolean };
function marks(trials: WordTrial[], speaker: string): Mark[] {
  const out: Mark[] = [];
  trials.forEach((t, reading) =>
    t.words.forEach((w, i) => {
      const word = w as MeasuredWord;
      if (!word.phones?.length || (t.kind !== 'clean' && i !== t.at)) return;
      out.push({
        speaker,
        word,
        said: t.kind === 'clean',
        weight: 1,
        reading,
        oneSound: t.kind === 'neighbour',
      });
    }),
  );
  return out;
}
const sources: [string, Clip[]][] = [
  ['asterisk-g722', widebandPrompts()],
  ['qabcs en_gb', qabcsWords('en_gb')],
  ['qabcs en', qabcsWords('en')],
];
const labels: Mark[] = [];
for (const [speaker, clips] of sources) {
  if (!clips.length) continue;
  labels.push(...marks(await scorePlan(scorer, humanMisreadings(clips, finder)), speaker));
}
await scorer.close();
const speakers = [...new Set(labels.map((l) => l.speaker))];
console.log(
  `speakers: ${speakers.map((s) => `${s} (${heldOut(s) ? 'held out' : 'fitted'}, ${labels.filter((l) => l.speaker === s).length} marked words)`).join(', ')}`,
);
const current = shippedCalibration().wideband;
const t = DEFAULT_THRESHOLDS;
const heldLabels = labels.filter((l) => heldOut(l.speaker));
const show = (name: string, cal = current) => {
  const right = judge(
    heldLabels.filter((l) => l.said),
    cal,
    t,
  );
  const oneSound = judge(
    heldLabels.filter((l) => !l.said && l.oneSound),
    cal,
    t,
  );
  return `${name}: held-out right words red ${(right.rightRed * 100).toFixed(1)}%, one-sound misreads found ${(oneSound.wrongFound * 100).toFixed(1)}%`;
};
console.log(show('shipped calibration'));
const fitted = labels.filter((l) => !heldOut(l.speaker));
const readings = Math.max(0, ...fitted.map((l) => l.reading)) + 1;
for (const n of [25, 50, 100, 200, readings].filter(
  (n, i, all) => n <= readings && all.indexOf(n) === i,
)) {
  const outcome = refit({
    current,
    shipped,
    labels: [...fitted.filter((l) => l.reading < n), ...heldLabels],
    evaluation,
    thresholds: t,
  });
  console.log(
    `\n## ${n} labelled readings per fitted speaker (${fitted.filter((l) => l.reading < n).length} marked words)`,
  );
  console.log(show('candidate', outcome.candidate));
  console.log(refitTable(outcome));
}
console.log(`\ntook ${((performance.now() - started) / 1000).toFixed(0)} s`);
