/**
 * Builds labelled sets and prints how well the scorer separates them:
 * each recording against its own sentence, other sentences, its first half, a sentence with one
 * word substituted, with white noise at 20/10/5 dB, clipped and far too quiet. Then word
 * scores: readings with one word misread (another word, or one sound apart) and clean
 * readings, scored against the sentence, with pictures of the score distributions in
 * data/eval/word-scores.png (flite voices) and word-scores-human.png (wideband telephone prompts).
 * Usage: npm run eval:scoring [-- --detail] [-- --words] (word scores only)
 * [-- --fit] (writes the phone statistics and the word model of the calibration sets for the engine)
 * [-- --set DIR ...] (only the labelled sets that npm run scoring:export wrote, against their labels)
 * Thresholds can be tried with SCORING_THRESHOLDS='{"goodAt":70}', decoder arguments with
 * SCORING_DECODER_ARGS='{"-topn":"1"}', learners' variants with SCORING_VARIANTS=align|score|off, and the
 * fallback engine with SCORING_ENGINE=dtw.
 */
import { writeFileSync } from 'node:fs';
import { decodeAudio } from '../src/scoring/audio/decode.js';
import { energyProfile } from '../src/scoring/audio/energy.js';
import { sniffAudio } from '../src/scoring/audio/sniff.js';
import { DEFAULT_THRESHOLDS } from '../src/scoring/config.js';
import { createScorer, type Scorer } from '../src/scoring/index.js';
import { writeWav } from '../src/scoring/audio/wav.js';
import { auc, gaussian, percentile } from './metrics.js';
import { CALIBRATION_NEIGHBOURS, EVALUATION_NEIGHBOURS, SUBSTITUTES } from './sentences.js';
import {
  type Clip,
  CALIBRATION_SOURCES,
  calibrationSet,
  espeakVoice,
  fliteSpeakers,
  hasPrompts,
  hasWidebandPrompts,
  hasQabcs,
  hasSaytime,
  hasStampVoices,
  hasTestData,
  humanCalibrationSet,
  humanEvaluationSet,
  narrowClips,
  narrowVoice,
  qabcsWords,
  saytimeWords,
  SOURCES,
  stampDescriptions,
  syntheticEvaluationSet,
  telephonePrompts,
  widebandPrompts,
} from './sets.js';
import { PairFinder } from './pairs.js';
import { loadDictionary } from '../src/scoring/text/dictionary.js';
import { resolveConfig, scorerConfigFromEnv } from '../src/scoring/config.js';
import { CALIBRATION_FORMAT } from '../src/scoring/calibration.js';
import { loadCalibration, saveCalibration } from '../src/scoring/calibration-file.js';
import { fitCalibration } from '../src/scoring/fit.js';
import {
  chooseBar,
  drawDistributions,
  humanMisreadings,
  labelledWords,
  scorePlan,
  printThresholdSweep,
  printWordDetail,
  printWordMeasures,
  runWords,
  type WordTrial,
} from './words.js';
import { measureLabelledSet, printLabelledMeasures, readLabelledSet } from './labelled-set.js';

/**
 * What is done to a recording or its sentence before scoring. 'other' and 'substituted' change
 * only the text; 'truncated', 'repeated', the noise levels, 'clipped' and 'quiet' change only the
 * audio and keep the clip's own sentence.
 */
type Condition =
  | 'right'
  | 'other'
  | 'truncated'
  | 'repeated'
  | 'substituted'
  | 'noise20'
  | 'noise10'
  | 'noise5'
  | 'clipped'
  | 'quiet';
/**
 * The order here is the row order of the table that report prints. A condition that is missing
 * from this list is still scored by runSet but gets no row.
 */
const CONDITIONS: Condition[] = [
  'right',
  'other',
  'truncated',
  'repeated',
  'substituted',
  'noise20',
  'noise10',
  'noise5',
  'clipped',
  'quiet',
];
/** The reason a reply should give for a channel condition. */
const CHANNEL_REASON: Partial<Record<Condition, string>> = {
  noise20: 'noisy',
  noise10: 'noisy',
  noise5: 'noisy',
  clipped: 'clipped',
  quiet: 'quiet',
};

/**
 * One scoring of one clip under one condition. `type` is the grade code: 1 good, 3 fair, 2 poor,
 * so the numbers do not rise with quality and must go through `rank` in report before they are
 * compared.
 */
