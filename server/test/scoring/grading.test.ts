/*
 * Tests how recorded speech is graded against a sentence, with synthetic tones, noise and
 * hand-built alignments, so no speech decoder runs here. The order loosely follows the grading
 * path backwards: score to grade, alignment to word measures, measures to a sentence result, then
 * the checks made before decoding, the pronunciations accepted or expected of learners, and the
 * level and band of the audio. Most expected values are written in terms of the shared thresholds
 * T, so tuning a threshold moves the expectation with it. Literal numbers such as 100, 50 or 0 pin
 * the scale itself and must hold whatever T says.
 */
import { Grade } from '@quorvel/contract';
import { describe, expect, it } from 'vitest';
import { energyProfile } from '../../src/scoring/audio/energy.js';
import { namedWeights as named } from '../../src/scoring/calibration.js';
import { DEFAULT_THRESHOLDS as T } from '../../src/scoring/config.js';
import { gateReason, speechWindow } from '../../src/scoring/gates.js';
import {
  assess,
  extraSpeechShare,
  gradeOf,
  measureTokens,
  wordFeatures,
  wordScore,
} from '../../src/scoring/grade.js';
import { applyGain, decoderInput, foldBand, measureLevel } from '../../src/scoring/audio/level.js';
import { resample, toInt16 } from '../../src/scoring/audio/resample.js';
import {
  acceptedProns,
  britishForm,
  learnerVariants,
  reducedPrefix,
} from '../../src/scoring/text/variants.js';
import { tone } from './audio-fixtures.js';

/**
 * Both start and end belong to the segment: 10 to 29 is 20 frames. The ascr is the total over the
 * segment, so a score per frame needs dividing by that length.
 */
const seg = (word: string, start: number, end: number, ascr: number) => ({
  word,
  start,
  end,
  ascr,
});
const concat = (...parts: Int16Array[]) => Int16Array.from(parts.flatMap((p) => [...p]));
/**
 * Digital zeros for the given number of seconds at 16000 samples per second; rounding keeps the
 * array length whole for fractions such as 0.03.
 */
const quiet = (s: number) => new Int16Array(Math.round(s * 16000));
/**
 * The decoded-audio shape that gateReason takes. The truncated flag stands for audio cut at the
 * decode limit, which the samples alone could not show.
 */
const pcm = (samples: Int16Array, truncated = false) => ({
  samples,
  truncated,
  decoder: 'wav' as const,
});
const profile = (samples: Int16Array) => energyProfile(samples, T);

describe('grade mapping', () => {
  it.each([
    [100, Grade.good],
    [T.goodAt, Grade.good],
    [T.goodAt - 1, Grade.fair],
    [T.fairAt, Grade.fair],
    [T.fairAt - 1, Grade.poor],
    [0, Grade.poor],
  ])('score %i → type %i', (score, type) => expect(gradeOf(score, T)).toBe(type));

  // Past either anchor the score stays at 100 or 0, and the midpoint gives 50. An undefined GOP
  // means the alignment never got to the word, which has to count as 0 and not as a gap.
  it('maps GOP linearly between the two anchors, clamped, and a word never reached to 0', () => {
    expect(wordScore(T.gopFull + 5, T)).toBe(100);
    expect(wordScore((T.gopFull + T.gopZero) / 2, T)).toBe(50);
    expect(wordScore(T.gopZero - 5, T)).toBe(0);
    expect(wordScore(undefined, T)).toBe(0);
  });
});

