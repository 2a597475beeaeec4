/**
 * Agreement of the grade made on the phone (the on-device scorer over the WebAssembly decoder
 * and the phone's dictionary) with the server's (the native decoder pool) on the human eval sets:
 * the grade, each word's score within 1 point, its mark and its sound. Prints a table.
 * Usage: npm run bench:on-device -w server (needs the recogniser's build and the test data)
 */
import { humanEvaluationSet, telephonePrompts, widebandPrompts } from '../eval/sets.js';
import { MODEL_DIR, resolveConfig } from '../src/scoring/config.js';
import { createScorer } from '../src/scoring/index.js';
import { takeIn } from '../src/scoring/intake.js';
import { OnDeviceScorer } from '../src/scoring/on-device.js';
import { maxFramesFor } from '../src/scoring/speech-grade.js';
import { Decoder } from '../src/scoring/sphinx/decoder.js';
import { loadWasmHost } from '../src/scoring/sphinx/wasm-node.js';
import { loadDictionary } from '../src/scoring/text/dictionary.js';
import { G2p } from '../src/scoring/text/g2p.js';
import { phoneDictionary } from '../src/scoring/text/phone-dictionary.js';

const sets = {
  'read speech (LibriVox)': humanEvaluationSet(),
  'telephone prompts, 8 kHz': telephonePrompts(),
  'telephone prompts, G.722': widebandPrompts(),
};
const config = resolveConfig({});
const hmm = `${MODEL_DIR}/en-us`;
const server = await createScorer({ poolSize: 1, engine: 'pocketsphinx' });
const all = Object.values(sets).flat();
const dictionary = await phoneDictionary(
  all.map((c) => c.english),
  loadDictionary(config.dict),
  new G2p(config.espeak),
);
const device = new OnDeviceScorer(
  new Decoder({ hmm, maxFrames: maxFramesFor(config.thresholds) }, await loadWasmHost(hmm)),
  dictionary,
);

console.log('| set | recordings | same grade | words | within 1 point | same mark | same sound |');
console.log('|---|---|---|---|---|---|---|');
for (const [name, clips] of Object.entries(sets)) {
  const n = { clips: 0, grade: 0, words: 0, score: 0, mark: 0, sound: 0 };
  for (const clip of clips) {
    const theirs = await server.score(clip.wav, clip.english);
    const intake = await takeIn(clip.wav, clip.english, config);
    if (theirs.kind !== 'graded' || intake.kind !== 'taken') continue;
    const mine = device.grade(intake.pcm.samples, clip.english);
    if (typeof mine === 'string') continue;
    n.clips++;
    if (mine.type === theirs.result.type) n.grade++;
    (theirs.result.words ?? []).forEach((w, i) => {
      const m = mine.words?.[i];
      n.words++;
      if (m && Math.abs(m.score - w.score) <= 1) n.score++;
      if (m?.mark === w.mark) n.mark++;
      if (JSON.stringify(m?.sound) === JSON.stringify(w.sound)) n.sound++;
    });
  }
  console.log(
    `| ${name} | ${n.clips} | ${n.grade} | ${n.words} | ${n.score} | ${n.mark} | ${n.sound} |`,
  );
}
await server.close();
