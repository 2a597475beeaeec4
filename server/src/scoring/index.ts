import { type Scorer, unavailableScorer } from './scorer.js';

export * from './scorer.js';

export interface ScorerConfig {
  /** Number of decoders; defaults to the number of cores. */
  poolSize?: number;
}

/** The scorer the server uses. No engine is wired in yet, so every request is refused honestly. */
export async function createScorer(_config: ScorerConfig = {}): Promise<Scorer> {
  return unavailableScorer;
}
