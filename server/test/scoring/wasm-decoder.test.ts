/*
 * Runs the same alignment jobs through the native speech library and its WebAssembly build and
 * demands equal results. Both decoders are created once with the same settings and reused by the
 * tests in turn, so state left by one job could show in the next. The jobs cover matching speech,
 * speech that does not match its sentence, and a refused pronunciation.
 */
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readWav16 } from '../../src/scoring/audio/wav.js';
import { MODEL_DIR } from '../../src/scoring/config.js';
import { Decoder } from '../../src/scoring/sphinx/decoder.js';
import type { GrammarWord } from '../../src/scoring/sphinx/protocol.js';
import { nativeHost } from '../../src/scoring/sphinx/host-node.js';
import { loadWasmHost } from '../../src/scoring/sphinx/wasm-node.js';
import { loadDictionary } from '../../src/scoring/text/dictionary.js';
import { learnerVariants } from '../../src/scoring/text/variants.js';

const DATA = '/usr/share/pocketsphinx/test/data';
/**
 * The comparison needs the acoustic model, the native library at this exact path and the sample
 * clips. If one of them is absent the whole suite is skipped.
 */
const installed =
  existsSync(`${MODEL_DIR}/en-us/mdef`) &&
  existsSync('/usr/lib/x86_64-linux-gnu/libpocketsphinx.so.3') &&
  existsSync(`${DATA}/goforward.raw`);

const clips: [string, string, () => Int16Array][] = [
  [
    'a short command (raw)',
    'go forward ten meters',
    () => {
      const b = readFileSync(`${DATA}/goforward.raw`);
      // Samples are 16 bits wide, so the count is half the byte length. The offset must be passed
      // because a Node Buffer may be a view into a larger ArrayBuffer.
      return new Int16Array(b.buffer, b.byteOffset, b.length >> 1);
    },
  ],
  [
    'a read sentence',
    'he was not an ill disposed young man',
    () =>
      readWav16(
        readFileSync(`${DATA}/librivox/sense_and_sensibility_01_austen_64kb-0880.wav`),
        16000,
      )!,
  ],
  // The wrong sentence: the alignment is forced over speech that does not match it.
  [
    'another sentence than the one read',
    'would you like some more tea',
    () =>
      readWav16(
        readFileSync(`${DATA}/librivox/sense_and_sensibility_01_austen_64kb-0890.wav`),
        16000,
      )!,
  ],
];

describe.skipIf(!installed)('the decoder compiled to WebAssembly', () => {
  const settings = { hmm: `${MODEL_DIR}/en-us`, maxFrames: 3000 };
  let native: Decoder;
  let wasm: Decoder;
  let dict: Map<string, string[]>;
  beforeAll(async () => {
    dict = loadDictionary(`${MODEL_DIR}/cmudict-en-us.dict`);
    native = new Decoder(settings, nativeHost());
    wasm = new Decoder(settings, await loadWasmHost(settings.hmm));
  });
  afterAll(() => {
    // Optional calls, because these stay undefined if the setup fails before creating them.
    native?.close();
    wasm?.close();
  });

  const words = (sentence: string): GrammarWord[] =>
    sentence.split(' ').map((token) => {
      // Each word of the clip sentences must be in the dictionary, as a missing one would fail on
      // the next line.
      const prons = dict.get(token)!;
      return { token, prons, variants: learnerVariants(prons[0], prons) };
    });

  it.each(clips)('aligns and measures %s as the native library does', (_, sentence, pcm) => {
    for (const compete of [false, true]) {
      const job = { pcm: pcm(), words: words(sentence), compete };
      const want = native.run(job);
      const got = wasm.run(job);
      expect(got.align.length).toBeGreaterThan(sentence.split(' ').length);
      // Compares the full results with no tolerance, so even a small numeric difference between
      // the two builds fails.
      expect(got).toEqual(want);
    }
  });

  it('refuses a pronunciation with a phone the model lacks as the native one does, then goes on', () => {
    const bad = { pcm: clips[0][2](), words: [{ token: 'qq', prons: ['QQ X'] }], compete: false };
    expect(() => native.run(bad)).toThrow('pronunciation refused: qq');
    expect(() => wasm.run(bad)).toThrow('pronunciation refused: qq');
    const [, sentence, pcm] = clips[0];
    // Reuses the decoders that have just thrown, to show that a refused job leaves them able to
    // align the next one.
    const job = { pcm: pcm(), words: words(sentence), compete: false };
    expect(wasm.run(job)).toEqual(native.run(job));
  });
});
