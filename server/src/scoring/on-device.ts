import type { ScoreResult } from '@quorvel/contract';
import { DEFAULT_THRESHOLDS, type Thresholds } from './thresholds.js';
import { shippedCalibration } from './calibration.js';
import type { Decoder } from './sphinx/decoder.js';
import { ENGINE, gradeSpeech, grammarWords, type VariantUse } from './speech-grade.js';
import { normaliseSentence } from './text/normalise.js';
import type { PhoneDictionary } from './text/phone-dictionary.js';

/** Why a recording is not graded on the device: no words, or a word outside its dictionary. */
export type DeviceRefusal = 'no-sentence' | 'unknown-words';

/**
 * The scorer the app runs in its Web Worker with no network: the server's grading from the PCM on,
 * over the WebAssembly decoder, the course's pronunciation dictionary and the shipped calibration.
 */
export class OnDeviceScorer {
  private readonly known: (w: string) => boolean;

  constructor(
    private readonly decoder: Decoder,
    private readonly dictionary: PhoneDictionary,
    private readonly thresholds: Thresholds = DEFAULT_THRESHOLDS,
    private readonly variants: VariantUse = 'score',
  ) {
    this.known = (w) => Object.hasOwn(dictionary.words, w);
  }

  /** Grades 16 kHz mono PCM read for `english`. */
  grade(samples: Int16Array, english: string): ScoreResult | DeviceRefusal {
    const sentence = normaliseSentence(english, this.known);
    if (!sentence.spoken.length) return 'no-sentence';
    const tokens = sentence.spoken.map((t) => t.token);
    if (!tokens.every(this.known)) return 'unknown-words';
    const words = grammarWords(
      tokens,
      (t) => this.dictionary.words[t].prons,
      this.variants,
      (t) => this.dictionary.words[t].rivals ?? [],
    );
    const limit = Math.floor(this.thresholds.maxSeconds * 16000);
    const pcm = {
      samples: samples.length > limit ? samples.subarray(0, limit) : samples,
      truncated: samples.length > limit,
      decoder: 'wav' as const,
    };
    const settings = {
      thresholds: this.thresholds,
      calibration: shippedCalibration(),
      variants: this.variants,
      engine: ENGINE,
      detail: false,
    };
    return gradeSpeech(pcm, sentence, words, settings, (job) => this.decoder.run(job)).result;
  }
}
