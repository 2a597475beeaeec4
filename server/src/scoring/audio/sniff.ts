/** Audio containers the scorer accepts, recognised by their first bytes. */
export type AudioFormat =
  | 'wav'
  | 'mp3'
  | 'webm'
  | 'ogg-opus'
  | 'ogg-vorbis'
  | 'ogg'
  | 'mp4'
  | 'aac'
  | 'flac'
  | 'amr'
  | 'caf';

const ascii = (buf: Buffer, at: number, text: string) =>
  buf.length >= at + text.length && buf.toString('latin1', at, at + text.length) === text;

/** An MPEG audio frame header: sync, a real layer, a valid bit rate and sample rate. */
function isMpegAudioFrame(buf: Buffer, at: number): boolean {
  if (buf.length < at + 4 || buf[at] !== 0xff || (buf[at + 1] & 0xe0) !== 0xe0) return false;
  const layer = (buf[at + 1] >> 1) & 3;
  const version = (buf[at + 1] >> 3) & 3;
  const bitrate = buf[at + 2] >> 4;
  const rate = (buf[at + 2] >> 2) & 3;
  return layer !== 0 && version !== 1 && bitrate !== 0 && bitrate !== 15 && rate !== 3;
}

/** ADTS AAC: 12 sync bits, layer 0, a valid sampling index. */
function isAdts(buf: Buffer, at: number): boolean {
  return (
    buf.length >= at + 7 &&
    buf[at] === 0xff &&
    (buf[at + 1] & 0xf6) === 0xf0 &&
    ((buf[at + 2] >> 2) & 0xf) < 13
  );
}

/** The format of an upload by its content, never its name; undefined when it is not audio we know. */
export function sniffAudio(buf: Buffer): AudioFormat | undefined {
  if ((ascii(buf, 0, 'RIFF') || ascii(buf, 0, 'RF64')) && ascii(buf, 8, 'WAVE')) return 'wav';
  if (ascii(buf, 0, 'fLaC')) return 'flac';
  if (ascii(buf, 0, '#!AMR')) return 'amr';
  if (ascii(buf, 0, 'caff')) return 'caf';
  if (buf.length >= 4 && buf.readUInt32BE(0) === 0x1a45dfa3) return 'webm';
  if (ascii(buf, 0, 'OggS')) {
    const head = buf.subarray(0, 128).toString('latin1');
    if (head.includes('OpusHead')) return 'ogg-opus';
    if (head.includes('\x01vorbis')) return 'ogg-vorbis';
    return 'ogg';
  }
  if (ascii(buf, 4, 'ftyp')) return 'mp4';
  if (ascii(buf, 0, 'ID3')) {
    // An ID3v2 tag may front MP3 or ADTS AAC; look past it.
    if (buf.length < 10) return undefined;
    const size =
      ((buf[6] & 0x7f) << 21) | ((buf[7] & 0x7f) << 14) | ((buf[8] & 0x7f) << 7) | (buf[9] & 0x7f);
    const at = 10 + size + (buf[5] & 0x10 ? 10 : 0);
    if (isAdts(buf, at)) return 'aac';
    return isMpegAudioFrame(buf, at) || buf.length <= at ? 'mp3' : undefined;
  }
  if (isAdts(buf, 0)) return 'aac';
  // A bare MPEG stream: a whole first frame, and a second frame header where the first one ends.
  if (isMpegAudioFrame(buf, 0)) {
    const len = mpegFrameLength(buf, 0);
    return len > 0 && buf.length >= len && (buf.length < len + 4 || isMpegAudioFrame(buf, len))
      ? 'mp3'
      : undefined;
  }
  return undefined;
}

const BITRATES_V1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2_L3 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const BITRATES_V1_L2 = [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384];
const BITRATES_V1_L1 = [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448];
const BITRATES_V2_L1 = [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256];
const RATES = [44100, 48000, 32000];

function mpegFrameLength(buf: Buffer, at: number): number {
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
  if (layer === 3) return Math.floor((12 * kbps * 1000) / rate + padding) * 4;
  const perFrame = layer === 1 && !v1 ? 72 : 144;
  return Math.floor((perFrame * kbps * 1000) / rate) + padding;
}