interface Trial {
  clip: Clip;
  condition: Condition;
  score: number;
  type: number;
  /**
   * One entry per word of the text that was scored. report finds the substituted word in it by
   * index, so the order has to follow the words of the sentence.
   */
  words: { word: string; score: number; gop?: number }[];
  reason?: string;
  /**
   * Index of the replaced word, set for 'substituted' trials only.
   */
  substitutedAt?: number;
}

const detail = process.argv.includes('--detail');
/**
 * Holds only the overrides. Places that need a full set spread it over DEFAULT_THRESHOLDS, so
 * {"goodAt":70} changes one value and keeps the rest. Text that is not JSON throws here, before
 * anything is scored.
 */
const thresholds = process.env.SCORING_THRESHOLDS ? JSON.parse(process.env.SCORING_THRESHOLDS) : {};
/**
 * Stays undefined when nothing is set, which is what makes the closing lines print "default".
 */
const decoderArgs = process.env.SCORING_DECODER_ARGS
  ? JSON.parse(process.env.SCORING_DECODER_ARGS)
  : undefined;

const wav = (samples: Int16Array): Buffer => writeWav(samples);

/**
 * Decodes a clip to 16-bit samples so that the conditions can be computed on them. Even the
 * 'right' condition is scored from these samples written back as WAV, so every condition goes
 * through the same decoding and differs only in what was done to it.
 */
async function pcmOf(clip: Clip): Promise<Int16Array> {
  const pcm = await decodeAudio(clip.wav, sniffAudio(clip.wav)!, {
    maxSeconds: 60,
    ffmpeg: 'ffmpeg',
    timeoutMs: 10000,
  });
  return pcm.samples;
}

/** White noise at `snrDb` below the speech power (measured over speech frames only). */
function withNoise(samples: Int16Array, snrDb: number, seed: number): Int16Array {
  // The speech flags come one per frame and a frame is taken as 160 samples below. That number has
  // to match the framing of energyProfile, or the power would be measured over the wrong stretch.
  // Pauses are left out because they would lower the mean and so weaken the noise.
  const energy = energyProfile(samples, DEFAULT_THRESHOLDS);
  let power = 0;
  let n = 0;
  for (let f = 0; f < energy.speech.length; f++) {
    if (!energy.speech[f]) continue;
    for (let i = f * 160; i < (f + 1) * 160; i++) power += samples[i] * samples[i];
    n += 160;
  }
  // Mean speech power divided by the power ratio, then the root. With a mean power of 1,000,000
  // (an RMS of 1000), 20 dB gives sigma 100, 10 dB gives about 316 and 5 dB about 562. Without a
  // speech frame the power is 0, and so is the noise.
  const sigma = Math.sqrt(power / Math.max(1, n) / 10 ** (snrDb / 10));
  const noise = gaussian(seed);
  // The clamp has to come before the value is stored: an Int16Array wraps around, so 40000 would
  // become -25536, a loud click instead of a flat peak.
  return samples.map((v) => Math.max(-32768, Math.min(32767, Math.round(v + sigma * noise()))));
}

/**
 * Each recording against its own sentence, clean and with ±1 LSB of dither (no ear hears it):
 * the largest move of a word's score, the words whose mark changes, the grades that change.
 */
