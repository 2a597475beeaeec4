/*
 * Runs the real PocketSphinx scorer over synthesised and human speech and checks its grades, word
 * marks and named sounds. Most tests share one scorer with two decoders, pass audio and a target
 * sentence to score, and unwrap the outcome through graded, which fails on a refusal. Expectations
 * are mostly relative, such as a gap between the right and a wrong sentence or the change under
 * slight noise, since exact scores depend on the model. Blocks whose model, library or recordings
 * are not installed are skipped.
 */
import { existsSync, readFileSync } from 'node:fs';
import { Grade, type ScoreResult } from '@quorvel/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MODEL_DIR } from '../../src/scoring/config.js';
import { createScorer, type Scorer, type ScoreOutcome } from '../../src/scoring/index.js';
import { NO_SENTENCE, NOT_AUDIO } from '../../src/scoring/messages.js';
import { fliteSpoken, removeFixtures, spoken, tone, wav16 } from './audio-fixtures.js';
import { DEFAULT_THRESHOLDS } from '../../src/scoring/config.js';
import { readWav16 } from '../../src/scoring/audio/wav.js';
import { soundLabel } from '../../src/scoring/text/variants.js';
import { parseModelDefinition } from '../../src/scoring/sphinx/triphones.js';
import {
  type Clip,
  hasQabcs,
  hasTestData,
  humanCalibrationSet,
  humanEvaluationSet,
  narrowClips,
} from '../../eval/sets.js';
import { decodeAudio } from '../../src/scoring/audio/decode.js';
import { sniffAudio } from '../../src/scoring/audio/sniff.js';

const LIBRIVOX =
  '/usr/share/pocketsphinx/test/data/librivox/sense_and_sensibility_01_austen_64kb-0920.wav';

/**
 * Evaluated while the file loads, because describe.skipIf needs its answer before any hook runs.
 * Both the model and the library must be present.
 */
const installed =
  existsSync(`${MODEL_DIR}/en-us/mdef`) &&
  existsSync('/usr/lib/x86_64-linux-gnu/libpocketsphinx.so.3');

const readModelDefinition = (path: string) => parseModelDefinition(readFileSync(path));

/**
 * Narrows the outcome to a result. A refusal throws its message, so a test fails with the reason
 * and not with a missing property later on.
 */
const graded = (o: ScoreOutcome) => {
  if (o.kind !== 'graded') throw new Error(`refused: ${o.message}`);
  return o.result;
};

describe.skipIf(!installed)("the model's triphones", () => {
  // Senones as pocketsphinx_mdef_convert -text lists them for this model.
  it.each([
    ['AA', 'AA', 'B', 'b', [162, 167, 207]],
    ['AA', 'AA', 'G', 'i', [158, 166, 209]],
  ] as const)('%s between %s and %s (%s) has its states', (base, left, right, pos, senones) => {
    const t = readModelDefinition(`${MODEL_DIR}/en-us/mdef`)!.triphones!;
    // Spreading the senones into a plain array lets them be compared with the literal list
    // whatever iterable holds them.
    expect([...t.senones(base, left, right, pos)!]).toEqual(senones);
  });

  it('has none for a context the model never saw, and reads no other file', () => {
    expect(
      readModelDefinition(`${MODEL_DIR}/en-us/mdef`)!.triphones!.senones('AA', 'AA', 'AA', 'i'),
    ).toBe(undefined);
    expect(readModelDefinition(`${MODEL_DIR}/en-us/feat.params`)).toBe(undefined);
  });
});

