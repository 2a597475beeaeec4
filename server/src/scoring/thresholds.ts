import { WORD_MARKS } from '@quorvel/contract/records';

/**
 * Where grades change, in one place. Goodness of pronunciation (GOP) is the per-frame cost of
 * the best phone of each frame less that of the expected word's phones (senone cost units);
 * 0 means "as good as anything could fit", more negative means further from the expected words.
 */
export interface Thresholds {
  /** GOP per frame at and above which a word scores 100 (a clear native reading sits above it). */
  gopFull: number;
  /** GOP per frame at and below which a word scores 0 (other words, mumbling). */
  gopZero: number;
  /** Phone deviation (see phoneDeviation) at and above which a phone is said as usual. */
  usualPhone: number;
  /**
   * A phone given no more frames than this (its states) was not placed by the alignment; its
   * deviation counts down to `squeezedFloor` at most (other phones' down to -30).
   */
  squeezedFrames: number;
  squeezedFloor: number;
  /** A learner variant names the sound only when every other phone of the word deviates no further than this. */
  soundRestPhone: number;
  /** Word scores under this are marked wrong (the result screen's red) ... */
  wordWrongBelow: number;
  /** ... and from this up good (green); see `WordScore.mark`. */
  wordGoodFrom: number;
  /**
   * From the word model's log-odds that a word was said as written to its score: even odds score
   * `wordWrongBelow`, `wordFullLogit` and above 100, and each unit below even odds costs
   * `wordScorePerLogit` points.
   */
  wordFullLogit: number;
  wordScorePerLogit: number;
  /** Sentence score (0-100) from which the grade is good, and from which it is fair. */
  goodAt: number;
  fairAt: number;
  /** A word scoring below this, on its phones and on its word-level GOP, was not said as written (another word, left out): the grade is at best fair. */
  wordMissedBelow: number;
  /** Share of the speech that the alignment could only put into silence or filler, above which the sentence counts as different or repeated. */
  extraSpeechShare: number;
  /** A frame is speech when it is this many dB above the noise floor ... */
  speechAboveFloorDb: number;
  /** ... and above this level (dBFS): quiet rooms sit near -60, speech at a phone's distance near -30. */
  silenceDb: number;
  /** Less speech than this (seconds) is silence. */
  minSpeechSeconds: number;
  /** Recordings shorter than this (seconds) are too short to be a sentence. */
  minSeconds: number;
  /** Recordings longer than this (seconds) are too long; decoding stops there. */
  maxSeconds: number;
  /** Speech shorter than this per expected phone is far too fast to be the sentence. */
  minSecondsPerPhone: number;
  /** Speech longer than this per expected phone, plus the slack, is far too long. */
  maxSecondsPerPhone: number;
  slackSeconds: number;
  /**
   * Measured speech-to-noise ratio (dB; loud speech over the quietest frames, some 4 dB above
   * the true ratio) below which the reply says the recording is noisy: clean readings measure
   * 24 dB and up, white noise at 10 dB true ratio 13-18 dB, where grades start to fall.
   */
  noisyBelowDb: number;
  /** Audio kept either side of the speech for the decoder (seconds). */
  padSeconds: number;
  /**
   * How much better a learner variant must fit a word's frames (see ScorerConfig.variants) than
   * the word's own pronunciations (senone cost units, summed over the frames) before the word counts
   * as said that way, for one sound said for another, a final consonant left out and a vowel
   * added after it (native speakers also swallow final consonants and breathe after words); at
   * twice this the word scores 0.
   */
  variantGain: number;
  droppedGain: number;
  addedGain: number;
  /**
   * How much better another word (see RivalFinder) must fit a short reading's word than the word
   * itself and its learner variants, per frame of the word and the silence either side (senone
   * cost units), before the word counts as another word said: wrong, with no sound named.
   */
  rivalGain: number;
  /**
   * A word of three phones or more whose phones fit its frames this badly on the whole (GOP per
   * frame) was not said: another word, wrong with no sound named (down to 0 at twice this).
   * Shorter words ("a", "an") and weak forms fit a few frames of anything as badly, and are left
   * to their phones.
   */
  otherWordGop: number;
}

export const DEFAULT_THRESHOLDS: Thresholds = {
  gopFull: -17,
  gopZero: -42,
  usualPhone: -4.2,
  squeezedFrames: 3,
  squeezedFloor: -10,
  soundRestPhone: -8,
  wordWrongBelow: WORD_MARKS.fair,
  wordGoodFrom: WORD_MARKS.good,
  wordFullLogit: 2,
  wordScorePerLogit: 10,
  goodAt: 70,
  fairAt: 45,
  wordMissedBelow: 20,
  extraSpeechShare: 0.2,
  speechAboveFloorDb: 8,
  silenceDb: -50,
  minSpeechSeconds: 0.2,
  minSeconds: 0.3,
  maxSeconds: 30,
  minSecondsPerPhone: 0.02,
  maxSecondsPerPhone: 0.4,
  slackSeconds: 3,
  noisyBelowDb: 18,
  padSeconds: 0.25,
  variantGain: 175,
  droppedGain: 225,
  addedGain: 400,
  rivalGain: 16,
  otherWordGop: -40,
};