async function printDither(sets: { name: string; clips: Clip[] }[]): Promise<void> {
  console.log('\n## The same recording with ±1 LSB of dither');
  console.log(
    '| set | recordings | words | largest word move | red flips | per 500 words | marks changed | grades changed |',
  );
  console.log('|---|---|---|---|---|---|---|---|');
  for (const { name, clips } of sets) {
    let words = 0;
    let largest = 0;
    let flips = 0;
    let marks = 0;
    let grades = 0;
    let n = 0;
    // Sixteen lanes share the clips by stride: lane 0 takes 0, 16, 32, lane 1 takes 1, 17, 33. The
    // counters are shared by the lanes, and no update of them spans an await, so no count is lost.
    await Promise.all(
      Array.from({ length: 16 }, async (_, lane) => {
        for (let i = lane; i < clips.length; i += 16) {
          const samples = await pcmOf(clips[i]);
          // Seeded by the clip's index, not by the lane or the order of finishing, so a clip gets
          // the same dither in every run.
          const noise = gaussian(1000 + i);
          const dithered = samples.map((v) => {
            const d = noise();
            // A standard normal value lies above 0.43, below -0.43 or in between about a third of
            // the time each, so +1, -1 and 0 are about equally frequent.
            return Math.max(-32768, Math.min(32767, v + (d > 0.43 ? 1 : d < -0.43 ? -1 : 0)));
          });
          const [a, b] = await Promise.all(
            [samples, dithered].map((x) => scorer.score(wav(x), clips[i].english)),
          );
          // A pair counts only when both versions were graded. `n` therefore is the number of
          // pairs compared and can be below the number of clips.
          if (a.kind !== 'graded' || b.kind !== 'graded') continue;
          n++;
          if (a.result.type !== b.result.type) grades++;
          const wa = a.result.words ?? [];
          const wb = b.result.words ?? [];
          wa.forEach((w, k) => {
            words++;
            // Words are paired by index. A word without a partner in the dithered result is
            // compared with 0, so its whole score counts as the move.
            largest = Math.max(largest, Math.abs(w.score - (wb[k]?.score ?? 0)));
            if (w.mark !== wb[k]?.mark) marks++;
            // A flip is a change into or out of 'poor'. It is also counted in `marks`, while a
            // move between two other marks counts there only.
            if ((w.mark === 'poor') !== (wb[k]?.mark === 'poor')) flips++;
          });
        }
      }),
    );
    // The rate per 500 words makes sets of different size comparable: 3 flips in 1200 words print
    // as 1.25. The divisor is at least 1, so a set that is not installed prints zeros.
    console.log(
      `| ${name} | ${n} | ${words} | ${largest} | ${flips} | ${((500 * flips) / Math.max(1, words)).toFixed(2)} | ${marks} | ${grades} |`,
    );
  }
}

/**
 * The same recordings passed through 8 kHz (a telephone or headset channel) against themselves:
 * how far the sentence score moves, and how many words change colour.
 */
async function printChannelGap(sets: { name: string; clips: Clip[] }[]): Promise<void> {
  console.log('\n## The same speech through 8 kHz');
  console.log(
    '| set | recordings | mean sentence score, as recorded / 8 kHz | mean move | largest | within 5 points | red flips / words |',
  );
  console.log('|---|---|---|---|---|---|---|');
  for (const { name, clips } of sets) {
    // Keeps the order of `clips`: narrow[i] below has to be the same recording as clips[i].
    const narrow = narrowClips(clips);
    const moves: number[] = [];
    let wide = 0;
    let tel = 0;
    let flips = 0;
    let words = 0;
    await Promise.all(
      Array.from({ length: 16 }, async (_, lane) => {
        for (let i = lane; i < clips.length; i += 16) {
          const [a, b] = await Promise.all(
            [clips[i], narrow[i]].map((c) => scorer.score(c.wav, c.english)),
          );
          if (a.kind !== 'graded' || b.kind !== 'graded') continue;
          const [sa, sb] = [Number(a.result.score), Number(b.result.score)];
          // The move is taken without its sign, so rises and falls do not cancel out in the mean.
          // The two sums below keep the direction visible: they give the mean score of each
          // version.
          moves.push(Math.abs(sa - sb));
          wide += sa;
          tel += sb;
          (a.result.words ?? []).forEach((w, k) => {
            words++;
            if ((w.mark === 'poor') !== (b.result.words?.[k]?.mark === 'poor')) flips++;
          });
        }
      }),
    );
    // At least 1, so that a set without a graded pair prints 0.0 rather than NaN.
    const n = Math.max(1, moves.length);
    // With moves of 2, 4 and 9 this prints a mean of 5.0, a largest of 9 and 66.7 % within 5
    // points. The 0 in front of the spread moves keeps the maximum of an empty list from being
    // -Infinity.
    console.log(
      `| ${name} | ${moves.length} | ${(wide / n).toFixed(1)} / ${(tel / n).toFixed(1)} | ${(moves.reduce((x, y) => x + y, 0) / n).toFixed(1)} | ${Math.max(0, ...moves)} | ${((100 * moves.filter((m) => m <= 5).length) / n).toFixed(1)} % | ${flips} / ${words} |`,
    );
  }
}

