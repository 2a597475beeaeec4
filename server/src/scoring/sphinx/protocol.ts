import type { Segment } from './ffi.js';
import type { PhoneMeasure } from './phones.js';

/** A word the alignment grammar uses, with its pronunciations (alternates first to last). */
export interface GrammarWord {
  token: string;
  prons: string[];
}

/** Forced alignment of the words over the audio, and (when asked) the phone loop over the same frames. */
export interface DecodeJob {
  pcm: Int16Array;
  words: GrammarWord[];
  loop: boolean;
}

export interface DecodeReply {
  align: Segment[];
  loop?: Segment[];
  /** Each alignment segment's phones, measured (null for silence, fillers and stretches too short). */
  phones?: (PhoneMeasure[] | null)[];
  frames: number;
}

export interface DecoderSettings {
  hmm: string;
  /** Longest utterance in 10 ms frames. */
  maxFrames: number;
  /** Extra decoder arguments (flag → value); override the defaults. */
  args?: Record<string, string>;
  libraries?: { pocketsphinx: string; sphinxbase: string };
}

export type WorkerRequest = { id: number; job: DecodeJob };
export type WorkerReply =
  { id: number; ok: true; reply: DecodeReply } | { id: number; ok: false; error: string };