describe.skipIf(!installed)('PocketSphinx scorer', () => {
  let scorer: Scorer;
  beforeAll(async () => {
    // No engine is named here, so the health test below also shows that the default settles on
    // pocketsphinx where it is installed.
    scorer = await createScorer({ poolSize: 2 });
  });
  afterAll(async () => {
    // The optional call covers a failed start: with no scorer to close, the fixtures are still
    // removed.
    await scorer?.close();
    removeFixtures();
  });

  it('says which engine is active', async () => {
    expect(await scorer.health()).toMatchObject({ ok: true, engine: 'pocketsphinx' });
  });

  it('scores the sentence that was read far above another sentence, word by word', async () => {
    const audio = spoken('Would you like some more tea?');
    // The same audio is scored against both sentences at once, so only the text can account for
    // the difference in grade.
    const [right, wrong] = await Promise.all([
      scorer.score(audio, 'Would you like some more tea?').then(graded),
      scorer.score(audio, 'The children are playing in the garden.').then(graded),
    ]);
    expect(right.words!.map((w) => w.word)).toEqual([
      'Would',
      'you',
      'like',
      'some',
      'more',
      'tea?',
    ]);
    expect(wrong.words!.map((w) => w.word)).toEqual([
      'The',
      'children',
      'are',
      'playing',
      'in',
      'the',
      'garden.',
    ]);
    expect(right.type).not.toBe(Grade.poor);
    expect(wrong.type).toBe(Grade.poor);
    // The gap is the real check: a scorer that was merely lenient or merely strict would move both
    // scores together and fail it.
    expect(right.score! - wrong.score!).toBeGreaterThan(30);
    expect(right.engine).toBe('pocketsphinx');
  });

  it.each([
    ['a clean reading', 'Please call me when you arrive.', []],
    ['another word', 'Please call me when you garden.', ['arrive.']],
    ['a word one sound apart', 'Please call me when you alive.', ['arrive.']],
  ])('flags the misread words of %s and no other', async (_, said, flagged) => {
    // What is spoken varies while the target sentence stays fixed, so the flagged list holds words
    // of the target: saying "garden" flags "arrive.".
    const r = graded(await scorer.score(fliteSpoken(said), 'Please call me when you arrive.'));
    const wrong = r.words!.filter((w) => w.score < DEFAULT_THRESHOLDS.wordWrongBelow);
    expect(wrong.map((w) => w.word)).toEqual(flagged);
  });

  it('scores words the dictionary lacks through their guessed pronunciation', async () => {
    const audio = fliteSpoken('Quorvel helps me speak.');
    const right = graded(await scorer.score(audio, 'Quorvel helps me speak.'));
    const wrong = graded(await scorer.score(audio, 'Nobody knows the answer.'));
    expect(right.words!.map((w) => w.word)).toEqual(['Quorvel', 'helps', 'me', 'speak.']);
    expect(right.score! - wrong.score!).toBeGreaterThan(30);
  });

  it('refuses with 503 when the decoders have seconds of backlog, and scores again once it clears', async () => {
    // A scorer of its own keeps this flood out of the shared pool, and one decoder makes the
    // backlog build up quickly.
    const single = await createScorer({ poolSize: 1, log: () => undefined });
    // 16 kHz mono: taken in without a reader thread, so all reach the decoder at once; together
    // they are far more than the few seconds of waiting the pool lets a job in for.
    const audio = fliteSpoken('Good morning.');
    const outcomes = await Promise.all(
      Array.from({ length: 120 }, () => single.score(audio, 'Good morning.')),
    );
    const refused = outcomes.filter((o) => o.kind === 'refused');
    expect(refused.length).toBeGreaterThan(0);
    expect(refused[0]).toMatchObject({ code: 503 });
    // Some jobs must still be accepted, otherwise a scorer that refused everything would pass the
    // check above.
    expect(outcomes.filter((o) => o.kind === 'graded').length).toBeGreaterThanOrEqual(4);
    // Promise.all has waited for all 120 outcomes, so the accepted jobs are finished and this
    // request meets an empty backlog.
    expect((await single.score(audio, 'Good morning.')).kind).toBe('graded');
    await single.close();
  });

  it('grades silence poor without decoding, and refuses what is not audio or has no sentence', async () => {
    // 32000 zero samples are two seconds at 16 kHz, so the recording is silent and not just too
    // short to hold speech.
    const silent = graded(await scorer.score(wav16(new Int16Array(32000)), 'Hello there.'));
    expect(silent).toMatchObject({ type: Grade.poor, score: 0, reason: 'silence' });
    // Silence still returns an entry for each word, with its punctuation, so a caller can show the
    // sentence as usual.
    expect(silent.words).toEqual([
      { word: 'Hello', score: 0, mark: 'poor' },
      { word: 'there.', score: 0, mark: 'poor' },
    ]);
    expect(await scorer.score(Buffer.from('not a recording at all'), 'Hello')).toEqual({
      kind: 'refused',
      code: 400,
      message: NOT_AUDIO,
    });
    // The tone is valid audio, which leaves the text as the only cause of refusal: it has
    // punctuation but no word.
    expect(await scorer.score(wav16(tone(1)), ' ?! ')).toMatchObject({
      kind: 'refused',
      code: 400,
      message: NO_SENTENCE,
    });
  });

  it.each([
    [
      '"think" read as "sink"',
      'I sink it will rain today.',
      'I think it will rain today.',
      'think',
      'TH→S',
    ],
    [
      '"left" read as "lef"',
      'Turn lef at the next corner.',
      'Turn left at the next corner.',
      'left',
      'T dropped',
    ],
    ['"his" read with a full /iː/', 'He took heez book.', 'He took his book.', 'his', 'IH→IY'],
  ])('flags %s and names the sound', async (_, said, english, word, sound) => {
    const r = graded(await scorer.score(fliteSpoken(said), english));
    const wrong = r.words!.filter((w) => w.mark === 'poor');
    // Comparing the whole list also catches false alarms: a second poor word anywhere in the
    // sentence fails the test.
    expect(wrong.map((w) => w.word)).toEqual([word]);
    // If no sound was named, the expression yields undefined and the assertion reports the
    // mismatch, where calling soundLabel directly would receive undefined.
    expect(wrong[0].sound && soundLabel(wrong[0].sound)).toBe(sound);
  });

  it.each([
    ['a British "star", its r not said', 'I saw a bright stah.', 'I saw a bright star.'],
    ['"his" with its usual vowel', 'He took his book.', 'He took his book.'],
    ['a reduced "his"', 'He took huz book.', 'He took his book.'],
  ])('calls no word of %s wrong and names no sound', async (_, said, english) => {
    const r = graded(await scorer.score(fliteSpoken(said), english));
    // Either sign of a complaint counts, so a word that keeps a good mark but names a sound fails
    // as well.
    expect(r.words!.filter((w) => w.mark === 'poor' || w.sound)).toEqual([]);
  });

  it.each([
    [
      'a word said for another',
      'Please increase the dose.',
      'Please followed the dose.',
      'followed',
    ],
    ['a one-word reading of another word', 'clock', 'quail', 'quail'],
  ])('calls %s wrong without naming a sound', async (_, said, english, word) => {
    const r = graded(await scorer.score(fliteSpoken(said), english));
    const w = r.words!.find((x) => x.word === word)!;
    expect(w.mark).toBe('poor');
    // When a whole different word was said, no single sound explains the error: "clock" for
    // "quail" must be marked poor with the sound left unset.
    expect(w.sound).toBeUndefined();
  });

  // Debian qabcs-data's US English voice (GPL-3+).
  describe.skipIf(!hasQabcs())('on a one-word human reading', () => {
    const word = (name: string) =>
      readFileSync(`/usr/share/qabcs/abcs/en/sounds/words/${name}.ogg`);

    it.each([
      ['dog', 'jug'],
      ['clock', 'quail'],
    ])(
      'calls "%s" read for "%s" wrong without naming a sound, and not the word itself',
      async (said, english) => {
        // One recording is scored against two texts, the wrong one first: dog.ogg against "jug",
        // then against "dog". The second result shows that the poor mark comes from the mismatch
        // and not from the recording.
        const [other, own] = await Promise.all(
          [english, said].map((e) => scorer.score(word(said), e).then(graded)),
        );
        expect(other.words![0]).toMatchObject({ mark: 'poor' });
        expect(other.words![0].sound).toBeUndefined();
        expect(own.words![0].mark).not.toBe('poor');
      },
    );
  });

  // Debian pocketsphinx-testdata's LibriVox reader and CMU cards speakers, as recorded and
  // through an 8 kHz channel (ffmpeg).
  describe.skipIf(!hasTestData())('on human readings with ±1 LSB of dither', () => {
    const wideband = [
      ...humanEvaluationSet(),
      ...humanCalibrationSet().filter((c) => c.id.startsWith('cards')),
    ];
    // Clips are decoded to samples first because the dither is added per sample; wav16 then wraps
    // both versions alike, leaving the dither as their only difference.
    const pcm = async (c: Clip) =>
      (
        await decodeAudio(c.wav, sniffAudio(c.wav)!, {
          maxSeconds: 30,
          ffmpeg: 'ffmpeg',
          timeoutMs: 10000,
        })
      ).samples;

    /** Each recording clean and with -1, 0 or +1 added in a fixed scatter: its red words, grade and largest word move. */
    const underDither = async (clips: Clip[]) =>
      Promise.all(
        clips.map(async (c) => {
          const clean = await pcm(c);
          // 7919 leaves remainder 2 when divided by 3, so samples 0, 1 and 2 get -1, +1 and 0, and
          // the pattern repeats. The clamp matters at full scale, where 32767 + 1 would not fit in
          // 16 bits.
          const dithered = clean.map((v, i) =>
            Math.max(-32768, Math.min(32767, v + ((i * 7919) % 3) - 1)),
          );
          const [a, b] = await Promise.all(
            [clean, dithered].map((s) => scorer.score(wav16(s), c.english).then(graded)),
          );
          // Words are paired by index, which works because both versions are scored against the
          // same sentence. A red flip counts in either direction, whether the mark turns poor or
          // stops being poor.
          return {
            id: c.id,
            words: a.words!.length,
            redFlips: a.words!.filter(
              (w, i) => (w.mark === 'poor') !== (b.words![i].mark === 'poor'),
            ).length,
            grade: [a.type, b.type],
            move: Math.max(...a.words!.map((w, i) => Math.abs(w.score - b.words![i].score))),
          };
        }),
      );

    it('marks the same words wrong, keeps the grade and moves no word 10 points as recorded', async () => {
      for (const r of await underDither(wideband)) {
        // The clean grade stands in both places, so this demands that the dithered grade equals it
        // without fixing which grade a clip earns.
        expect(r).toMatchObject({ redFlips: 0, grade: [r.grade[0], r.grade[0]] });
        expect(r.move).toBeLessThanOrEqual(10);
      }
    });

    it('keeps the grade and moves no word 10 points through 8 kHz, with at most one red flip', async () => {
      const results = await underDither(narrowClips(wideband));
      for (const r of results) {
        expect(r.grade[1]).toBe(r.grade[0]);
        expect(r.move).toBeLessThanOrEqual(10);
      }
      // Some 90 words: one flip is more than the one in 500 wanted, but fewer than the telephone
      // band's empty top used to give.
      expect(results.reduce((n, r) => n + r.redFlips, 0)).toBeLessThanOrEqual(1);
    });
  });

  describe.skipIf(!existsSync(LIBRIVOX))('on a clean human reading', () => {
    const english =
      'had he married a more a amiable woman he might have been made still more respectable than he was';
    const samples = () => readWav16(readFileSync(LIBRIVOX), 16000)!;
    // Reduces each word to whether it falls below the wrong-word threshold, so a score may drift
    // between the two versions as long as it stays on its side.
    const colours = (r: ScoreResult) =>
      r.words!.map((w) => w.score < DEFAULT_THRESHOLDS.wordWrongBelow);

    it('does not call the reduced vowel of "been" wrong', async () => {
      const r = graded(await scorer.score(wav16(samples()), english));
      expect(r.words!.find((w) => w.word === 'been')!.score).toBeGreaterThanOrEqual(
        DEFAULT_THRESHOLDS.wordWrongBelow,
      );
      expect(r.type).toBe(Grade.good);
    });

    it('gives a copy with ±1 LSB of dither the same colours, grade and sentence score within a few points', async () => {
      const clean = samples();
      // -1, 0 or +1 in a fixed scatter.
      const dithered = clean.map((v, i) =>
        Math.max(-32768, Math.min(32767, v + ((i * 7919) % 3) - 1)),
      );
      const [a, b] = await Promise.all(
        [clean, dithered].map((s) => scorer.score(wav16(s), english).then(graded)),
      );
      expect(colours(b)).toEqual(colours(a));
      expect(b.type).toBe(a.type);
      // The sentence score is held to 3 points while single words below may move 12.
      expect(Math.abs(a.score! - b.score!)).toBeLessThanOrEqual(3);
      // A phone squeezed to three frames still moves its word by up to a dozen points.
      a.words!.forEach((w, i) =>
        expect(Math.abs(w.score - b.words![i].score)).toBeLessThanOrEqual(12),
      );
    });

    // Each change spoils the samples in one way: times 12, a sample of 5000 becomes 60000 and is
    // cut to 32767; divided by 60, a sample of 3000 shrinks to 50.
    it.each([
      ['clipped', (v: number) => Math.max(-32768, Math.min(32767, v * 12))],
      ['quiet', (v: number) => Math.round(v / 60)],
    ])('scores a %s copy and says so', async (reason, change) => {
      const r = graded(await scorer.score(wav16(samples().map(change)), english));
      // The reason can hold several comma-separated entries, so it is split and matched by whole
      // entry. String() turns an absent reason into text, which then fails the assertion and does
      // not throw on split.
      expect(String(r.reason).split(',')).toContain(reason);
      expect(r.score).toBeGreaterThan(0);
    });
  });
});
