import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

const run = (cmd: string, args: string[]) =>
  execFileSync(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });

/**
 * A spoken reading of `text` (flite) with silence around it, as a WAV file the fake
 * microphone plays: `<dir>/<name>.wav`.
 */
export function reading(dir: string, name: string, text: string): string {
  const raw = join(dir, `${name}-raw.wav`);
  const out = join(dir, `${name}.wav`);
  run('flite', ['-voice', 'slt', '-t', text, '-o', raw]);
  run('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-i',
    raw,
    '-af',
    'adelay=300,apad=pad_dur=3',
    '-ar',
    '48000',
    '-ac',
    '1',
    '-c:a',
    'pcm_s16le',
    out,
  ]);
  return out;
}
