import type { ScoreResult } from '@quorvel/contract';
import { energyProfile, type EnergyProfile } from './audio/energy.js';
import { applyGain, decoderInput, type Level, measureLevel } from './audio/level.js';
import type { Pcm } from './audio/pcm.js';
import type { Thresholds } from './config.js';
import { assess, type Channels, extraSpeechShare, gatedResult, measureTokens } from './grade.js';
import { gateReason, speechWindow } from './gates.js';
import type { DecodeJob, DecodeReply, GrammarWord } from './sphinx/protocol.js';
import type { NormalisedSentence } from './text/normalise.js';
import { SHORT_READING } from './text/rivals.js';
import { acceptedProns, learnerVariants } from './text/variants.js';

/**
 * Grading a recording from its 16 kHz PCM on, the same wherever it runs: the server's decoder
 * threads (the native library) and the app's Web Worker (the WebAssembly build). Each host
 * brings its intake (the audio decoded, the sentence's tokens pronounced) and its decoder.
 */

/** The engine's name in the grade (the same wherever it runs). */
export const ENGINE = 'pocketsphinx';

/** The longest utterance the decoder takes, in 10 ms frames: the longest recording and a second. */
export const maxFramesFor = (t: Thresholds) => Math.ceil(t.maxSeconds * 100) + 100;

/** How the learner variants are weighed: not at all, after the alignment, or in it. */
export type VariantUse = 'off' | 'score' | 'align';

export interface SpeechGradeSettings {
  thresholds: Thresholds;
  calibration: Channels;
  variants: VariantUse;
  engine: string;
  detail: boolean;
}

/** Other words near a token in sound (see RivalFinder): the token, its pronunciations, its variants' phones. */
export type Rivals = (token: string, own: string[], variants: string[]) => string[];

/**
 * The tokens in order with their pronunciations (main one first, then an accepted British form),
 * unless off their learner variants, and in a reading of one or two words the other words each
 * is weighed against.
 */
export function grammarWords(
  tokens: string[],
  prons: (token: string) => string[],
  variants: VariantUse,
  rivals?: Rivals,
): GrammarWord[] {
  const short = rivals && tokens.length <= SHORT_READING;
  return tokens.map((token) => {
    const own = acceptedProns(prons(token), token);
    const word: GrammarWord =
      variants === 'off'
        ? { token, prons: own }
        : { token, prons: own, variants: learnerVariants(own[0], own, token) };
    if (short) {
      const found = rivals(token, own, (word.variants ?? []).map((v) => v.phones));
      if (found.length) word.rivals = found;
    }
    return word;
  });
}

/** A recording ready to decode: the job, and what its grade needs after. */
export interface Prepared {
  job: DecodeJob;
  /** Seconds of audio the decoder gets (the speech and its margins). */
  seconds: number;
  sentence: NormalisedSentence;
  level: Level;
  energy: EnergyProfile;
  /** Where the decoded window starts, in samples. */
  from: number;
}

/**
 * Level and clipping, the gain, then the gates: a recording with no speech, far too short or too
 * long is graded at once (`gated`); else the speech window and the alignment job over it.
 */
export function prepareSpeech(
  pcm: Pcm,
  sentence: NormalisedSentence,
  words: GrammarWord[],
  s: SpeechGradeSettings,
): { gated: ScoreResult } | { prepared: Prepared } {
  const t = s.thresholds;
  const phones = words.reduce((n, w) => n + w.prons[0].split(' ').length, 0);
  const level = measureLevel(pcm.samples);
  const samples = applyGain(pcm.samples, level.gain);
  const energy = energyProfile(samples, t);
  const gate = gateReason({ ...pcm, samples }, energy, phones, t);
  if (gate) return { gated: gatedResult(sentence.written, gate, s.engine) };
  const { from, to } = speechWindow(energy, samples.length, t);
  const window = decoderInput(samples.subarray(from, to), level);
  return {
    prepared: {
      job: { pcm: window, words, compete: s.variants === 'align' },
      seconds: window.length / 16000,
      sentence,
      level,
      energy,
      from,
    },
  };
}

/** The grade and word verdicts of a decoded recording. */
export function gradeDecoded(
  p: Prepared,
  decoded: DecodeReply,
  s: SpeechGradeSettings,
): ScoreResult {
  const { words } = p.job;
  return assess(
    {
      written: p.sentence.written,
      wordOf: p.sentence.spoken.map((t) => t.word),
      measures: measureTokens(
        words.map((w) => w.token),
        decoded.align,
        decoded.phones,
        decoded.variants,
        decoded.inContext,
        decoded.rivals,
      ),
      phoneCounts: words.map((w) => w.prons[0].split(' ').length),
      extraShare: extraSpeechShare(decoded.align, p.energy.speech, p.from / (16000 / 100)),
      noisy: p.energy.snrDb < s.thresholds.noisyBelowDb,
      level: p.level,
      engine: s.engine,
      detail: s.detail,
    },
    s.thresholds,
    s.calibration,
  );
}

/**
 * A recording graded from its PCM on, `decode` aligning it: the grade, and the seconds of audio
 * aligned (0 when a gate stopped it).
 */
export function gradeSpeech(
  pcm: Pcm,
  sentence: NormalisedSentence,
  words: GrammarWord[],
  s: SpeechGradeSettings,
  decode: (job: DecodeJob) => DecodeReply,
): { result: ScoreResult; seconds: number } {
  const ready = prepareSpeech(pcm, sentence, words, s);
  if ('gated' in ready) return { result: ready.gated, seconds: 0 };
  const { prepared } = ready;
  return { result: gradeDecoded(prepared, decode(prepared.job), s), seconds: prepared.seconds };
}
