import { availableParallelism } from 'node:os';
import { resolveConfig, type ScorerConfig } from './config.js';
import { type Scorer, unavailableScorer } from './scorer.js';
import { SphinxScorer } from './sphinx-scorer.js';

export * from './scorer.js';
export type { ScorerConfig, Thresholds } from './config.js';
export { DEFAULT_THRESHOLDS } from './config.js';

/**
 * The scorer the server uses: PocketSphinx decoders, one per core. When the engine cannot load
 * (libraries or model missing) the reason is logged and scoring is refused honestly.
 */
export async function createScorer(config: ScorerConfig = {}): Promise<Scorer> {
  const resolved = resolveConfig(config);
  const size = Math.max(1, config.poolSize ?? availableParallelism());
  try {
    return await SphinxScorer.start(resolved, size);
  } catch (err) {
    resolved.log(`scoring: PocketSphinx unavailable (${(err as Error).message}); scoring is refused`);
    return unavailableScorer;
  }
}