/** Replaces the longest word (ties: the later) with a common word unlike it. */
function substitute(english: string, seed: number): { text: string; at: number } {
  const words = english.split(/\s+/);
  let at = 0;
  // Lengths are compared without punctuation, so "sat." counts 3. The >= lets a later word of
  // equal length win: in "The cat sat." the index moves from 0 to 1 to 2.
  words.forEach((w, i) => {
    if (w.replace(/\W/g, '').length >= words[at].replace(/\W/g, '').length) at = i;
  });
  const core = words[at].replace(/\W/g, '').toLowerCase();
  // The word itself is taken out of the pool. Otherwise the text could stay the same and a correct
  // reading would be counted as a misreading.
  const pool = SUBSTITUTES.filter((s) => s !== core);
  // Punctuation at the end goes onto the new word, so only the word differs between the two texts:
  // "sat." becomes the chosen substitute plus ".".
  const tail = words[at].match(/[.,!?;:]+$/)?.[0] ?? '';
  words[at] = pool[seed % pool.length] + tail;
  return { text: words.join(' '), at };
}

/**
 * Builds all trials as functions first and then runs them through a fixed number of lanes. A job
 * holds its audio from the moment it is built, so the whole set is in memory before scoring
 * begins.
 */
async function runSet(scorer: Scorer, clips: Clip[]): Promise<Trial[]> {
  const sentences = [...new Set(clips.map((c) => c.english))];
  const jobs: (() => Promise<Trial>)[] = [];
  for (const [ci, clip] of clips.entries()) {
    const samples = await pcmOf(clip);
    const own = sentences.indexOf(clip.english);
    // Three other sentences at fixed distances, so each run picks the same ones. The distance
    // wraps around: of 5 sentences the first gets numbers 1, 0 and 4, and 0 is its own and is
    // dropped. A set with a single sentence has no 'other' trials.
    const others = [1, 5, 9]
      .map((k) => sentences[(own + k) % sentences.length])
      .filter((s) => s !== clip.english);
    // Returns a function and not a promise: the scorer is called only when a lane takes the job.
    const trial =
      (condition: Condition, audio: Buffer, english: string, substitutedAt?: number) =>
      async () => {
        const out = await scorer.score(audio, english);
        // A refusal stops the whole run, naming clip and condition. Skipping it would leave report
        // without a trial for that clip, and report looks up the clean and noisy trials of every
        // clip.
        if (out.kind !== 'graded')
          throw new Error(`${clip.id} ${condition}: refused ${out.message}`);
        const r = out.result;
        const reason = typeof r.reason === 'string' ? r.reason : undefined;
        return {
          clip,
          condition,
          score: r.score ?? 0,
          type: Number(r.type),
          words: r.words ?? [],
          reason,
          substitutedAt,
        } as Trial;
      };
    jobs.push(trial('right', wav(samples), clip.english));
    for (const o of others) jobs.push(trial('other', wav(samples), o));
    // The shift gives a whole number of samples for an odd length too: 16001 gives 8000.
    jobs.push(trial('truncated', wav(samples.slice(0, samples.length >> 1)), clip.english));
    // The recording twice in a row without a gap, against a sentence that asks for it once.
    const twice = new Int16Array(samples.length * 2);
    twice.set(samples);
    twice.set(samples, samples.length);
    jobs.push(trial('repeated', wav(twice), clip.english));
    const sub = substitute(clip.english, ci);
    jobs.push(trial('substituted', wav(samples), sub.text, sub.at));
    // The seed comes from the clip's index and the level, so the noise is the same in every run.
    for (const snr of [20, 10, 5] as const)
      jobs.push(trial(`noise${snr}`, wav(withNoise(samples, snr, ci + snr)), clip.english));
    // 18 dB too loud for the recorder, and 36 dB too quiet (peaks near -40 dBFS).
    jobs.push(
      trial(
        'clipped',
        wav(samples.map((v) => Math.max(-32768, Math.min(32767, v * 8)))),
        clip.english,
      ),
    );
    // Rounding drops what is faint: 6400 becomes 100, but 31 and below become 0.
    jobs.push(trial('quiet', wav(samples.map((v) => Math.round(v / 64))), clip.english));
  }
  // Keep every decoder busy, no more.
  const results: Trial[] = [];
  // Shared by the lanes. The check and the increment run without an await between them, so each
  // job is taken once. Results arrive in order of completion, so readers have to look trials up by
  // clip and condition, not by position.
  let next = 0;
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < jobs.length) results.push(await jobs[next++]());
    }),
  );
  return results;
}

/**
 * NaN is what auc gives when one side is empty; it prints as a dash.
 */
const fmt = (x: number) => (Number.isNaN(x) ? '  -  ' : x.toFixed(3));

/**
 * Prints one set: a row per condition, then the word-level AUC, the grades that rise with noise,
 * and the share of good grades by speaker.
 */
