// The recordings the fairness and memory benches score: a LibriVox sentence, and a long
// 138-word reading made with espeak-ng at 16 kHz mono, as a phone records.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const READING =
  '/usr/share/pocketsphinx/test/data/librivox/sense_and_sensibility_01_austen_64kb-0880.wav';
export const READING_TEXT = 'He was not an ill disposed young man.';
export const LONG_TEXT = Array.from(
  { length: 6 },
  () =>
    'The children were playing in the garden behind the old house while their parents talked about the weather and the long road home.',
)
  .join(' ')
  .split(' ')
  .slice(0, 138)
  .join(' ');

/** LONG_TEXT read by espeak-ng, as 16 kHz mono WAV. */
export function longReading(): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-long-'));
  try {
    execFileSync('espeak-ng', ['-v', 'en-us', '-s', '240', '-w', join(dir, 'say.wav'), LONG_TEXT]);
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-i',
      join(dir, 'say.wav'),
      '-ar',
      '16000',
      join(dir, 'long.wav'),
    ]);
    return readFileSync(join(dir, 'long.wav'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
