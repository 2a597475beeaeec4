/*
 * Checks that scorerConfigFromEnv keeps the engine name 'dtw' and a whole pool size of 3, and
 * drops an unknown engine, zero or a fraction.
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
    [{ SCORING_ENGINE: 'whisper', SCORING_POOL_SIZE: '0' }, {}],
    [{ SCORING_POOL_SIZE: '2.5' }, {}],
  ])('%j → %j', (env, config) => {
    expect(scorerConfigFromEnv(env)).toEqual(config);
  });
});
