// Recognises uploads by their first bytes; names and declared types are never trusted.

export type AudioFormat = 'wav' | 'mp3' | 'webm' | 'ogg' | 'mp4' | 'aac' | 'flac' | 'amr';
export type ImageFormat = 'jpeg' | 'png' | 'gif' | 'webp';

const ascii = (buf: Buffer, at: number, text: string) =>
  buf.length >= at + text.length && buf.toString('latin1', at, at + text.length) === text;

/** An MPEG audio frame header (MPEG 1/2/2.5, layers I-III) at `at`. */
function mpegFrame(buf: Buffer, at: number): boolean {
  if (buf.length < at + 4 || buf[at] !== 0xff || (buf[at + 1] & 0xe0) !== 0xe0) return false;
  const version = (buf[at + 1] >> 3) & 3;
  const layer = (buf[at + 1] >> 1) & 3;
  const bitrate = buf[at + 2] >> 4;
  const rate = (buf[at + 2] >> 2) & 3;
  return version !== 1 && layer !== 0 && bitrate !== 15 && rate !== 3;
}

export function sniffAudio(buf: Buffer): AudioFormat | undefined {
  if (buf.length < 12) return undefined;
  if (ascii(buf, 0, 'RIFF') && ascii(buf, 8, 'WAVE')) return 'wav';
  if (ascii(buf, 0, 'ID3') && buf.length >= 10) return 'mp3';
  if (buf[0] === 0x1a && buf[1] === 0x45 && buf[2] === 0xdf && buf[3] === 0xa3) return 'webm';
  if (ascii(buf, 0, 'OggS')) return 'ogg';
  if (ascii(buf, 4, 'ftyp')) return 'mp4';
  if (ascii(buf, 0, 'fLaC')) return 'flac';
  if (ascii(buf, 0, '#!AMR')) return 'amr';
  // ADTS: 12-bit sync, layer bits 00; MPEG audio frames have a non-zero layer.
  if (buf[0] === 0xff && (buf[1] & 0xf6) === 0xf0) return 'aac';
  if (mpegFrame(buf, 0)) return 'mp3';
  return undefined;
}

export function sniffImage(buf: Buffer): ImageFormat | undefined {
  if (buf.length < 12) return undefined;
  if (buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpeg';
  if (buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (ascii(buf, 0, 'GIF87a') || ascii(buf, 0, 'GIF89a')) return 'gif';
  if (ascii(buf, 0, 'RIFF') && ascii(buf, 8, 'WEBP')) return 'webp';
  return undefined;
}

export const audioExtension: Record<AudioFormat, string> = {
  wav: 'wav', mp3: 'mp3', webm: 'webm', ogg: 'ogg', mp4: 'm4a', aac: 'aac', flac: 'flac', amr: 'amr',
};
export const imageExtension: Record<ImageFormat, string> = { jpeg: 'jpg', png: 'png', gif: 'gif', webp: 'webp' };