describe('word measures from the two searches', () => {
  // Tokens are matched in order: the filler segments are stepped over, and "read(2)", the second
  // dictionary form, still belongs to the token "read".
  it('pairs tokens with aligned words across fillers and alternates, the GOP from their phones', () => {
    const align = [
      seg('<sil>', 0, 9, -100),
      seg('read(2)', 10, 29, -400),
      seg('[NOISE]', 30, 34, -50),
      seg('it', 35, 44, -300),
    ];
    // Runs parallel to the alignment, one entry per segment. The last null belongs to "it", a real
    // word without phone measures, and forces the fallback checked below.
    const phones = [
      null,
      [
        { phone: 'R', frames: 5, gop: -20, margin: 0 },
        { phone: 'EH', frames: 10, gop: -5, margin: 0 },
        { phone: 'D', frames: 5, gop: -10, margin: 0 },
      ],
      null,
      null,
    ];
    const m = measureTokens(['read', 'it'], align, phones);
    // The phone GOPs are averaged by frames, not by phone: (-100 - 50 - 100) / 20 = -12.5, where a
    // plain mean of -20, -5 and -10 would give about -11.7.
    expect(m[0]).toMatchObject({
      gop: (-20 * 5 - 5 * 10 - 10 * 5) / 20,
      frames: 20,
      token: 'read',
    });
    // Without phone measures, the alignment's own score per frame.
    expect(m[1]).toMatchObject({ gop: -300 / 10, frames: 10, token: 'it' });
  });

  it('leaves the tokens the alignment never reached without a measure', () => {
    const m = measureTokens(
      ['one', 'two', 'three'],
      [seg('one', 0, 9, -10), seg('two', 10, 19, -10)],
    );
    // The result keeps one entry per token even when the alignment stops early. Later steps pair
    // measures with tokens by index, so a shorter list would shift words.
    expect(m.map((x) => x.gop === undefined)).toEqual([false, false, true]);
  });

  it('counts speech frames that only silence or filler could cover', () => {
    // Frames 0 to 79 are speech and 80 to 99 are not. The silence segment covers 40 to 99, but its
    // last 20 frames hold no speech, so 40 of the 80 speech frames count as extra.
    const speech = new Uint8Array(100).fill(1, 0, 80);
    const align = [seg('hello', 0, 39, 0), seg('<sil>', 40, 99, 0)];
    expect(extraSpeechShare(align, speech, 0)).toBeCloseTo(40 / 80);
    // With the decoder window starting 20 frames in, frame 0 of the alignment is frame 20 of the recording.
    expect(extraSpeechShare([seg('<sil>', 0, 9, 0)], speech, 20)).toBeCloseTo(10 / 80);
  });
});

