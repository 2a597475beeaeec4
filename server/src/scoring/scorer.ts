import type { ScoreResult } from '@quorvel/contract';

/** What the scorer made of one recording. */
export type ScoreOutcome =
  | { kind: 'graded'; result: ScoreResult }
  /** Not gradable (not audio, engine down): answered as an envelope with this code and message. */
  | { kind: 'refused'; code: number; message: string };

export interface ScorerHealth {
  ok: boolean;
  engine: string;
  detail?: string;
}

/** A decoder pool's use at one moment. */
export interface ScorerLoad {
  decoders: number;
  busy: number;
  queued: number;
}

/** Who asks for a grade: the key of its turn in the decoders' fair queue and its budget. */
export interface ScoringCaller {
  /** One per signed-in user, else one per subscriber. */
  key: string;
  /** Spends `seconds` of audio from the caller's budgets; false (nothing spent) once they are used up. */
  take(seconds: number): boolean | Promise<boolean>;
  /** Gives back seconds spent on a job that was not decoded after all. */
  give(seconds: number): void;
}

/** Scores a recording (any supported container, as uploaded) against the expected sentence. */
export interface Scorer {
  score(
    audio: Buffer,
    english: string,
    signal?: AbortSignal,
    caller?: ScoringCaller,
  ): Promise<ScoreOutcome>;
  health(): Promise<ScorerHealth>;
  /** The decoder pool's use, for an engine that has one. */
  load?(): ScorerLoad;
  close(): Promise<void>;
}

/** Answers honestly that no grading is available. */
export const unavailableScorer: Scorer = {
  score: async () => ({ kind: 'refused', code: 503, message: '评分服务暂不可用' }),
  health: async () => ({ ok: false, engine: 'none', detail: 'no scoring engine configured' }),
  close: async () => undefined,
};