function report(name: string, trials: Trial[]) {
  const by = (c: Condition) => trials.filter((t) => t.condition === c);
  const right = by('right').map((t) => t.score);
  const clips = new Set(trials.map((t) => t.clip.id)).size;
  console.log(`\n## ${name}: ${clips} recordings, ${trials.length} scorings`);
  console.log(
    '| condition | n | AUC vs right | good | fair | poor | score p10 | p50 | p90 | said noisy | reason given |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|---|');
  for (const c of CONDITIONS) {
    const ts = by(c);
    const scores = ts.map((t) => t.score);
    const count = (type: number) => ts.filter((t) => t.type === type).length;
    // The chance that a clean reading of the right sentence scores above a trial of this
    // condition: 1 is full separation, 0.5 none. 'right' against itself would say nothing, so it
    // gets a dash.
    const a = c === 'right' ? NaN : auc(right, scores);
    // The grade columns count codes 1, 3 and 2, in the order good, fair, poor. "Said noisy" looks
    // for the text anywhere in the reason; "reason given" splits the reason at commas and wants an
    // exact entry, and shows a dash where no channel reason is expected.
    console.log(
      `| ${c} | ${ts.length} | ${fmt(a)} | ${count(1)} | ${count(3)} | ${count(2)} | ${percentile(scores, 0.1)} | ${percentile(scores, 0.5)} | ${percentile(scores, 0.9)} | ${ts.filter((t) => t.reason?.includes('noisy')).length} | ${CHANNEL_REASON[c] ? ts.filter((t) => t.reason?.split(',').includes(CHANNEL_REASON[c]!)).length : '-'} |`,
    );
  }
  const pos: number[] = [];
  const neg: number[] = [];
  // The replaced word was not spoken, so its score is the negative; the other words of the same
  // recording are the positives.
  for (const t of by('substituted'))
    t.words.forEach((w, i) => (i === t.substitutedAt ? neg : pos).push(w.score));
  console.log(
    `word-level AUC, substituted word vs the other words: ${fmt(auc(pos, neg))} (${neg.length} substituted, ${pos.length} kept)`,
  );
  // Turns grade codes into an order: good 2, fair 1, poor 0.
  const rank = { 1: 2, 3: 1, 2: 0 } as Record<number, number>;
  let rises = 0;
  const risesBy = new Map<string, number>();
  for (const id of new Set(trials.map((t) => t.clip.id))) {
    const seq = (['right', 'noise20', 'noise10', 'noise5'] as Condition[]).map(
      (c) => rank[trials.find((t) => t.clip.id === id && t.condition === c)!.type],
    );
    // The steps go from clean to 5 dB, so a grade should stay or fall. Types 1, 3, 2, 3 become
    // ranks 2, 1, 0, 1, and the last step is a rise. A recording counts once, however many of its
    // steps rise.
    if (seq.some((g, i) => i > 0 && g > seq[i - 1])) {
      rises++;
      const speaker = trials.find((t) => t.clip.id === id)!.clip.speaker;
      risesBy.set(speaker, (risesBy.get(speaker) ?? 0) + 1);
    }
  }
  const bySpeaker = [...risesBy].map(([s, n]) => `${s} ${n}`).join(', ');
  console.log(
    `recordings whose grade rises as noise rises: ${rises} of ${clips}${rises ? ` (${bySpeaker})` : ''}`,
  );
  const speakers = [...new Set(trials.map((t) => t.clip.speaker))];
  if (speakers.length > 1) {
    console.log(
      'right sentence by speaker: ' +
        speakers
          .map((s) => {
            const ts = by('right').filter((t) => t.clip.speaker === s);
            return `${s} ${ts.filter((t) => t.type === 1).length}/${ts.length} good`;
          })
          .join('; '),
    );
  }
  if (detail) {
    for (const t of trials.filter(
      (t) => t.condition === 'right' || t.condition === 'substituted',
    )) {
      console.log(
        `  ${t.clip.id} ${t.condition} ${t.score} ${t.words.map((w) => `${w.word}:${w.score}/${w.gop}`).join(' ')}`,
      );
    }
  }
}

const fitting = process.argv.includes('--fit');
/**
 * Checked before the scorer is created. A fit on part of the sets would give other statistics than
 * a fit on all of them, so --fit stops here instead.
 */
