// Recognises uploads by their first bytes; names and declared types are never trusted.

export type ImageFormat = 'jpeg' | 'png' | 'gif' | 'webp';

// One audio sniffer for uploads and the scorer alike.
export { type AudioFormat, sniffAudio } from '../scoring/audio/sniff.js';
import type { AudioFormat } from '../scoring/audio/sniff.js';

/**
 * latin1 turns each byte into one character, so offsets and lengths in text match those in the
 * buffer.
 */
const ascii = (buf: Buffer, at: number, text: string) =>
  buf.length >= at + text.length && buf.toString('latin1', at, at + text.length) === text;

export function sniffImage(buf: Buffer): ImageFormat | undefined {
  // The WEBP test reads up to byte 12; anything shorter is refused, even with a valid JPEG start.
  if (buf.length < 12) return undefined;
  if (buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpeg';
  if (buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  if (ascii(buf, 0, 'GIF87a') || ascii(buf, 0, 'GIF89a')) return 'gif';
  // WAV files also start with RIFF, so the tag at byte 8 decides.
  if (ascii(buf, 0, 'RIFF') && ascii(buf, 8, 'WEBP')) return 'webp';
  return undefined;
}

/**
 * Values must be 2 to 5 lowercase letters or digits to pass as stored names, and need an entry in
 * store.ts's TYPES to avoid application/octet-stream.
 */
export const audioExtension: Record<AudioFormat, string> = {
  wav: 'wav',
  mp3: 'mp3',
  webm: 'webm',
  'ogg-opus': 'opus',
  'ogg-vorbis': 'ogg',
  ogg: 'ogg',
  mp4: 'm4a',
  aac: 'aac',
  flac: 'flac',
  amr: 'amr',
  caf: 'caf',
};
export const imageExtension: Record<ImageFormat, string> = {
  jpeg: 'jpg',
  png: 'png',
  gif: 'gif',
  webp: 'webp',
};