describe('assessment of a sentence', () => {
  // wordOf gives, for each token, the index of the written word it came from. The written forms
  // keep their capitals and punctuation because the result shows them unchanged.
  const base = {
    written: ['Good', 'morning,', 'Tom!'],
    wordOf: [0, 1, 2],
    extraShare: 0,
    noisy: false,
    engine: 'test',
  };
  // No phones here, so the word is scored by the linear GOP mapping and gets 100 at the full
  // anchor.
  const good = { gop: T.gopFull, frames: 20 };

  it('grades a clean reading good with every word as written', () => {
    const r = assess({ ...base, measures: [good, good, good] }, T);
    expect(r).toEqual({
      type: Grade.good,
      score: 100,
      words: [
        { word: 'Good', score: 100, mark: 'good' },
        { word: 'morning,', score: 100, mark: 'good' },
        { word: 'Tom!', score: 100, mark: 'good' },
      ],
      engine: 'test',
    });
  });

  // Five words at 100 and one at 0, all equally long, average about 83. That number alone would
  // pass as good, so the grade must also look at the single words.
  it('keeps a sentence with one clearly wrong word below good', () => {
    const r = assess(
      {
        ...base,
        written: ['a', 'b', 'c', 'd', 'e', 'f'],
        wordOf: [0, 1, 2, 3, 4, 5],
        measures: [good, good, good, good, good, { gop: T.gopZero, frames: 20 }],
      },
      T,
    );
    expect(r.score).toBeGreaterThanOrEqual(T.goodAt);
    expect(r.type).toBe(Grade.fair);
  });

  // Half of the speech was covered by no word, and the sentence score falls in proportion: 100 *
  // (1 - 0.5) = 50.
  it('lowers the grade for speech swallowed as filler and says so', () => {
    const r = assess({ ...base, measures: [good, good, good], extraShare: 0.5 }, T);
    expect(r.score).toBe(50);
    expect(r.type).toBe(Grade.fair);
    expect(r.reason).toBe('extra_speech');
  });

  // A measure with no frames and no GOP is what a token the alignment never reached looks like.
  // Both reasons are reported, joined by a comma in this order.
  it('marks an unfinished alignment and a noisy recording in the reason', () => {
    const r = assess({ ...base, measures: [good, good, { frames: 0 }], noisy: true }, T);
    expect(r.words![2].score).toBe(0);
    expect(r.reason).toBe('incomplete,noisy');
  });

  describe('from phones', () => {
    // The four numbers are the usual GOP and its spread, then the usual margin and its spread.
    // With no norms for single phones, the pooled ones serve for whichever phone a test uses.
    const norms = { pooled: [-10, 5, 20, 10] as [number, number, number, number], phones: {} };
    // A word model that reads the worst phone and a learner variant: even odds 4 below the usual.
    const model = {
      phones: norms,
      inContext: norms,
      word: { weights: named([1, 0, 0, 0, -4, 0, 0]), bias: 4 },
    };
    // The same model on both channels, so the outcome of these tests does not depend on which band
    // is chosen.
    const fitted = { wideband: model, narrowband: model };
    // A phone as the calibration voices say it, and one that another sound fits better.
    const said = (phone: string) => ({ phone, frames: 6, gop: -10, margin: 20 });
    // Against the norms above this is (-60 + 10) / 5 + (-40 - 20) / 10 = -16, while a phone from
    // said comes to exactly 0.
    const missaid = (phone: string) => ({ phone, frames: 6, gop: -60, margin: -40 });
    // The word's own GOP is held at the full anchor, so a low score in these tests has to come
    // from the phones, unless a test overrides gop.
    const word = (...phones: ReturnType<typeof said>[]) => ({ gop: T.gopFull, frames: 18, phones });

    // "cup" has a phone at -16, giving log-odds 4 - 16 = -12 and a score of 0. The other two words
    // keep log-odds 4, which is enough for 100.
    it('scores a word by the word model over its phones and weighs the sentence by phones', () => {
      const r = assess(
        {
          ...base,
          written: ['cup', 'of', 'coffee'],
          wordOf: [0, 1, 2],
          phoneCounts: [3, 2, 4],
          measures: [
            word(said('K'), missaid('AH'), said('P')),
            word(said('AH'), said('V')),
            word(said('K'), said('AO'), said('F'), said('IY')),
          ],
        },
        T,
        fitted,
      );
      expect(r.words!.map((w) => w.score)).toEqual([0, 100, 100]);
      // Weighted by phoneCounts, the words at 100 hold 2 + 4 = 6 of the 9 phones, so the sentence
      // scores 67. Counting words equally would also give 67 here, but counting the fixed 18
      // frames would not tell the two rules apart either.
      expect(r.score).toBe(Math.round((100 * 6) / 9));
    });

    it('does not call a short word wrong beside a worse word, but a long one it does', () => {
      // Lower than missaid: -80 / 5 - 6 = -22 against -16. This makes "cat" the worse word that
      // the short "a" is compared with.
      const worse = { ...missaid('AE'), gop: -90 };
      const r = assess(
        {
          ...base,
          written: ['a', 'cat', 'today'],
          wordOf: [0, 1, 2],
          measures: [
            word(missaid('AH')),
            word(said('K'), worse, said('T')),
            word(said('T'), said('AH'), missaid('D'), said('EY')),
          ],
        },
        T,
        fitted,
      );
      // wordWrongBelow is the lowest score that is not red, so a word spared the verdict lands
      // exactly on it. "today" has the same bad phone value as "a" but four phones, and gets no
      // such leniency.
      expect(r.words!.map((w) => w.score)).toEqual([T.wordWrongBelow, 0, 0]);
    });

    // Three frames is the fewest a phone can be held, where its measures say little about how it
    // was spoken.
    const squeezed = (phone: string) => ({ ...missaid(phone), frames: 3 });
    // Seven frames is past the squeezed case, so whatever spares a word in the rows below must be
    // the rule for reduced vowels and not the floor for short phones.
    const long = (phone: string) => ({ ...missaid(phone), frames: 7 });
    // The first three AH rows carry the same bad vowel, and the word decides: unstressed in
    // "today" and weak in "from" it is forgiven, stressed in "cup" it is not. A second wrong phone
    // takes the leniency away.
    it.each([
      ['a squeezed phone beside a wrong one', 'cat', [said('K'), squeezed('AE'), missaid('T')], 0],
      [
        'a reduced vowel of an unstressed syllable alone',
        'today',
        [said('T'), long('AH'), said('D'), said('EY')],
        T.wordWrongBelow,
      ],
      [
        'the reduced vowel of a weak form alone',
        'from',
        [said('F'), said('R'), long('AH'), said('M')],
        T.wordWrongBelow,
      ],
      ['the stressed vowel of a one-syllable word', 'cup', [said('K'), long('AH'), said('P')], 0],

      [
        'a reduced vowel beside another wrong phone',
        'today',
        [said('T'), long('AH'), missaid('D'), said('EY')],
        0,
      ],
    ])('%s ("%s")', (_, token, phones, score) => {
      // The token travels on the measure itself, since the reduced-vowel rule needs to know which
      // word the phones belong to. The written text alone is not what it is looked up by.
      const r = assess(
        { ...base, written: [token], wordOf: [0], measures: [{ ...word(...phones), token }] },
        T,
        fitted,
      );
      expect(r.words![0].score).toBe(score);
    });

    it('calls a word wrong when a learner variant fits clearly better, naming the sound; a slight fit only lowers it', () => {
      // The field at is an index into the word's phones, so 0 is the opening TH.
      const sound = { kind: 'swap' as const, at: 0, expected: ['TH'], heard: ['S'] };
      // The gain says how much better the variant fits than the word's own form; aligned says
      // whether the alignment actually chose it when it was offered.
      const variant = (gain: number, aligned = true) => ({
        sound,
        kind: 'swap' as const,
        gain,
        aligned,
      });
      // Each phone is said as usual, so the log-odds start from the bias of 4 and only the variant
      // can move them.
      const think = (v?: ReturnType<typeof variant>) => ({
        ...word(said('TH'), said('IH'), said('NG'), said('K')),
        token: 'think',
        variant: v,
      });
      const r = assess(
        {
          ...base,
          written: ['think', 'think', 'think', 'think'],
          wordOf: [0, 1, 2, 3],
          measures: [
            think(variant(T.variantGain * 1.5)),
            think(variant(T.variantGain * 0.5)),
            think(variant(T.variantGain * 3, false)),
            think(),
          ],
        },
        T,
        fitted,
      );
      // log-odds 4 - 4 * 1.5 = -2, and 4 - 4 * 0.5 = 2 (not wrong: no sound named)
      expect(r.words![0]).toEqual({
        word: 'think',
        score: T.wordWrongBelow - 2 * T.wordScorePerLogit,
        mark: 'poor',
        sound,
      });
      const right = { word: 'think', score: 100, mark: 'good' };
      // Log-odds of 2 still reach the full 100, and no sound may appear. Had the unaligned variant
      // counted, its gain of three bars would give 4 - 12 = -8 and a red word.
      expect(r.words![1]).toEqual(right);
      // A variant the alignment was offered and did not take counts for nothing.
      expect(r.words!.slice(2)).toEqual([right, right]);
    });

    // The gain is given in multiples of the variant bar; the default 1.5 gives log-odds -2 on an
    // otherwise usual word. The parameter said is a phone name here and hides the helper of the
    // same name.
    const heard = (expected: string, said: string, at: number, bars = 1.5) => ({
      sound: { kind: 'swap' as const, at, expected: [expected], heard: [said] },
      kind: 'swap' as const,
      gain: T.variantGain * bars,
    });
    // Runs a single measure through the whole assessment and returns its word result. The token is
    // spread in last, so it wins over one already on the measure.
    const one = (m: Parameters<typeof assess>[0]['measures'][number], token: string) =>
      assess({ ...base, written: [token], wordOf: [0], measures: [{ ...m, token }] }, T, fitted)
        .words![0];

    it('weighs a phone held at its fewest frames down to the floor only', () => {
      // The first two features are the worst phone value and the mean over the phones. K and T
      // come to 0, so the mean is a third of the vowel's value.
      const read = (ae: ReturnType<typeof said>) =>
        wordFeatures(word(said('K'), ae, said('T')), T, model)!.slice(0, 2);
      // (-60 + 10) / 5 + (-40 - 20) / 10 = -16 on its own states
      expect(read(long('AE'))).toEqual([-16, -16 / 3]);
      // The floor is applied to the phone before averaging, which is why the mean is a third of
      // the floor and not of -16.
      expect(read(squeezed('AE'))).toEqual([T.squeezedFloor, T.squeezedFloor / 3]);
    });

    it('names no sound when the rest of the word does not fit either: another word was said', () => {
      // The variant explains TH alone, while IH and NG are both at -16. A swapped first sound
      // cannot account for them, so naming it would mislead the learner.
      const think = word(said('TH'), missaid('IH'), missaid('NG'), said('K'));
      const r = one({ ...think, variant: heard('TH', 'S', 0) }, 'think');
      expect(r).toEqual({ word: 'think', score: 0, mark: 'poor' });
      // The same variant on a word otherwise said as usual names it.
      const sink = one(
        { ...word(said('TH'), said('IH'), said('NG'), said('K')), variant: heard('TH', 'S', 0) },
        'think',
      );
      expect(sink.sound).toEqual(heard('TH', 'S', 0).sound);
    });

    it('calls a short reading wrong without a sound when another word fits clearly better', () => {
      const think = word(said('TH'), said('IH'), said('NG'), said('K'));
      // At the bar another word caps the word under the red mark, at twice the bar it is 0;
      // below the bar the word keeps its verdict.
      expect(one({ ...think, rival: T.rivalGain }, 'think')).toEqual({
        word: 'think',
        score: T.wordWrongBelow - 1,
        mark: 'poor',
      });
      expect(one({ ...think, rival: 2 * T.rivalGain }, 'think').score).toBe(0);
      // Nearing the bar it lowers the word towards the red mark, a few points per unit.
      expect(one({ ...think, rival: T.rivalGain / 2 }, 'think').score).toBe(100);
      // Between half the bar and the bar the cap falls in a straight line from 100 to
      // wordWrongBelow, so three quarters of the way is their midpoint.
      expect(one({ ...think, rival: T.rivalGain * 0.75 }, 'think').score).toBe(
        (100 + T.wordWrongBelow) / 2,
      );
      // Just short of the bar the word must stay at or barely above the red mark. Rounding must
      // not tip it under, because the red verdict belongs to the bar itself.
      const near = [T.rivalGain - 0.2, T.rivalGain - 0.01].map(
        (rival) => one({ ...think, rival }, 'think').score,
      );
      expect(near.every((s) => s >= T.wordWrongBelow && s <= T.wordWrongBelow + 1)).toBe(true);
      // The sound a learner variant would name is not given for another word.
      const sink = { ...think, variant: heard('TH', 'S', 0) };
      expect(one(sink, 'think').sound).toBeDefined();
      expect(one({ ...sink, rival: T.rivalGain }, 'think')).toMatchObject({ mark: 'poor' });
      expect(one({ ...sink, rival: T.rivalGain }, 'think').sound).toBeUndefined();
    });

    it('calls a word wrong without a sound when its phones fit its frames as badly as another word', () => {
      const think = word(said('TH'), said('IH'), said('NG'), said('K'));
      const sink = { ...think, variant: heard('TH', 'S', 0) };
      // GOPs are negative, so subtracting goes further from a good fit. This bar has to be passed:
      // a GOP exactly on it leaves the word at 100, whereas a rival exactly on its bar already
      // makes the word red.
      const below = T.otherWordGop - 0.1;
      // Just past the bar the word is under the red mark, at twice the bar 0.
      expect(one({ ...think, gop: below }, 'think')).toEqual({
        word: 'think',
        score: T.wordWrongBelow - 1,
        mark: 'poor',
      });
      expect(one({ ...think, gop: 2 * T.otherWordGop }, 'think').score).toBe(0);
      expect(one({ ...think, gop: T.otherWordGop }, 'think').score).toBe(100);
      // The sound a learner variant would name is not given for another word.
      expect(one({ ...sink, gop: T.otherWordGop }, 'think').sound).toBeDefined();
      expect(one({ ...sink, gop: below }, 'think')).toMatchObject({ mark: 'poor' });
      expect(one({ ...sink, gop: below }, 'think').sound).toBeUndefined();
      // A weak form and a word of two phones fit a few frames of anything as badly.
      const bad = 1.5 * T.otherWordGop;
      // At 1.5 bars "think" would be red. "will" is spared as a weak form and "go" for having just
      // two phones.
      expect(one({ ...word(said('W'), said('IH'), said('L')), gop: bad }, 'will').score).toBe(100);
      expect(one({ ...word(said('G'), said('OW')), gop: bad }, 'go').score).toBe(100);
    });
  });

  it('marks each word on the result screen marks: red under 60, green from 80', () => {
    // The inverse of the linear GOP mapping, so that each wanted score comes back from the
    // assessment. The values sit on both sides of the two mark boundaries.
    const at = (score: number) => ({
      gop: T.gopZero + (score / 100) * (T.gopFull - T.gopZero),
      frames: 9,
    });
    const r = assess(
      {
        ...base,
        written: ['a', 'b', 'c', 'd'],
        wordOf: [0, 1, 2, 3],
        measures: [59, 60, 79, 80].map(at),
      },
      T,
    );
    expect(r.words!.map((w) => [w.score, w.mark])).toEqual([
      [59, 'poor'],
      [60, 'fair'],
      [79, 'fair'],
      [80, 'good'],
    ]);
  });

  // One written item can be read as several tokens; both entries of wordOf point at word 0. The
  // mean is plain, (100 + 0) / 2 = 50, since weighting by the 20 and 9 frames would give about 69.
  it('averages the tokens of one written word', () => {
    const r = assess(
      {
        ...base,
        written: ['$15'],
        wordOf: [0, 0],
        measures: [good, { gop: T.gopZero, frames: 9 }],
      },
      T,
    );
    expect(r.words).toEqual([{ word: '$15', score: 50, mark: 'poor' }]);
  });
});

