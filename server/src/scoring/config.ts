import { CALIBRATION_PATH } from './calibration-file.js';
import { readSettings } from '../settings.js';
import { DEFAULT_THRESHOLDS, type Thresholds } from './thresholds.js';

export { DEFAULT_THRESHOLDS, type Thresholds } from './thresholds.js';

/** Settings of the scorer; every field has a default. */
export interface ScorerConfig {
  /** Decoders (worker threads); defaults to the number of cores. */
  poolSize?: number;
  /** Acoustic model directory and pronunciation dictionary (Debian's pocketsphinx-en-us). */
  hmm?: string;
  dict?: string;
  /** Extra PocketSphinx arguments, e.g. { '-topn': '1' }. */
  decoderArgs?: Record<string, string>;
  /**
   * Learners' variants of each word: offered to the alignment ('align'), weighed on the aligned
   * word's frames only ('score'), or not at all ('off').
   */
  variants?: 'align' | 'score' | 'off';
  ffmpeg?: string;
  espeak?: string;
  /** 'auto' (PocketSphinx, else the fallback), 'pocketsphinx' or 'dtw'. */
  engine?: 'auto' | 'pocketsphinx' | 'dtw';
  /** The fallback's reference recording of a sentence; synthesised when absent. */
  referenceAudio?: (english: string) => Promise<Buffer | undefined>;
  thresholds?: Partial<Thresholds>;
  /** The calibration file (phone statistics and word models); defaults to the shipped one. */
  calibration?: string;
  /** Adds each word's raw GOP to the reply (for calibration). */
  detail?: boolean;
  log?: (msg: string) => void;
}

export const MODEL_DIR = '/usr/share/pocketsphinx/model/en-us';

/**
 * The scorer's settings in the environment (SCORING_ENGINE, SCORING_POOL_SIZE,
 * SCORING_CALIBRATION), through the settings schema.
 */
export function scorerConfigFromEnv(env: NodeJS.ProcessEnv = process.env): ScorerConfig {
  const s = readSettings({
    SCORING_ENGINE: env.SCORING_ENGINE,
    SCORING_POOL_SIZE: env.SCORING_POOL_SIZE,
    SCORING_CALIBRATION: env.SCORING_CALIBRATION,
  });
  return {
    ...(s.SCORING_ENGINE ? { engine: s.SCORING_ENGINE as ScorerConfig['engine'] } : {}),
    ...(s.SCORING_POOL_SIZE ? { poolSize: s.SCORING_POOL_SIZE } : {}),
    ...(s.SCORING_CALIBRATION ? { calibration: s.SCORING_CALIBRATION } : {}),
  };
}

export function resolveConfig(config: ScorerConfig) {
  return {
    hmm: config.hmm ?? `${MODEL_DIR}/en-us`,
    dict: config.dict ?? `${MODEL_DIR}/cmudict-en-us.dict`,
    decoderArgs: config.decoderArgs ?? {},
    variants: config.variants ?? 'score',
    ffmpeg: config.ffmpeg ?? 'ffmpeg',
    espeak: config.espeak ?? 'espeak-ng',
    engine: config.engine ?? 'auto',
    thresholds: { ...DEFAULT_THRESHOLDS, ...config.thresholds },
    calibration: config.calibration ?? CALIBRATION_PATH,
    detail: config.detail ?? false,
    log: config.log ?? ((msg: string) => console.warn(msg)),
  };
}
export type ResolvedConfig = ReturnType<typeof resolveConfig>;
