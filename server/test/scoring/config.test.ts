/*
 * Checks that scorerConfigFromEnv turns environment strings into typed settings, such as '3' into
 * the number 3, and throws an error opening with the variable's name when a value is unusable.
 */
import { describe, expect, it } from 'vitest';
import { scorerConfigFromEnv } from '../../src/scoring/config.js';

describe('scorer settings from the environment', () => {
  it.each([
    [{}, {}],
    [
      { SCORING_ENGINE: 'dtw', SCORING_POOL_SIZE: '3' },
      { engine: 'dtw', poolSize: 3 },
    ],
  ])('%j → %j', (env, config) => {
    // toEqual ignores keys whose value is undefined.
    expect(scorerConfigFromEnv(env)).toEqual(config);
  });

  it.each([
    [
      { SCORING_ENGINE: 'whisper' },
      /^SCORING_ENGINE must be auto, pocketsphinx or dtw: "whisper"$/,
    ],
    [{ SCORING_POOL_SIZE: '0' }, /^SCORING_POOL_SIZE must be a whole number of decoders from 1/],
    [{ SCORING_POOL_SIZE: '2.5' }, /^SCORING_POOL_SIZE must be a whole number/],
  ])('%j is refused, not ignored', (env, line) => {
    expect(() => scorerConfigFromEnv(env)).toThrow(line);
  });
});