describe('gates before decoding', () => {
  // The half second of quiet on each side gives the profile a background for the tone to stand out
  // from. The hum case below leaves it out on purpose.
  const speechLike = (s: number) => concat(quiet(0.5), tone(s), quiet(0.5));

  // The number is how many phones the sentence has, which sets the plausible length: 0.4 s for 30
  // phones is about 13 ms each, 8 s for 10 is 0.8 s each. An undefined reason means the recording
  // goes on to the decoder.
  const cases: [string, ReturnType<typeof pcm>, number, string | undefined][] = [
    ['digital silence', pcm(quiet(2)), 10, 'silence'],
    [
      'room hiss only',
      pcm(Int16Array.from({ length: 32000 }, (_, i) => ((i * 7919) % 61) - 30)),
      10,
      'silence',
    ],
    ['a click', pcm(concat(quiet(1), tone(0.03), quiet(1))), 10, 'silence'],
    ['loud hum with nothing standing out', pcm(tone(2, 3000, 50)), 10, 'noisy'],
    ['under a third of a second', pcm(tone(0.2)), 10, 'too_short'],
    ['cut at the decode limit', pcm(speechLike(2), true), 10, 'too_long'],
    ['far too short for thirty phones', pcm(speechLike(0.4)), 30, 'too_short'],
    ['far too long for ten phones', pcm(speechLike(8)), 10, 'too_long'],
    ['a plausible reading', pcm(speechLike(1)), 10, undefined],
  ];
  // The tuples become objects so that the title can pick up $name and $reason by key.
  it.each(cases.map(([name, audio, phones, reason]) => ({ name, audio, phones, reason })))(
    '$name → $reason',
    ({ audio, phones, reason }) => {
      expect(gateReason(audio, profile(audio.samples), phones, T)).toBe(reason);
    },
  );

  it('decodes only the speech and its padding', () => {
    const samples = concat(quiet(1), tone(1), quiet(1));
    const w = speechWindow(profile(samples), samples.length, T);
    // The tone starts at frame 100 of 10 ms, and a frame is 160 samples. A padding of 0.25 s, for
    // instance, would be 25 frames and give (100 - 25) * 160 = 12000.
    expect(w.from).toBe((100 - T.padSeconds * 100) * 160);
    expect(w.to).toBe((200 + T.padSeconds * 100) * 160);
  });

  it('measures the speech-to-noise ratio of a noisy recording', () => {
    let seed = 1;
    // A seeded Lehmer generator scaled to -1..1, so each run sees the same noise. The products
    // stay below 2^53 and are exact. Successive calls continue the sequence, and a seed of 0 would
    // be stuck at 0.
    const random = () => ((seed = (seed * 48271) % 2147483647) / 2147483647) * 2 - 1;
    const noise = (s: number) =>
      Int16Array.from({ length: s * 16000 }, () => Math.round(1500 * random()));
    const hiss = noise(1);
    // The hiss is added under the tone as well, so the background runs through the whole recording
    // and not just the pauses around it.
    const noisy = concat(
      noise(1),
      tone(1, 3000).map((v, i) => v + hiss[i]),
      noise(1),
    );
    const p = profile(noisy);
    expect(p.snrDb).toBeLessThan(T.noisyBelowDb);
    expect(profile(concat(quiet(1), tone(1), quiet(1))).snrDb).toBeGreaterThan(40);
  });
});

