import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { energyProfile } from './audio/energy.js';
import { sniffAudio } from './audio/sniff.js';
import type { ResolvedConfig } from './config.js';
import { dtwCost, mfcc } from './dtw/mfcc.js';
import { gatedResult, gradeOf, markOf } from './grade.js';
import { gateReason, speechWindow } from './gates.js';
import { decodeFor, takeIn } from './intake.js';
import type { Scorer, ScoreOutcome, ScorerHealth } from './scorer.js';

const run = promisify(execFile);
export const DTW_ENGINE = 'dtw';

/** Mean cepstral distance along the warping path at which a reading scores 100, and 0. */
export const DTW_COST = { full: 34, zero: 45 };
/** Phones per spoken token, for the length gates (the fallback has no dictionary). */
const PHONES_PER_TOKEN = 3.5;

/**
 * Fallback for machines without PocketSphinx: MFCC features of the recording warped onto the
 * lesson's reference reading (synthesised with espeak-ng when none is given). It tells whether
 * roughly the right sentence was said; it cannot judge single words, so each word carries the
 * sentence score.
 */
export class DtwScorer implements Scorer {
  private readonly references = new Map<string, Float32Array[]>();

  constructor(
    private readonly config: ResolvedConfig & {
      referenceAudio?: (english: string) => Promise<Buffer | undefined>;
    },
  ) {}

  async score(audio: Buffer, english: string, signal?: AbortSignal): Promise<ScoreOutcome> {
    const t = this.config.thresholds;
    const intake = await takeIn(audio, english, this.config, signal);
    if (intake.kind === 'refused') return intake;
    const { sentence, pcm } = intake;
    const energy = energyProfile(pcm.samples, t);
    const gate = gateReason(pcm, energy, sentence.spoken.length * PHONES_PER_TOKEN, t);
    if (gate) return { kind: 'graded', result: gatedResult(sentence.written, gate, DTW_ENGINE) };

    const reference = await this.reference(english, signal);
    if (!reference) return { kind: 'refused', code: 503, message: '评分服务暂不可用' };
    const { from, to } = speechWindow(energy, pcm.samples.length, t);
    const cost = dtwCost(mfcc(pcm.samples.slice(from, to)), reference);
    const x = (DTW_COST.zero - cost) / (DTW_COST.zero - DTW_COST.full);
    const score = Number.isFinite(cost) ? Math.round(100 * Math.min(1, Math.max(0, x))) : 0;
    const result = {
      type: gradeOf(score, t),
      score,
      words: sentence.written.map((word) => ({ word, score, mark: markOf(score, t) })),
      engine: DTW_ENGINE,
      ...(energy.snrDb < t.noisyBelowDb ? { reason: 'noisy' } : {}),
    };
    return { kind: 'graded', result };
  }

  async health(): Promise<ScorerHealth> {
    return {
      ok: true,
      engine: DTW_ENGINE,
      detail: 'MFCC and dynamic time warping against a reference reading',
    };
  }

  async close(): Promise<void> {}

  /** Features of the sentence's reference reading, trimmed to its speech; cached per sentence. */
  private async reference(
    english: string,
    signal?: AbortSignal,
  ): Promise<Float32Array[] | undefined> {
    const cached = this.references.get(english);
    if (cached) return cached;
    const audio =
      (await this.config.referenceAudio?.(english)) ??
      (await this.synthesise(english).catch(() => undefined));
    const format = audio && sniffAudio(audio);
    if (!audio || !format) return undefined;
    const t = this.config.thresholds;
    const pcm = await decodeFor(audio, format, this.config, signal);
    const energy = energyProfile(pcm.samples, t);
    if (energy.first < 0) return undefined;
    const { from, to } = speechWindow(energy, pcm.samples.length, t);
    const features = mfcc(pcm.samples.slice(from, to));
    if (this.references.size >= 512) this.references.delete(this.references.keys().next().value!);
    this.references.set(english, features);
    return features;
  }

  private async synthesise(english: string): Promise<Buffer> {
    const dir = await mkdtemp(join(tmpdir(), 'quorvel-reference-'));
    try {
      const out = join(dir, 'reference.wav');
      // The text goes as one argument after "--": never parsed as an option.
      await run(this.config.espeak, ['-v', 'en-us', '-s', '150', '-w', out, '--', english], {
        timeout: 10000,
      });
      return await readFile(out);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }
}
