import { availableParallelism } from 'node:os';
import { resolveConfig, type ScorerConfig, scorerConfigFromEnv } from './config.js';
import { type Scorer, unavailableScorer } from './scorer.js';
import { loadCalibration } from './calibration-file.js';
import { DtwScorer } from './dtw-scorer.js';
import { SphinxScorer } from './sphinx-scorer.js';

export * from './scorer.js';
export type { ScorerConfig, Thresholds } from './config.js';
export { DEFAULT_THRESHOLDS } from './config.js';
export { CalibrationError, type CalibrationFile, parseCalibration } from './calibration.js';
export { CALIBRATION_PATH, loadCalibration, saveCalibration } from './calibration-file.js';
export { fitCalibration, type LabelledWord, type MeasuredWord } from './fit.js';

/**
 * The scorer the server uses: PocketSphinx decoders, one per core. When that engine cannot load
 * (libraries or model missing) the reason is logged and the MFCC/DTW fallback answers instead;
 * with `engine: 'pocketsphinx'` a missing engine means scoring is refused honestly.
 * SCORING_ENGINE, SCORING_POOL_SIZE and SCORING_CALIBRATION in the environment stand in for
 * settings not given. A calibration file that cannot be used throws a CalibrationError.
 */
export async function createScorer(given: ScorerConfig = {}): Promise<Scorer> {
  const config = { ...scorerConfigFromEnv(), ...given };
  const resolved = resolveConfig(config);
  // A calibration file that cannot be used stops the start, whichever engine would answer.
  const calibration = loadCalibration(resolved.calibration);
  if (resolved.engine === 'dtw')
    return new DtwScorer({ ...resolved, referenceAudio: config.referenceAudio });
  const size = Math.max(1, config.poolSize ?? availableParallelism());
  try {
    return await SphinxScorer.start(resolved, size, calibration);
  } catch (err) {
    const fallback = resolved.engine === 'auto';
    resolved.log(
      `scoring: PocketSphinx unavailable (${(err as Error).message}); ${fallback ? 'using the DTW fallback' : 'scoring is refused'}`,
    );
    return fallback
      ? new DtwScorer({ ...resolved, referenceAudio: config.referenceAudio })
      : unavailableScorer;
  }
}
