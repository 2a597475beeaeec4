import type { ScoreResult } from '@quorvel/contract';
import type { Pcm } from '../audio/pcm.js';
import type { SpeechGradeSettings } from '../speech-grade.js';
import type { NormalisedSentence } from '../text/normalise.js';
import type { Variant } from '../text/variants.js';
import type { Segment } from './ffi.js';
import type { PhoneMeasure, VariantWin } from './phones.js';

/** A word the alignment grammar uses, with its pronunciations (alternates first to last). */
export interface GrammarWord {
  token: string;
  prons: string[];
  /** Learner variants weighed against the pronunciations on the word's frames. */
  variants?: Variant[];
  /** Other words' pronunciations weighed against the word's on its frames (short readings). */
  rivals?: string[];
}

/** Forced alignment of the words over the audio. */
export interface DecodeJob {
  pcm: Int16Array;
  words: GrammarWord[];
  /** Offer the words' learner variants to the alignment itself (else they are weighed after it). */
  compete: boolean;
}

export interface DecodeReply {
  align: Segment[];
  /** Each alignment segment's phones, measured (null for silence, fillers and stretches too short). */
  phones?: (PhoneMeasure[] | null)[];
  /** The same phones measured in their context (triphones), where the model has them. */
  inContext?: (PhoneMeasure[] | null)[];
  /** Each alignment segment's learner variant that fits it better than the word (null: none). */
  variants?: (VariantWin | null)[];
  /**
   * Each segment's best other word against the word itself and its learner variants: how much
   * better it fits, per frame of the word and the silence around it (senone cost units; null: no rivals).
   */
  rivals?: (number | null)[];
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

/** A decoder thread's decoder and how it grades. */
export interface WorkerSettings {
  decoder: DecoderSettings;
  grading: SpeechGradeSettings;
}

/** A recording to grade from its 16 kHz PCM on: level, gates, alignment and verdicts. */
export interface GradeJob {
  pcm: Pcm;
  sentence: NormalisedSentence;
  words: GrammarWord[];
}

export interface Graded {
  result: ScoreResult;
  /** Seconds of audio the decoder aligned: 0 for a recording stopped at a gate. */
  seconds: number;
}

export type WorkerRequest = { id: number; job: GradeJob };
export type WorkerReply =
  { id: number; ok: true; reply: Graded } | { id: number; ok: false; error: string };
