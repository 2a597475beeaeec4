/** MPEG audio frame headers: enough to recognise a stream and tell its length without decoding. */

const BITRATES_V1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2_L3 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const BITRATES_V1_L2 = [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384];
const BITRATES_V1_L1 = [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448];
const BITRATES_V2_L1 = [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256];
const RATES = [44100, 48000, 32000];

/** An MPEG audio frame header: sync, a real layer, a valid bit rate and sample rate. */
export function isMpegAudioFrame(buf: Buffer, at: number): boolean {
  if (buf.length < at + 4 || buf[at] !== 0xff || (buf[at + 1] & 0xe0) !== 0xe0) return false;
  const layer = (buf[at + 1] >> 1) & 3;
  const version = (buf[at + 1] >> 3) & 3;
  const bitrate = buf[at + 2] >> 4;
  const rate = (buf[at + 2] >> 2) & 3;
  return layer !== 0 && version !== 1 && bitrate !== 0 && bitrate !== 15 && rate !== 3;
}

interface Frame {
  bytes: number;
  samples: number;
  rate: number;
}

/** Length, samples and sample rate of the frame whose valid header is at `at`. */
function frameAt(buf: Buffer, at: number): Frame {
  const version = (buf[at + 1] >> 3) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
  const layer = (buf[at + 1] >> 1) & 3; // 3: I, 2: II, 1: III
  const v1 = version === 3;
  const table =
    layer === 3
      ? v1
        ? BITRATES_V1_L1
        : BITRATES_V2_L1
      : layer === 2
        ? v1
          ? BITRATES_V1_L2
          : BITRATES_V2_L3
        : v1
          ? BITRATES_V1_L3
          : BITRATES_V2_L3;
  const kbps = table[buf[at + 2] >> 4];
  const rate = RATES[(buf[at + 2] >> 2) & 3] / (v1 ? 1 : version === 2 ? 2 : 4);
  const padding = (buf[at + 2] >> 1) & 1;
  if (layer === 3)
    return { bytes: Math.floor((12 * kbps * 1000) / rate + padding) * 4, samples: 384, rate };
  const perFrame = layer === 1 && !v1 ? 72 : 144;
  return {
    bytes: Math.floor((perFrame * kbps * 1000) / rate) + padding,
    samples: layer === 1 && !v1 ? 576 : 1152,
    rate,
  };
}

export function mpegFrameLength(buf: Buffer, at: number): number {
  return frameAt(buf, at).bytes;
}

/** Where the audio starts: past an ID3v2 tag, if there is one. */
export function afterId3(buf: Buffer): number {
  if (buf.length < 10 || buf.toString('latin1', 0, 3) !== 'ID3') return 0;
  const size =
    ((buf[6] & 0x7f) << 21) | ((buf[7] & 0x7f) << 14) | ((buf[8] & 0x7f) << 7) | (buf[9] & 0x7f);
  return 10 + size + (buf[5] & 0x10 ? 10 : 0);
}

/**
 * Duration and sample rate of an MPEG audio stream by walking its frame headers (no decoding;
 * a few milliseconds for 10 MB). Bytes between frames are skipped; a header found there counts
 * only when another one follows it where it ends.
 */
export function mp3Length(buf: Buffer): { seconds: number; rate?: number } {
  let at = afterId3(buf);
  let seconds = 0;
  let rate: number | undefined;
  let inStep = false;
  while (at + 4 <= buf.length) {
    if (isMpegAudioFrame(buf, at)) {
      const f = frameAt(buf, at);
      const next = at + f.bytes;
      if (inStep || next + 4 > buf.length || isMpegAudioFrame(buf, next)) {
        seconds += f.samples / f.rate;
        rate ??= f.rate;
        at = next;
        inStep = true;
        continue;
      }
    }
    inStep = false;
    at++;
  }
  return { seconds, rate };
}
