import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeWav } from '../../src/scoring/audio/wav.js';

const dir = mkdtempSync(join(tmpdir(), 'quorvel-scoring-test-'));

export function removeFixtures(): void {
  rmSync(dir, { recursive: true, force: true });
}

/** A clip encoded by ffmpeg from a 1 s two-tone stereo source at 44.1 kHz. */
export function encoded(name: string, args: string[]): Buffer {
  const out = join(dir, name);
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=1:sample_rate=44100',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=660:duration=1:sample_rate=44100',
    '-filter_complex',
    'amerge=inputs=2',
    ...args,
    out,
  ]);
  return readFileSync(out);
}

/** A mono 16-bit WAV of the given samples. */
export const wav16 = (samples: Int16Array, rate = 16000): Buffer => writeWav(samples, rate);

export function tone(seconds: number, amplitude = 8000, freq = 300, rate = 16000): Int16Array {
  return Int16Array.from({ length: Math.round(seconds * rate) }, (_, i) =>
    Math.round(amplitude * Math.sin((2 * Math.PI * freq * i) / rate)),
  );
}

/** espeak-ng reading a sentence, as WAV (22.05 kHz). */
export function spoken(text: string): Buffer {
  const out = join(dir, `say-${text.replace(/\W+/g, '-').slice(0, 40)}.wav`);
  execFileSync('espeak-ng', ['-v', 'en-us', '-w', out, text]);
  return readFileSync(out);
}

/** flite's slt voice reading a sentence, as WAV (16 kHz). */
export function fliteSpoken(text: string): Buffer {
  const out = join(dir, `flite-${text.replace(/\W+/g, '-').slice(0, 40)}.wav`);
  execFileSync('flite', ['-voice', 'slt', '-t', text, '-o', out]);
  return readFileSync(out);
}

/**
 * A constant-rate MP3 stream of `minutes`, one encoded minute repeated, with no Xing or ID3 tag
 * to state its length: only its frames tell how long it is.
 */
export function longMp3(minutes: number, kbps: number, rate: number): Buffer {
  const name = `minute-${kbps}k-${rate}.mp3`;
  const minute = encodedFrom(
    `sine=frequency=300:duration=60:sample_rate=${rate}`,
    ['-ac', '1', '-b:a', `${kbps}k`, '-write_xing', '0', '-id3v2_version', '0', '-f', 'mp3'],
    name,
  );
  return Buffer.concat(Array.from({ length: minutes }, () => minute));
}

/** A clip encoded by ffmpeg from a lavfi source. */
export function encodedFrom(source: string, args: string[], name: string): Buffer {
  const out = join(dir, name);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', source, ...args, out]);
  return readFileSync(out);
}