describe('accepted pronunciations', () => {
  // The r goes before a consonant or at the end, final ER becomes AH, and AE becomes AA in words
  // like "grass" and "can't". Undefined means there is no separate British form to offer.
  it.each([
    ['star', 'S T AA R', 'S T AA'],
    ['horse', 'HH AO R S', 'HH AO S'],
    ['cart', 'K AA R T', 'K AA T'],
    ['caller', 'K AO L ER', 'K AO L AH'],
    ['grass', 'G R AE S', 'G R AA S'],
    ["can't", 'K AE N T', 'K AA N T'],
    // an r before a vowel is said in both; "cat" and "hand" keep their vowel
    ['very', 'V EH R IY', undefined],
    ['cat', 'K AE T', undefined],
    ['hand', 'HH AE N D', undefined],
  ])('the British form of "%s" (%s) is %j', (_, pron, british) => {
    expect(britishForm(pron)).toBe(british);
  });

  // The IY is reduced when a consonant and then a full vowel follow, as UW does in "remove". The
  // reduced AH after it in "recently" signals that the first syllable carries the stress.
  it.each([
    ['remove', 'R IY M UW V', 'R IH M UW V'],
    ['before', 'B IY F AO R', 'B IH F AO R'],
    ['prepare', 'P R IY P EH R', 'P R IH P EH R'],
    // a stressed first syllable keeps its /iː/: the next vowel is reduced, or none follows
    ['recently', 'R IY S AH N T L IY', undefined],
    ['reason', 'R IY Z AH N', undefined],
    ['being', 'B IY IH NG', undefined],
    ['green', 'G R IY N', undefined],
  ])('the reduced prefix of "%s" (%s) is %j', (_, pron, reduced) => {
    expect(reducedPrefix(pron)).toBe(reduced);
  });

  it('are offered beside the dictionary forms, and no learner variant repeats one', () => {
    const own = acceptedProns(['S T AA R']);
    expect(own).toEqual(['S T AA R', 'S T AA']);
    // The accepted forms go in as the second argument so that they are left out of the variants.
    // Otherwise a correct British reading could be reported as a learner's mistake.
    expect(learnerVariants(own[0], own).map((v) => v.phones)).not.toContain('S T AA');
    expect(acceptedProns(['K AE T'])).toEqual(['K AE T']);
    const remove = acceptedProns(['R IY M UW V']);
    expect(remove).toEqual(['R IY M UW V', 'R IH M UW V']);
    expect(learnerVariants(remove[0], remove).map((v) => v.phones)).not.toContain('R IH M UW V');
    // The extra form depends on the token: "been" gains B IY N, placed after the dictionary's own
    // forms.
    expect(acceptedProns(['B IH N', 'B AH N'], 'been')).toEqual(['B IH N', 'B AH N', 'B IY N']);
  });
});

