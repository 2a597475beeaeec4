// npm run course:dictionary — writes the phone's pronunciation dictionary of the built course
// (media/course/pronunciations.json), for grading on the phone with no network.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { dataDir } from '@quorvel/content';
import { readManifest } from '../src/db/seed.js';
import { resolveConfig } from '../src/scoring/config.js';
import { loadDictionary } from '../src/scoring/text/dictionary.js';
import { G2p } from '../src/scoring/text/g2p.js';
import { PHONE_DICTIONARY_PATH, phoneDictionary } from '../src/scoring/text/phone-dictionary.js';

const manifestFile = join(dataDir(), 'course', 'manifest.json');
const manifest = readManifest(manifestFile);
if (!manifest) {
  console.error(`course: no manifest at ${manifestFile}: build the course first`);
  process.exit(1);
}
const config = resolveConfig({});
const out = join(dataDir(), 'media', PHONE_DICTIONARY_PATH);
/**
 * The whole dictionary is built as one string before the old file is touched, so a failure in
 * loading or pronouncing leaves the earlier file as it was.
 */
const text = `${JSON.stringify(
  await phoneDictionary(
    manifest.lessons.map((l) => l.english),
    loadDictionary(config.dict),
    new G2p(config.espeak),
  ),
)}\n`;
/**
 * A first run has no file to read: the failed read is ignored and the comparison below uses this
 * starting value.
 */
let before = '';
try {
  before = readFileSync(out, 'utf8');
} catch {}
if (text !== before) {
  mkdirSync(dirname(out), { recursive: true });
  // The process id in the temporary name keeps two runs apart, and the rename within one folder
  // means a reader finds the old file or the complete new one.
  writeFileSync(`${out}.${process.pid}`, text);
  renameSync(`${out}.${process.pid}`, out);
  const n = Object.keys(JSON.parse(text).words).length;
  console.log(`course: phone dictionary of ${n} words, ${(text.length / 1024).toFixed(1)} kB`);
}
