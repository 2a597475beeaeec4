import { decodeAudio } from './audio/decode.js';
import { AudioDecodeError, type Pcm } from './audio/pcm.js';
import { type AudioFormat, sniffAudio } from './audio/sniff.js';
import type { ResolvedConfig } from './config.js';
import { NO_SENTENCE, NOT_AUDIO, UNDECODABLE } from './messages.js';
import type { ScoreOutcome } from './scorer.js';
import { type NormalisedSentence, normaliseSentence } from './text/normalise.js';

export type Intake =
  | { kind: 'taken'; sentence: NormalisedSentence; pcm: Pcm }
  | Extract<ScoreOutcome, { kind: 'refused' }>;

/**
 * What every engine does first: the format by the recording's bytes, the sentence as spoken
 * tokens, then the audio as 16 kHz mono PCM. What is not audio, has no words to say or cannot
 * be decoded is refused with its message.
 */
export async function takeIn(
  audio: Buffer,
  english: string,
  config: ResolvedConfig,
  signal?: AbortSignal,
  known?: (word: string) => boolean,
): Promise<Intake> {
  const format = sniffAudio(audio);
  if (!format) return { kind: 'refused', code: 400, message: NOT_AUDIO };
  const sentence = normaliseSentence(english ?? '', known);
  if (!sentence.spoken.length) return { kind: 'refused', code: 400, message: NO_SENTENCE };
  try {
    const pcm = await decodeFor(audio, format, config, signal);
    return { kind: 'taken', sentence, pcm };
  } catch (err) {
    if (err instanceof AudioDecodeError)
      return { kind: 'refused', code: 400, message: UNDECODABLE };
    throw err;
  }
}

/** Audio of a known format as 16 kHz mono PCM, within the scoring's length limit. */
export function decodeFor(
  audio: Buffer,
  format: AudioFormat,
  config: ResolvedConfig,
  signal?: AbortSignal,
): Promise<Pcm> {
  return decodeAudio(audio, format, {
    maxSeconds: config.thresholds.maxSeconds,
    ffmpeg: config.ffmpeg,
    timeoutMs: 15000,
    signal,
  });
}