describe('learner variants', () => {
  // The lists are compared whole and in order: swaps from the first phone to the last, then the
  // dropped final consonant, then the added AH. "very" ends in a vowel, so nothing is dropped or
  // added.
  it.each([
    ['think', 'TH IH NG K', ['S IH NG K', 'F IH NG K', 'TH IY NG K', 'TH IH NG', 'TH IH NG K AH']],
    ['left', 'L EH F T', ['N EH F T', 'R EH F T', 'L AE F T', 'L EH F', 'L EH F T AH']],
    ['very', 'V EH R IY', ['W EH R IY', 'V AE R IY', 'V EH L IY', 'V EH R IH']],
    ['there', 'DH EH R', ['D EH R', 'Z EH R', 'DH AE R', 'DH EH L', 'DH EH', 'DH EH R AH']],
    ['cup', 'K AH P', ['K AE P', 'K AH', 'K AH P AH']],
    ['bags', 'B AE G Z', ['B EH G Z', 'B AH G Z', 'B AE G', 'B AE G Z AH']],
    // In a longer word AH is the schwa, not a learner's ʌ.
    ['about', 'AH B AW T', ['AH B AW', 'AH B AW T AH']],
    // A closing v is said weakly by everyone: w for it is no learner's sound there.
    ['five', 'F AY V', ['F AY', 'F AY V AH']],
    ['arrives', 'ER AY V Z', ['AH L AY V Z', 'ER AY V', 'ER AY V Z AH']],
  ])('of "%s" are made by rule from its pronunciation', (_, pron, expected) => {
    expect(learnerVariants(pron).map((v) => v.phones)).toEqual(expected);
  });

  it.each([
    ['you', 'Y UW', ['Y UH'], []],
    ['that', 'DH AE T', ['DH AH T'], ['DH EH T']],
    ['from', 'F R AH M', ['F R AE M'], []],
    ['be', 'B IY', ['B IH'], []],
    // the full vowel of a weak form is still a learner's change
    ['his', 'HH IH Z', [], ['HH IY Z']],
  ])('of the weak form "%s" (%s) do not reduce its vowel', (token, pron, reduced, full) => {
    const phones = learnerVariants(pron, [pron], token).map((v) => v.phones);
    // The same variant is present when no token is given, which shows that knowing the word is
    // what removes it.
    for (const p of reduced) {
      expect(phones).not.toContain(p);
      expect(learnerVariants(pron, [pron]).map((v) => v.phones)).toContain(p);
    }
    for (const p of full) expect(phones).toContain(p);
  });

  it("never offer one of the word's own pronunciations, and name the sound that changed", () => {
    const variants = learnerVariants('DH AH', ['DH AH', 'DH IY']);
    expect(variants.map((v) => v.phones)).not.toContain('DH IY');
    // A dropped sound has a position and an expected phone but no heard one, since nothing was
    // said in its place.
    expect(learnerVariants('L EH F T').find((v) => v.phones === 'L EH F')).toEqual({
      phones: 'L EH F',
      kind: 'dropped',
      sound: { kind: 'dropped', at: 3, expected: ['T'] },
    });
    // A swap need not be one for one: the single ER is replaced by the two phones AH and L.
    expect(learnerVariants('ER AY V').map((v) => v.sound)).toContainEqual({
      kind: 'swap',
      at: 0,
      expected: ['ER'],
      heard: ['AH', 'L'],
    });
    // The position of an added sound is one past the last phone, 3 for three phones, and after
    // names the phone it follows.
    expect(learnerVariants('B UH K').at(-1)!.sound).toEqual({
      kind: 'added',
      at: 3,
      after: 'K',
      heard: ['AH'],
    });
  });
});

