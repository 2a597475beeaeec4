import { afterId3, isMpegAudioFrame, mpegFrameLength } from './mp3.js';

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
    const at = afterId3(buf);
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
