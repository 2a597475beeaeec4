import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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
export function wav16(samples: Int16Array, rate = 16000): Buffer {
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + samples.length * 2, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(samples.length * 2, 40);
  return Buffer.concat([head, Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength)]);
}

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
