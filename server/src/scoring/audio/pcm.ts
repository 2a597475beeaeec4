/** Decoded audio and the ways decoding fails, shared by the decoder and its reader threads. */

/** 16 kHz mono 16-bit speech, cut at the decode limit. */
export interface Pcm {
  samples: Int16Array;
  /** Whether the recording went on past the limit. */
  truncated: boolean;
  /** Which path decoded it: the in-process readers or ffmpeg. */
  decoder: 'wav' | 'mp3' | 'ffmpeg';
}

/** The recording could not be decoded although its bytes looked like audio. */
export class AudioDecodeError extends Error {}

/** Too many recordings are waiting to be decoded: the server's load, not the upload's fault. */
export class AudioBusyError extends Error {}
