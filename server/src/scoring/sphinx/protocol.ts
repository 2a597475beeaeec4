import type { Segment } from './ffi.js';

/** A word the alignment grammar uses, with its pronunciations (alternates first to last). */
export interface GrammarWord {
  token: string;
  prons: string[];
}

export type DecodeJob =
  { kind: 'align'; pcm: Int16Array; words: GrammarWord[] } | { kind: 'loop'; pcm: Int16Array };

export interface DecodeReply {
  segments: Segment[];
  frames: number;
}

export interface DecoderSettings {
  hmm: string;
  /** Extra decoder arguments (flag → value); override the defaults. */
  args?: Record<string, string>;
  libraries?: { pocketsphinx: string; sphinxbase: string };
}

export type WorkerRequest = { id: number; job: DecodeJob };
export type WorkerReply =
  { id: number; ok: true; reply: DecodeReply } | { id: number; ok: false; error: string };