const missingSets = CALIBRATION_SOURCES.filter((s) => !s.present());
if (fitting && missingSets.length) {
  console.error(
    `--fit refused: calibration sets missing: ${missingSets.map((s) => s.name).join('; ')}. Install them with apt-get install ${missingSets.map((s) => s.install).join(' ')}`,
  );
  process.exit(1);
}
const engine = process.env.SCORING_ENGINE as 'dtw' | 'pocketsphinx' | undefined;
const variants = process.env.SCORING_VARIANTS as 'align' | 'score' | 'off' | undefined;
/**
 * The `detail: true` here does not depend on --detail, which only decides what this script prints.
 */
const scorer = await createScorer({
  thresholds,
  decoderArgs,
  variants,
  engine,
  detail: true,
});
console.log(`engine: ${(await scorer.health()).engine}`);
// Without an engine there is nothing to measure, so the run ends before any set is built.
if ((await scorer.health()).engine === 'none') {
  console.error('PocketSphinx is not available; install pocketsphinx-en-us and libpocketsphinx3');
  process.exit(1);
}
console.log('sources:');
for (const s of SOURCES) console.log(`- ${s}`);
if (!hasTestData())
  console.log('pocketsphinx-testdata is not installed: its recordings are left out');
if (!hasStampVoices())
  console.log('tuxpaint-stamps-default is not installed: the stamp descriptions are left out');
if (!hasQabcs()) console.log('qabcs-data is not installed: its spoken words are left out');
if (!hasSaytime()) console.log('saytime is not installed: the talking-clock words are left out');
if (!hasPrompts())
  console.log(
    'asterisk-core-sounds-en-wav and asterisk-core-sounds-en are not installed: the telephone prompts are left out',
  );
// --set DIR (repeatable): a labelled set written by scoring:export, measured on its own labels.
const setDirs = process.argv.flatMap((a, i, all) =>
  a === '--set' && all[i + 1] ? [all[i + 1]] : [],
);
// With --set only the given folders are measured: the scorer is closed and the process ends before
// the built-in sets are scored, so --words and --fit have no effect beside it.
if (setDirs.length) {
  for (const dir of setDirs) {
    console.log(`- ${dir}: consented learners' recordings with teachers' labels (scoring:export)`);
    printLabelledMeasures(dir, await measureLabelledSet(scorer, readLabelledSet(dir)));
  }
  await scorer.close();
  process.exit(0);
}
/**
 * Starts after the scorer is ready, so the time printed at the end leaves out its start-up.
 */
const started = performance.now();
const wordsOnly = process.argv.includes('--words');
const prompts = telephonePrompts();
const prompts16 = widebandPrompts();
if (hasPrompts() && !hasWidebandPrompts())
  console.log('asterisk-core-sounds-en-g722 is not installed: the wideband prompts are left out');
// --words skips only these sentence reports. All word measures below run either way.
if (!wordsOnly) {
  report(
    'Calibration (flite slt, awb, kal16; test data cards and go-forward; stamp descriptions)',
    await runSet(scorer, calibrationSet()),
  );
  report(
    'Evaluation, human speech (LibriVox reader of the test data)',
    await runSet(scorer, humanEvaluationSet()),
  );
  report(
    'Evaluation, human speech (telephone prompts, never fitted on)',
    await runSet(scorer, prompts),
  );
  report(
    'Evaluation, human speech (wideband telephone prompts, never fitted on)',
    await runSet(scorer, prompts16),
  );
  report(
    'Evaluation, synthetic speakers (flite rms and kal, espeak-ng m3 and f2)',
    await runSet(scorer, syntheticEvaluationSet()),
  );
}

// Word scores: the flite voices on both sentence sets; espeak-ng apart (its clean readings
// already grade poorly, so it shows how far the measures move with an unlike voice); human
// recordings misread in the text.
const FLAG_BELOW = Number(process.env.SCORING_FLAG_BELOW ?? 60);
const flites = fliteSpeakers();
/**
 * Indexes the whole dictionary by pronunciation, so it is built once and shared by all the human
 * sets.
 */
