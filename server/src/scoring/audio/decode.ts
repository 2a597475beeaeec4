import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MPEGDecoder } from 'mpg123-decoder';
import { downmix, resample, TARGET_RATE, toInt16 } from './resample.js';
import type { AudioFormat } from './sniff.js';
import { readWav, readWav16, WavError } from './wav.js';

/** 16 kHz mono 16-bit speech, cut at the decode limit. */
export interface Pcm {
  samples: Int16Array;
  /** Whether the recording went on past the limit. */
  truncated: boolean;
  /** Which path decoded it: the in-process readers or ffmpeg. */
  decoder: 'wav' | 'mp3' | 'ffmpeg';
}

export interface DecodeOptions {
  /** Seconds decoded at most; longer recordings are marked truncated. */
  maxSeconds: number;
  ffmpeg: string;
  timeoutMs: number;
  signal?: AbortSignal;
}

/** The recording could not be decoded although its bytes looked like audio. */
export class AudioDecodeError extends Error {}

export async function decodeAudio(
  buf: Buffer,
  format: AudioFormat,
  opts: DecodeOptions,
): Promise<Pcm> {
  // Read a little past the limit so that "longer than the limit" is known without decoding more.
  const limit = opts.maxSeconds + 0.01;
  if (format === 'wav') {
    let wav;
    try {
      const pcm16 = readWav16(buf, TARGET_RATE, limit);
      if (pcm16) {
        const max = Math.round(opts.maxSeconds * TARGET_RATE);
        return { samples: pcm16.subarray(0, max), truncated: pcm16.length > max, decoder: 'wav' };
      }
      wav = readWav(buf, limit);
    } catch (err) {
      if (err instanceof WavError) throw new AudioDecodeError(`wav: ${err.message}`);
      throw err;
    }
    if (wav) return finish(resample(downmix(wav.channels), wav.rate), opts.maxSeconds, 'wav');
  }
  if (format === 'mp3') {
    const mp3 = await decodeMp3(buf);
    if (mp3) return finish(resample(downmix(mp3.channels), mp3.rate), opts.maxSeconds, 'mp3');
  }
  const raw = await ffmpegDecode(buf, { ...opts, maxSeconds: limit });
  const samples = new Int16Array(raw.buffer, raw.byteOffset, raw.length >> 1);
  const max = Math.round(opts.maxSeconds * TARGET_RATE);
  return { samples: samples.slice(0, max), truncated: samples.length > max, decoder: 'ffmpeg' };
}

function finish(mono: Float32Array, maxSeconds: number, decoder: Pcm['decoder']): Pcm {
  const max = Math.round(maxSeconds * TARGET_RATE);
  return { samples: toInt16(mono.subarray(0, max)), truncated: mono.length > max, decoder };
}

let mpeg: MPEGDecoder | undefined;
let mpegTurn: Promise<unknown> = Promise.resolve();

/** MP3 through mpg123 compiled to wasm; undefined when it finds no frames (ffmpeg gets a try). */
function decodeMp3(buf: Buffer): Promise<{ rate: number; channels: Float32Array[] } | undefined> {
  // One decoder instance, one recording at a time: its state runs from reset to the end of a file.
  const turn = mpegTurn.then(async () => {
    if (!mpeg) {
      mpeg = new MPEGDecoder();
      await mpeg.ready;
    } else {
      await mpeg.reset();
    }
    const out = mpeg.decode(new Uint8Array(buf.buffer, buf.byteOffset, buf.length));
    if (!out.samplesDecoded) return undefined;
    return {
      rate: out.sampleRate,
      channels: out.channelData.map((c) => c.slice(0, out.samplesDecoded)),
    };
  });
  mpegTurn = turn.catch(() => undefined);
  return turn;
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
