import { endianness } from 'node:os';

/** Samples of a PCM or float WAV file, channels apart, as floats in [-1, 1]. */
export interface WavAudio {
  rate: number;
  channels: Float32Array[];
}

export class WavError extends Error {}

const PCM = 1;
const FLOAT = 3;
const EXTENSIBLE = 0xfffe;

/**
 * Reads a RIFF/WAVE file with integer PCM (8-32 bit) or 32/64-bit float samples.
 * Returns undefined for other codecs inside a WAV (ADPCM, GSM, ...), which ffmpeg handles.
 * `maxSeconds` stops reading early; a data size past the end of the file (streamed writers) is clipped.
 */
export function readWav(buf: Buffer, maxSeconds = Infinity): WavAudio | undefined {
  const { fmt, data } = chunks(buf);
  return samples(data, fmt, maxSeconds);
}

/**
 * The samples of a mono 16-bit PCM WAV file at `rate` as they stand, without a round trip
 * through floats (what the app's recorder writes); undefined for any other layout.
 */
export function readWav16(
  buf: Buffer,
  rate: number,
  maxSeconds = Infinity,
): Int16Array | undefined {
  const { fmt, data } = chunks(buf);
  if (fmt.format !== PCM || fmt.bits !== 16 || fmt.channels !== 1 || fmt.rate !== rate)
    return undefined;
  if (endianness() !== 'LE') return undefined;
  const n = Math.min(data.length >> 1, Math.floor(maxSeconds * rate));
  const out = new Int16Array(n);
  data.copy(Buffer.from(out.buffer), 0, 0, 2 * n);
  return out;
}

/**
 * Duration and sample rate as the header states them (the data chunk clipped to the file), for
 * every codec inside a WAV; throws WavError when there is no header to read.
 */
export function wavLength(buf: Buffer): { seconds: number; rate: number } {
  const { fmt, data } = chunks(buf);
  const pcm = fmt.format === PCM || fmt.format === FLOAT;
  const bytesPerSecond = pcm ? fmt.rate * fmt.channels * (fmt.bits / 8) : fmt.byteRate;
  return { seconds: bytesPerSecond > 0 ? data.length / bytesPerSecond : 0, rate: fmt.rate };
}

interface Fmt {
  format: number;
  channels: number;
  rate: number;
  byteRate: number;
  bits: number;
  align: number;
}

/** The format and the data chunk of a RIFF/WAVE file. */
function chunks(buf: Buffer): { fmt: Fmt; data: Buffer } {
  if (buf.length < 12) throw new WavError('truncated header');
  let at = 12;
  let fmt: Fmt | undefined;
  while (at + 8 <= buf.length) {
    const id = buf.toString('latin1', at, at + 4);
    const size = buf.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + 16 > buf.length) throw new WavError('bad fmt chunk');
      let format = buf.readUInt16LE(body);
      if (format === EXTENSIBLE && size >= 40) format = buf.readUInt16LE(body + 24);
      fmt = {
        format,
        channels: buf.readUInt16LE(body + 2),
        rate: buf.readUInt32LE(body + 4),
        byteRate: buf.readUInt32LE(body + 8),
        align: buf.readUInt16LE(body + 12),
        bits: buf.readUInt16LE(body + 14),
      };
    } else if (id === 'data') {
      if (!fmt) throw new WavError('data before fmt');
      const end =
        size === 0 || size === 0xffffffff ? buf.length : Math.min(buf.length, body + size);
      return { fmt, data: buf.subarray(body, end) };
    }
    at = body + size + (size & 1);
  }
  throw new WavError('no audio data');
}

function samples(data: Buffer, fmt: Fmt, maxSeconds: number): WavAudio | undefined {
  const { format, channels: nch, rate, bits } = fmt;
  if (format !== PCM && format !== FLOAT) return undefined;
  if (nch < 1 || nch > 16 || rate < 4000 || rate > 384000) throw new WavError('bad format values');
  const bytes = bits / 8;
  const validBits = format === PCM ? [8, 16, 24, 32] : [32, 64];
  if (!validBits.includes(bits)) return undefined;
  const frame = bytes * nch;
  const frames = Math.min(Math.floor(data.length / frame), Math.floor(maxSeconds * rate));
  const channels = Array.from({ length: nch }, () => new Float32Array(frames));
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < nch; c++) {
      const o = i * frame + c * bytes;
      let v: number;
      if (format === FLOAT) v = bits === 32 ? data.readFloatLE(o) : data.readDoubleLE(o);
      else if (bits === 8) v = (data[o] - 128) / 128;
      else if (bits === 16) v = data.readInt16LE(o) / 32768;
      else if (bits === 24) v = data.readIntLE(o, 3) / 8388608;
      else v = data.readInt32LE(o) / 2147483648;
      channels[c][i] = v;
    }
  }
  return { rate, channels };
}

/** A mono 16-bit PCM WAV file of the given samples (raw little-endian bytes or an Int16Array). */
export function writeWav(samples: Int16Array | Buffer, rate = 16000): Buffer {
  const data = Buffer.isBuffer(samples)
    ? samples
    : Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(PCM, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}