const finder = new PairFinder(loadDictionary(resolveConfig({}).dict));
const calWords = await runWords(scorer, flites, CALIBRATION_NEIGHBOURS);
const humanCalWords = await scorePlan(scorer, humanMisreadings(humanCalibrationSet(), finder));
// The same calibration sets through the telephone band, for the narrowband statistics.
const calNarrow = await runWords(scorer, flites.map(narrowVoice), CALIBRATION_NEIGHBOURS);
const humanCalNarrow = await scorePlan(
  scorer,
  humanMisreadings(narrowClips(humanCalibrationSet()), finder),
);
// Comes after the four calibration sets are scored and before any evaluation set, so a fit cannot
// draw on evaluation readings.
if (fitting) {
  // Overrides from SCORING_THRESHOLDS apply to the fit as well, so that it is made under the
  // thresholds being tried.
  const fitThresholds = { ...DEFAULT_THRESHOLDS, ...thresholds };
  const fit = (synthetic: WordTrial[], human: WordTrial[]) => {
    // The human recordings weigh more: there are fewer of them, and they are what learners sound like.
    const sets = [labelledWords(synthetic, 1), labelledWords(human, 1.5)];
    // The labelled words of both sets train the model, while the norms come from the `right` words
    // alone: misread words would blur what a correct sound looks like.
    return fitCalibration(
      sets.flatMap((s) => s.labelled),
      { normsFrom: sets.flatMap((s) => s.right), thresholds: fitThresholds },
    );
  };
  // SCORING_CALIBRATION names another file to write (and to score with), to try a fit aside.
  const out = resolveConfig(scorerConfigFromEnv()).calibration;
  // Both bands come from the same voices and recordings. They differ only in the 8 kHz step, and
  // each is fitted on its own trials.
  saveCalibration(
    {
      format: CALIBRATION_FORMAT,
      sources: CALIBRATION_SOURCES.map((s) => s.name),
      wideband: fit(calWords, humanCalWords),
      narrowband: fit(calNarrow, humanCalNarrow),
    },
    out,
  );
  // The scores above were made before this file was written, so they say nothing about the new
  // fit. The process ends here and a second run measures it.
  console.log(
    `phone statistics and word models of the calibration sets written to ${out}; run again to measure`,
  );
  await scorer.close();
  process.exit(0);
}
// qabcs-data's US voice: one-word readings of another speaker, for the verdict bars below.
const qabcsUsWords = await scorePlan(scorer, humanMisreadings(qabcsWords('en'), finder));
printWordMeasures('calibration sentences, flite voices', calWords, FLAG_BELOW);
printWordMeasures(
  'calibration, human (cards, go-forward, stamp descriptions)',
  humanCalWords,
  FLAG_BELOW,
);
printWordMeasures('calibration sentences, flite voices through 8 kHz', calNarrow, FLAG_BELOW);
printWordMeasures('calibration, human, through 8 kHz', humanCalNarrow, FLAG_BELOW);
printWordMeasures(
  "calibration, human: qabcs-data's US English words (verdict bars only, not fitted)",
  qabcsUsWords,
  FLAG_BELOW,
);
// The bars found here are only printed next to those in use. Nothing below applies them; a new
// value has to be set in the thresholds by hand.
{
  // The bars of the rules that call a word another word, chosen on the calibration readings only.
  const barTrials = [...calWords, ...humanCalWords, ...qabcsUsWords];
  const barThresholds = { ...DEFAULT_THRESHOLDS, ...thresholds };
  // Read from the file that SCORING_CALIBRATION can redirect, so the bars are weighed with the
  // calibration being tried. Only the wideband part is used, since none of these trials went
  // through the 8 kHz step.
  const wide = loadCalibration(resolveConfig(scorerConfigFromEnv()).calibration).wideband;
  console.log(
    '\n## Verdict bars on the calibration readings (flite voices, human calibration, qabcs-data US words)',
  );
  const bars = [
    chooseBar(
      barTrials,
      'rivalGain',
      [8, 10, 12, 14, 16, 18, 20, 24, 30],
      Infinity,
      barThresholds,
      wide,
    ),
    chooseBar(
      barTrials,
      'otherWordGop',
      [-30, -32, -34, -36, -38, -40, -42, -45, -50],
      -Infinity,
      barThresholds,
      wide,
    ),
  ];
  console.log(
    `chosen: rivalGain ${bars[0]}, otherWordGop ${bars[1]}; in use: ${barThresholds.rivalGain}, ${barThresholds.otherWordGop}`,
  );
}
/**
 * The same flite voices as in the calibration but other sentences, so this shows how the fit
 * carries over to new text, not to new speakers.
 */
