// How well an off-the-shelf recogniser (pocketsphinx, en-us) understands the course's reference audio:
// prints the word error rate over every lesson. A voice learners should imitate ought to be understood.
// Usage: npm run eval:speech -w content [-- espeak]   (espeak: the same sentences in espeak-ng's voice, for comparison)
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadCourse } from '../src/course/load.js';
import { sentenceWords, wordKey } from '../src/course/words.js';
import { COURSE_DIR, dataDir, mediaPath } from '../src/build/paths.js';
import { run } from '../src/build/tools.js';

/**
 * Fewest word insertions, deletions and substitutions that turn `a` into `b`, where `d[i][j]` is
 * the cost for the first i words of `a` and the first j of `b`. For "good morning" heard as
 * "good", `d[1][1]` is 0 and `d[2][1]` is min(0 + 1, 2 + 1, 1 + 1) = 1.
 */
function editDistance(a: string[], b: string[]): number {
  const d = Array.from({ length: a.length + 1 }, (_, i) => [i, ...Array<number>(b.length).fill(0)]);
  for (let j = 1; j <= b.length; j++) d[0]![j] = j;
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const same = a[i - 1] === b[j - 1] ? 0 : 1;
      d[i]![j] = Math.min(d[i - 1]![j]! + 1, d[i]![j - 1]! + 1, d[i - 1]![j - 1]! + same);
    }
  }
  return d[a.length]![b.length]!;
}

const useEspeak = process.argv.includes('espeak');
const course = loadCourse(COURSE_DIR);
const scratch = mkdtempSync(join(tmpdir(), 'speech-eval-'));
let errors = 0;
let words = 0;
let exact = 0;
/**
 * A copy, because the workers empty it while the summary still needs `course.lessons.length`.
 */
const queue = [...course.lessons];
const worker = async (): Promise<void> => {
  // `shift` runs without an await, so no two workers get the same lesson.
  for (let l = queue.shift(); l; l = queue.shift()) {
    const wav = join(scratch, `${l.id}.wav`);
    if (useEspeak) {
      const raw = join(scratch, `${l.id}-raw.wav`);
      await run('espeak-ng', ['-v', 'en-us', '-w', raw, l.english]);
      await run('ffmpeg', ['-v', 'error', '-y', '-i', raw, '-ar', '16000', '-ac', '1', wav]);
    } else {
      const mp3 = join(dataDir(), 'media', mediaPath.audio(l.id));
      // Resampled to 16 kHz mono, the input the recogniser's default model expects.
      await run('ffmpeg', ['-v', 'error', '-y', '-i', mp3, '-ar', '16000', '-ac', '1', wav]);
    }
    // Silence yields an empty string, which splits into one empty word; the filter drops it, so
    // each spoken word then counts as one error.
    const heard = (await run('pocketsphinx_continuous', ['-infile', wav, '-logfn', '/dev/null']))
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(wordKey);
    const said = sentenceWords(l.english).map(wordKey);
    const e = editDistance(said, heard);
    // Errors are summed over the course and divided once at the end, so long sentences weigh more
    // than short ones. Extra heard words count too, so the rate can pass 100%.
    errors += e;
    words += said.length;
    if (e === 0) exact++;
  }
};
await Promise.all(Array.from({ length: availableParallelism() }, worker));
rmSync(scratch, { recursive: true, force: true });
console.log(
  `reference audio (${useEspeak ? 'espeak-ng en-us' : 'course MP3, flite slt'}): word error rate ${((100 * errors) / words).toFixed(1)}% over ${words} words; ${exact}/${course.lessons.length} sentences recognised exactly`,
);