describe('level of the recording', () => {
  // The clipped row is cut flat at 3000, far below full scale, so clipping has to be recognised by
  // the flattened peaks and not by the largest sample value.
  it.each([
    ['a recording at a working level', tone(1, 8000), { gain: 1, quiet: false, clipped: false }],
    ['a quiet but clear one, raised', tone(1, 200), { quiet: true, clipped: false }],
    [
      'a clipped one',
      tone(1, 8000).map((v) => Math.max(-3000, Math.min(3000, v))),
      { clipped: true },
    ],
    ['silence, left alone', new Int16Array(16000), { gain: 1, quiet: false, clipped: false }],
  ])('%s', (_, samples, expected) => {
    expect(measureLevel(samples)).toMatchObject(expected);
  });

  it('tells a telephone-band recording (8 kHz audio) from one with sound above 4 kHz', () => {
    let seed = 1;
    const noise = (n: number) =>
      Float32Array.from(
        { length: n },
        () => ((seed = (seed * 48271) % 2147483647) / 2147483647 - 0.5) * 0.6,
      );
    // White noise at 8 kHz: as loud at the channel's 4 kHz edge as anywhere.
    const band = noise(8000);
    // Noise generated directly at 16 kHz fills the band up to 8 kHz. The next line resamples 8 kHz
    // noise, which leaves the part above 4 kHz nearly empty.
    expect(measureLevel(toInt16(noise(16000))).narrowband).toBe(false);
    expect(measureLevel(toInt16(resample(band, 8000))).narrowband).toBe(true);
    // Quiet speech-like bursts of the same band with pauses, then ±1 LSB of dither, which fills
    // the empty band with a noise floor the bursts do not raise: still the telephone channel.
    const bursts = toInt16(
      resample(
        band.map((v, i) => (Math.floor(i / 1200) % 2 ? v * 0.0001 : v * 0.05)),
        8000,
      ),
    );
    expect(measureLevel(bursts).narrowband).toBe(true);
    // The noise lies within 0.3 of zero, so times 3.3 it stays under 1 and rounds to -1, 0 or 1.
    const dithered = bursts.map((v) => v + Math.round(noise(1)[0] * 3.3));
    expect(measureLevel(dithered).narrowband).toBe(true);
    // Its loudest sixth driven past full scale: the clipping spreads over the whole band in
    // those windows only.
    const clipped = toInt16(
      resample(
        band.map((v, i) => (Math.floor(i / 800) % 6 ? v * 0.5 : v * 5)),
        8000,
      ),
    );
    expect(measureLevel(clipped)).toMatchObject({ clipped: true, narrowband: true });
  });

  it("mirrors a telephone-band recording's band above 4 kHz for the decoder, and only that", () => {
    const sine = (hz: number) =>
      Int16Array.from({ length: 16000 }, (_, i) =>
        Math.round(8000 * Math.sin((2 * Math.PI * hz * i) / 16000)),
      );
    /** Power at `hz` (dB) of the samples against the tone's own. */
    const at = (x: Int16Array, hz: number) => {
      // Correlates the samples with a cosine and a sine at one frequency. A sine of amplitude 8000
      // sums to 4000 per sample, so dividing by x.length * 4000 puts the original tone at 0 dB.
      // The tiny constant keeps the logarithm finite when nothing is there.
      let re = 0;
      let im = 0;
      x.forEach((v, i) => {
        re += v * Math.cos((2 * Math.PI * hz * i) / 16000);
        im += v * Math.sin((2 * Math.PI * hz * i) / 16000);
      });
      return 20 * Math.log10(Math.hypot(re, im) / (x.length * 4000) + 1e-12);
    };
    const tone1k = sine(1000);
    const narrow = decoderInput(tone1k, { narrowband: true });
    expect(at(narrow, 1000)).toBeCloseTo(0, 1);
    // The image of f appears at 8000 - f, so 1000 Hz shows up at 7000 and 3000 at 5000. At -20 dB
    // it has a tenth of the amplitude.
    expect(at(narrow, 7000)).toBeCloseTo(-20, 1);
    expect(at(foldBand(sine(3000)), 5000)).toBeCloseTo(-20, 1);
    // Wideband speech gets the noise floor alone: no image.
    const wide = decoderInput(tone1k, { narrowband: false });
    expect(at(wide, 1000)).toBeCloseTo(0, 1);
    expect(at(wide, 7000)).toBeLessThan(-60);
  });

  it('raises quiet speech to the working level, where it is not raised again', () => {
    const raised = applyGain(tone(1, 200), measureLevel(tone(1, 200)).gain);
    expect(measureLevel(raised)).toMatchObject({ quiet: false, clipped: false });
    // A second pass should leave the level nearly unchanged; the gain may differ from 1 by less
    // than 0.05.
    expect(measureLevel(raised).gain).toBeCloseTo(1, 1);
  });
});