const evalWords = await runWords(scorer, flites, EVALUATION_NEIGHBOURS);
printWordMeasures('evaluation sentences, flite voices', evalWords, FLAG_BELOW);
const espeakWords = await runWords(
  scorer,
  [espeakVoice('m3', 150, 45), espeakVoice('f2', 170, 60)],
  EVALUATION_NEIGHBOURS,
);
printWordMeasures('evaluation sentences, espeak-ng m3 and f2', espeakWords, FLAG_BELOW);
const libriWords = await scorePlan(scorer, humanMisreadings(humanEvaluationSet(), finder));
printWordMeasures('evaluation, human: LibriVox reader', libriWords, FLAG_BELOW);
const promptWords = await scorePlan(scorer, humanMisreadings(prompts, finder));
printWordMeasures(
  'evaluation, human: telephone prompts (never fitted on)',
  promptWords,
  FLAG_BELOW,
);
for (const [name, clips] of [
  ["qabcs-data's British English words", qabcsWords('en_gb')],
  ['saytime talking-clock words, 8 kHz', saytimeWords()],
] as const)
  printWordMeasures(
    `evaluation, human: ${name} (never fitted on)`,
    await scorePlan(scorer, humanMisreadings(clips, finder)),
    FLAG_BELOW,
  );
const prompt16Words = await scorePlan(scorer, humanMisreadings(prompts16, finder));
printWordMeasures(
  'evaluation, human: wideband telephone prompts (never fitted on)',
  prompt16Words,
  FLAG_BELOW,
);
await printDither([
  { name: 'human calibration', clips: humanCalibrationSet() },
  { name: 'LibriVox reader', clips: humanEvaluationSet() },
  { name: 'telephone prompts, 8 kHz', clips: prompts },
  { name: 'telephone prompts, wideband', clips: prompts16 },
  { name: 'qabcs-data British words', clips: qabcsWords('en_gb') },
  { name: 'qabcs-data US words', clips: qabcsWords('en') },
  { name: 'saytime words, 8 kHz', clips: saytimeWords() },
]);
// Leaves out the sets named as 8 kHz above: narrowing them again would not show the gap between
// the two channels.
await printChannelGap([
  { name: 'LibriVox reader', clips: humanEvaluationSet() },
  { name: 'telephone prompts, wideband', clips: prompts16 },
  { name: 'qabcs-data British words', clips: qabcsWords('en_gb') },
]);
console.log('\nother thresholds on the calibration sentences:');
// The sweep is given finished trials and no scorer, so other thresholds are tried on the readings
// already scored.
printThresholdSweep(calWords);
console.log('\nother thresholds on the evaluation sentences:');
printThresholdSweep(evalWords);
console.log('\nother thresholds on the telephone prompts:');
printThresholdSweep(promptWords);
console.log('\nother thresholds on the wideband telephone prompts:');
printThresholdSweep(prompt16Words);
if (detail) printWordDetail([...evalWords, ...promptWords, ...prompt16Words], FLAG_BELOW);
// Every word's measures, for fitting the word score outside this script.
if (process.env.SCORING_DUMP)
  writeFileSync(
    process.env.SCORING_DUMP,
    JSON.stringify({
      calibration: calWords,
      humanCalibration: humanCalWords,
      evaluation: evalWords,
      espeak: espeakWords,
      librivox: libriWords,
      prompts: promptWords,
      prompts16: prompt16Words,
    }),
  );
/**
 * Resolved from this module's own place, two folders up, so the pictures land in the same folder
 * whatever the working directory is.
 */
const picture = new URL('../../data/eval/word-scores.png', import.meta.url).pathname;
await drawDistributions(evalWords, FLAG_BELOW, picture);
console.log(`\nscore distributions (evaluation sentences, flite voices): ${picture}`);
const humanPicture = picture.replace('word-scores', 'word-scores-human');
await drawDistributions(prompt16Words, FLAG_BELOW, humanPicture);
console.log(`score distributions (wideband telephone prompts): ${humanPicture}`);
// Printed with the overrides merged in, so that a saved output shows under which settings its
// numbers were made.
console.log(`\nthresholds: ${JSON.stringify({ ...DEFAULT_THRESHOLDS, ...thresholds })}`);
console.log(
  `variants: ${variants ?? 'default'}; decoder arguments: ${JSON.stringify(decoderArgs ?? 'default')}`,
);
console.log(`took ${((performance.now() - started) / 1000).toFixed(1)} s`);
// Last, because the sets above still needed the scorer. The early exits for --set and --fit close
// it themselves, since process.exit never reaches this line.
await scorer.close();
