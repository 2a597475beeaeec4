import { MPEGDecoder } from 'mpg123-decoder';
import type { Pcm } from './pcm.js';
import { downmix, resample, TARGET_RATE, toInt16 } from './resample.js';
import { readWav } from './wav.js';

/** MP3 is fed to the decoder this much at a time, so decoding stops soon after the limit. */
const MP3_CHUNK = 16 * 1024;

/**
 * The work of the in-process readers, done on a reader thread (reader-thread.ts): WAV of any
 * PCM or float layout, and MP3, as 16 kHz mono cut at `maxSeconds`: read a little
 * past the limit so that "longer than the limit" is known, and never more. Undefined for what
 * these readers do not handle (another codec inside a WAV, an MP3 without frames), which ffmpeg
 * gets instead. Throws WavError for a WAV whose header cannot be read.
 */
export async function readAudio(
  buf: Buffer,
  format: 'wav' | 'mp3',
  maxSeconds: number,
): Promise<Pcm | undefined> {
  const limit = maxSeconds + 0.01;
  if (format === 'wav') {
    const wav = readWav(buf, limit);
    return wav && finish(resample(downmix(wav.channels), wav.rate), maxSeconds, 'wav');
  }
  const mp3 = await decodeMp3(buf, limit);
  return mp3 && finish(resample(downmix(mp3.channels), mp3.rate), maxSeconds, 'mp3');
}

function finish(mono: Float32Array, maxSeconds: number, decoder: Pcm['decoder']): Pcm {
  const max = Math.round(maxSeconds * TARGET_RATE);
  return { samples: toInt16(mono.subarray(0, max)), truncated: mono.length > max, decoder };
}

let mpeg: MPEGDecoder | undefined;

/** MP3 through mpg123 compiled to wasm, up to `limit` seconds; undefined when it finds no frames. */
async function decodeMp3(
  buf: Buffer,
  limit: number,
): Promise<{ rate: number; channels: Float32Array[] } | undefined> {
  // One decoder for this thread, one recording at a time: its state runs from reset to the end.
  if (!mpeg) {
    mpeg = new MPEGDecoder();
    await mpeg.ready;
  } else {
    await mpeg.reset();
  }
  const bytes = new Uint8Array(buf.buffer, buf.byteOffset, buf.length);
  const parts: Float32Array[][] = [];
  let rate = 0;
  let decoded = 0;
  for (let at = 0; at < bytes.length && !(rate && decoded >= limit * rate); at += MP3_CHUNK) {
    const out = mpeg.decode(bytes.subarray(at, at + MP3_CHUNK));
    if (!out.samplesDecoded) continue;
    rate = out.sampleRate;
    decoded += out.samplesDecoded;
    parts.push(out.channelData.map((c) => c.slice(0, out.samplesDecoded)));
  }
  if (!decoded) return undefined;
  const kept = Math.min(decoded, Math.ceil(limit * rate));
  const channels = parts[0].map((_, c) => {
    const joined = new Float32Array(kept);
    let n = 0;
    for (const part of parts) {
      const channel = part[c] ?? part[0];
      const take = Math.min(channel.length, kept - n);
      joined.set(channel.subarray(0, take), n);
      n += take;
    }
    return joined;
  });
  return { rate, channels };
}
