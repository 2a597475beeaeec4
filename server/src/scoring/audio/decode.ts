import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { mp3Length } from './mp3.js';
import { AudioDecodeError, type Pcm } from './pcm.js';
import { ReaderPool } from './reader-pool.js';
import { TARGET_RATE } from './resample.js';
import type { AudioFormat } from './sniff.js';
import { readWav16, WavError, wavLength } from './wav.js';

export interface DecodeOptions {
  /** Seconds decoded at most; longer recordings are marked truncated. */
  maxSeconds: number;
  ffmpeg: string;
  timeoutMs: number;
  signal?: AbortSignal;
}

/** Audio is refused before decoding when its header says it was sampled faster than this. */
export const MAX_INPUT_RATE = 96000;

/** Why a recording is refused from its header alone, before any decoding; undefined when it is not. */
export function headerRefusal(
  buf: Buffer,
  format: AudioFormat,
  maxSeconds: number,
): 'too_long' | 'rate' | undefined {
  const { seconds, rate } = headerLength(buf, format);
  if (rate !== undefined && rate > MAX_INPUT_RATE) return 'rate';
  if (seconds !== undefined && seconds > maxSeconds) return 'too_long';
  return undefined;
}

/** Duration and sample rate as the container states them, where it is WAV or MPEG audio. */
function headerLength(buf: Buffer, format: AudioFormat): { seconds?: number; rate?: number } {
  if (format === 'mp3') return mp3Length(buf);
  if (format !== 'wav') return {};
  try {
    return wavLength(buf);
  } catch (err) {
    if (err instanceof WavError) return {};
    throw err;
  }
}

// Threads for the in-process readers: a few, beside the scorer's decoders on the same cores.
let readers: ReaderPool | undefined;
const readerPool = () =>
  (readers ??= new ReaderPool(Math.max(2, Math.ceil(availableParallelism() / 4)), 64));

/**
 * Any recording as 16 kHz mono, cut at `maxSeconds` and never decoded much past it. 16 kHz mono
 * WAV is taken as it stands; other WAV and MP3 are read on a reader thread, the rest by ffmpeg
 * in a child process: no recording holds the event loop, each within `timeoutMs`.
 */
export async function decodeAudio(
  buf: Buffer,
  format: AudioFormat,
  opts: DecodeOptions,
): Promise<Pcm> {
  // Read a little past the limit so that "longer than the limit" is known without decoding more.
  const limit = opts.maxSeconds + 0.01;
  const max = Math.round(opts.maxSeconds * TARGET_RATE);
  if (format === 'wav') {
    let pcm16;
    try {
      pcm16 = readWav16(buf, TARGET_RATE, limit);
    } catch (err) {
      if (err instanceof WavError) throw new AudioDecodeError(`wav: ${err.message}`);
      throw err;
    }
    if (pcm16)
      return { samples: pcm16.subarray(0, max), truncated: pcm16.length > max, decoder: 'wav' };
  }
  if (format === 'wav' || format === 'mp3') {
    const pcm = await readerPool().read(buf, format, opts.maxSeconds, opts.timeoutMs);
    if (pcm) return pcm;
  }
  const raw = await ffmpegDecode(buf, { ...opts, maxSeconds: limit });
  const samples = new Int16Array(raw.buffer, raw.byteOffset, raw.length >> 1);
  return { samples: samples.slice(0, max), truncated: samples.length > max, decoder: 'ffmpeg' };
}

/**
 * Any other container through ffmpeg. The upload goes to a temporary file, not a pipe:
 * an MP4 whose index sits at the end cannot be read from a pipe.
 */
async function ffmpegDecode(buf: Buffer, opts: DecodeOptions): Promise<Buffer> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvel-audio-'));
  const input = join(dir, 'input');
  try {
    await writeFile(input, buf);
    const args = [
      '-nostdin',
      '-hide_banner',
      '-v',
      'error',
      '-i',
      input,
      '-t',
      String(opts.maxSeconds),
    ];
    args.push(
      '-vn',
      '-ac',
      '1',
      '-ar',
      String(TARGET_RATE),
      '-f',
      's16le',
      '-acodec',
      'pcm_s16le',
      'pipe:1',
    );
    return await run(opts.ffmpeg, args, opts);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function run(cmd: string, args: string[], opts: DecodeOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], signal: opts.signal });
    const chunks: Buffer[] = [];
    let err = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), opts.timeoutMs);
    child.stdout.on('data', (c: Buffer) => chunks.push(c));
    child.stderr.on('data', (c: Buffer) => {
      if (err.length < 2000) err += c.toString();
    });
    // A missing or unstartable ffmpeg is the server's fault, not the upload's: not an AudioDecodeError.
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.on('close', (code, sig) => {
      clearTimeout(timer);
      const out = Buffer.concat(chunks);
      if (code === 0 && out.length > 0) resolve(out);
      else
        reject(
          new AudioDecodeError(
            `ffmpeg ${sig ?? `exit ${code}`}: ${err.trim().split('\n')[0] ?? ''}`,
          ),
        );
    });
  });
}
