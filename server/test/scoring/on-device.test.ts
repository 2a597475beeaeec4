/*
 * Checks that grading on the device gives the same verdict as the server for the same recording
 * and sentence. Both graders are set up once for the suite; each clip is then scored by the
 * server, and separately taken in and handed to the device as samples. The suite is skipped unless
 * the acoustic model, the native library and the evaluation recordings are present.
 */
import { existsSync } from 'node:fs';
import type { ScoreResult } from '@quorvel/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Clip,
  hasTestData,
  humanEvaluationSet,
  telephonePrompts,
  widebandPrompts,
} from '../../eval/sets.js';
import { MODEL_DIR, resolveConfig } from '../../src/scoring/config.js';
import { createScorer, type Scorer } from '../../src/scoring/index.js';
import { takeIn } from '../../src/scoring/intake.js';
import { OnDeviceScorer } from '../../src/scoring/on-device.js';
import { maxFramesFor } from '../../src/scoring/speech-grade.js';
import { Decoder } from '../../src/scoring/sphinx/decoder.js';
import { loadWasmHost } from '../../src/scoring/sphinx/wasm-node.js';
import { loadDictionary } from '../../src/scoring/text/dictionary.js';
import { G2p } from '../../src/scoring/text/g2p.js';
import { phoneDictionary } from '../../src/scoring/text/phone-dictionary.js';

const installed =
  existsSync(`${MODEL_DIR}/en-us/mdef`) &&
  existsSync('/usr/lib/x86_64-linux-gnu/libpocketsphinx.so.3') &&
  hasTestData();

/** Recordings of the eval sets: read speech, then the telephone prompts (both channels). */
function recordings(): [string, Clip][] {
  const read = humanEvaluationSet().slice(0, 4);
  const prompts = [...telephonePrompts().slice(0, 2), ...widebandPrompts().slice(0, 2)];
  const clips = [...read, ...prompts].map((c): [string, Clip] => [c.id, c]);
  // A sentence other than the one read: red words, and the sounds that explain them.
  const [a, b] = read;
  // The audio of the first clip is paired with the sentence of the second, so the comparison also
  // covers bad readings.
  clips.push([`${a.id} against another sentence`, { ...a, english: b.english }]);
  return clips;
}

/**
 * Leaves out the numeric scores, which may differ by a point between the two engines, and keeps
 * what must match exactly.
 */
const verdicts = (r: ScoreResult) => ({
  type: r.type,
  reason: r.reason,
  words: r.words?.map((w) => ({ word: w.word, mark: w.mark, sound: w.sound })),
});

describe.skipIf(!installed)('the grade made on the device', () => {
  // The list is needed while tests are being collected, before beforeAll runs. A skipped suite
  // still has its body executed, hence the check before reading recordings.
  const clips = installed ? recordings() : [];
  const config = resolveConfig({});
  let server: Scorer;
  let device: OnDeviceScorer;
  beforeAll(async () => {
    server = await createScorer({ poolSize: 1, engine: 'pocketsphinx' });
    const hmm = `${MODEL_DIR}/en-us`;
    // Built from the clips' own sentences, so a word in none of them is unknown to the device.
    const dictionary = await phoneDictionary(
      clips.map(([, c]) => c.english),
      loadDictionary(config.dict),
      new G2p(config.espeak),
    );
    const settings = { hmm, maxFrames: maxFramesFor(config.thresholds) };
    device = new OnDeviceScorer(new Decoder(settings, await loadWasmHost(hmm)), dictionary);
  }, 120_000);
  // The server is undefined if setup failed before creating it.
  afterAll(() => server?.close());

  it.each(clips)("agrees with the server's on %s", async (_, clip) => {
    const outcome = await server.score(clip.wav, clip.english);
    if (outcome.kind !== 'graded') throw new Error(outcome.message);
    const intake = await takeIn(clip.wav, clip.english, config);
    if (intake.kind !== 'taken') throw new Error(intake.message);
    const mine = device.grade(intake.pcm.samples, clip.english);
    // A string in place of a result is the device's reason for not grading.
    if (typeof mine === 'string') throw new Error(mine);
    expect(verdicts(mine)).toEqual(verdicts(outcome.result));
    expect(Math.abs(mine.score! - outcome.result.score!)).toBeLessThanOrEqual(1);
    mine.words!.forEach((w, i) =>
      expect(Math.abs(w.score - outcome.result.words![i].score)).toBeLessThanOrEqual(1),
    );
  });

  it('leaves a sentence with a word outside its dictionary to the server', () => {
    const [, clip] = clips[0];
    // The sentence alone decides these two answers, so a second of digital silence will do as the
    // recording.
    expect(device.grade(new Int16Array(16000), `${clip.english} xylophonist`)).toBe(
      'unknown-words',
    );
    expect(device.grade(new Int16Array(16000), '?!')).toBe('no-sentence');
  });
});
