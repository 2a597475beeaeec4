import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as energy from '../../src/scoring/audio/energy.js';
import * as level from '../../src/scoring/audio/level.js';
import { readWav16 } from '../../src/scoring/audio/wav.js';
import { loadCalibration } from '../../src/scoring/calibration-file.js';
import { MODEL_DIR, resolveConfig } from '../../src/scoring/config.js';
import { createScorer, type Scorer } from '../../src/scoring/index.js';
import { takeIn } from '../../src/scoring/intake.js';
import { ENGINE, grammarWords, gradeSpeech, maxFramesFor } from '../../src/scoring/speech-grade.js';
import { Decoder } from '../../src/scoring/sphinx/decoder.js';
import { nativeHost } from '../../src/scoring/sphinx/host-node.js';
import { loadDictionary } from '../../src/scoring/text/dictionary.js';
import { fliteSpoken, removeFixtures, wav16 } from './audio-fixtures.js';

// Spies on what measures a recording's audio: none of it may run on the event loop.
vi.mock('../../src/scoring/audio/level.js', async (original) => {
  const m = await original<typeof import('../../src/scoring/audio/level.js')>();
  return {
    ...m,
    measureLevel: vi.fn(m.measureLevel),
    applyGain: vi.fn(m.applyGain),
    withNoiseFloor: vi.fn(m.withNoiseFloor),
  };
});
vi.mock('../../src/scoring/audio/energy.js', async (original) => {
  const m = await original<typeof import('../../src/scoring/audio/energy.js')>();
  return { ...m, energyProfile: vi.fn(m.energyProfile) };
});
const measures = [level.measureLevel, level.applyGain, level.withNoiseFloor, energy.energyProfile];

const installed =
  existsSync(`${MODEL_DIR}/en-us/mdef`) &&
  existsSync('/usr/lib/x86_64-linux-gnu/libpocketsphinx.so.3');

const TEXT = 'Would you like some more tea?';

describe.skipIf(!installed)('recordings graded on the decoder threads', () => {
  const config = resolveConfig({});
  const dict = installed ? loadDictionary(config.dict) : undefined;
  let scorer: Scorer;
  let decoder: Decoder;
  beforeAll(async () => {
    scorer = await createScorer({ poolSize: 1, engine: 'pocketsphinx' });
    // The same grading on this thread, over a decoder of its own, started after the pool's.
    decoder = new Decoder(
      { hmm: config.hmm, args: config.decoderArgs, maxFrames: maxFramesFor(config.thresholds) },
      nativeHost(),
    );
  }, 60_000);
  afterAll(async () => {
    decoder?.close();
    await scorer?.close();
    removeFixtures();
  });

  /** The recording graded on the event loop, as the decoder threads grade it. */
  const onTheLoop = async (audio: Buffer) => {
    const intake = await takeIn(audio, TEXT, config);
    if (intake.kind !== 'taken') throw new Error(intake.message);
    const tokens = intake.sentence.spoken.map((t) => t.token);
    const words = grammarWords(tokens, (t) => dict!.get(t)!, config.variants);
    const settings = {
      thresholds: config.thresholds,
      calibration: loadCalibration(config.calibration),
      variants: config.variants,
      engine: ENGINE,
      detail: config.detail,
    };
    return gradeSpeech(intake.pcm, intake.sentence, words, settings, (job) => decoder.run(job))
      .result;
  };

  const spokenSamples = () => readWav16(fliteSpoken(TEXT), 16000)!;
  const cases: [string, () => Buffer, (reason: string | undefined) => void][] = [
    ['a 16 kHz mono WAV, as the app records', () => wav16(spokenSamples()), () => {}],
    [
      'a quiet one, raised before it is aligned',
      () => wav16(spokenSamples().map((v) => Math.round(v / 40))),
      (reason) => expect(reason).toContain('quiet'),
    ],
    [
      'silence, stopped at a gate',
      () => wav16(new Int16Array(32000)),
      (reason) => expect(reason).toBe('silence'),
    ],
    [
      'longer than the limit, graded by its length',
      () => wav16(new Int16Array(31 * 16000).fill(3000)),
      (reason) => expect(reason).toBe('too_long'),
    ],
    [
      'an 8 kHz WAV, read on a reader thread and scored as a telephone channel',
      () => {
        const s = spokenSamples();
        return wav16(
          Int16Array.from({ length: s.length >> 1 }, (_, i) => (s[2 * i] + s[2 * i + 1]) >> 1),
          8000,
        );
      },
      () => {},
    ],
  ];

  it.each(cases)('%s: the same grade as on the loop, measured off it', async (_, make, check) => {
    const audio = make();
    for (const m of measures) vi.mocked(m).mockClear();
    const outcome = await scorer.score(audio, TEXT);
    if (outcome.kind !== 'graded') throw new Error(outcome.message);
    for (const m of measures) expect(m).not.toHaveBeenCalled();
    check(outcome.result.reason);
    expect(outcome.result).toEqual(await onTheLoop(audio));
  });
});
