import { existsSync } from 'node:fs';
import { energyProfile } from './audio/energy.js';
import { applyGain, measureLevel } from './audio/level.js';
import type { ResolvedConfig } from './config.js';
import { assess, type Channels, extraSpeechShare, gatedResult, measureTokens } from './grade.js';
import { gateReason, speechWindow } from './gates.js';
import { takeIn } from './intake.js';
import { BUSY, OVER_BUDGET } from './messages.js';
import type { Scorer, ScoreOutcome, ScorerHealth, ScorerLoad, ScoringCaller } from './scorer.js';
import { DecoderPool, PoolBusyError } from './sphinx/pool.js';
import type { GrammarWord } from './sphinx/protocol.js';
import { type Pronunciations, loadDictionary } from './text/dictionary.js';
import { G2p } from './text/g2p.js';
import { learnerVariants } from './text/variants.js';

export const ENGINE = 'pocketsphinx';

/** Goodness-of-pronunciation scoring with PocketSphinx decoders on worker threads. */
export class SphinxScorer implements Scorer {
  private constructor(
    private readonly config: ResolvedConfig,
    private readonly pool: DecoderPool,
    private readonly dict: Pronunciations,
    private readonly g2p: G2p,
    private readonly calibration: Channels,
  ) {}

  /** Rejects with the reason when the model, dictionary or libraries are missing. */
  static async start(
    config: ResolvedConfig,
    poolSize: number,
    calibration: Channels,
  ): Promise<SphinxScorer> {
    if (!existsSync(`${config.hmm}/mdef`)) throw new Error(`acoustic model missing: ${config.hmm}`);
    if (!existsSync(config.dict))
      throw new Error(`pronunciation dictionary missing: ${config.dict}`);
    const maxFrames = Math.ceil(config.thresholds.maxSeconds * 100) + 100;
    const pool = await DecoderPool.start(
      { hmm: config.hmm, args: config.decoderArgs, maxFrames },
      poolSize,
    );
    return new SphinxScorer(
      config,
      pool,
      loadDictionary(config.dict),
      new G2p(config.espeak),
      calibration,
    );
  }

  async score(
    audio: Buffer,
    english: string,
    signal?: AbortSignal,
    caller?: ScoringCaller,
  ): Promise<ScoreOutcome> {
    // A caller whose budget is spent costs no decoding.
    if (caller && !caller.take(0)) return { kind: 'refused', code: 429, message: OVER_BUDGET };
    try {
      return await this.grade(audio, english, signal, caller);
    } catch (err) {
      // A failed or overloaded decoder, a missing ffmpeg: the server's fault, said as such.
      if (signal?.aborted) throw err;
      this.config.log(`scoring: ${(err as Error).message}`);
      return { kind: 'refused', code: 503, message: BUSY };
    }
  }

  private async grade(
    audio: Buffer,
    english: string,
    signal?: AbortSignal,
    caller?: ScoringCaller,
  ): Promise<ScoreOutcome> {
    const t = this.config.thresholds;
    const intake = await takeIn(audio, english, this.config, signal, (w) => this.dict.has(w));
    if (intake.kind === 'refused') return intake;
    const { sentence, pcm } = intake;
    const words = await this.grammarWords(sentence.spoken.map((s) => s.token));
    const phones = words.reduce((n, w) => n + w.prons[0].split(' ').length, 0);
    const level = measureLevel(pcm.samples);
    const samples = applyGain(pcm.samples, level.gain);
    const energy = energyProfile(samples, t);
    const gate = gateReason({ ...pcm, samples }, energy, phones, t);
    if (gate) return { kind: 'graded', result: gatedResult(sentence.written, gate, ENGINE) };

    const { from, to } = speechWindow(energy, samples.length, t);
    const window = samples.slice(from, to);
    const seconds = window.length / 16000;
    if (caller && !caller.take(seconds))
      return { kind: 'refused', code: 429, message: OVER_BUDGET };
    const decoded = await this.pool
      .run({ pcm: window, words, compete: this.config.variants === 'align' }, signal, caller?.key)
      .catch((err) => {
        if (err instanceof PoolBusyError || signal?.aborted) caller?.give(seconds);
        throw err;
      });
    const result = assess(
      {
        written: sentence.written,
        wordOf: sentence.spoken.map((s) => s.word),
        measures: measureTokens(
          words.map((w) => w.token),
          decoded.align,
          decoded.phones,
          decoded.variants,
          decoded.inContext,
        ),
        phoneCounts: words.map((w) => w.prons[0].split(' ').length),
        extraShare: extraSpeechShare(decoded.align, energy.speech, from / (16000 / 100)),
        noisy: energy.snrDb < t.noisyBelowDb,
        level,
        engine: ENGINE,
        detail: this.config.detail,
      },
      t,
      this.calibration,
    );
    return { kind: 'graded', result };
  }

  async health(): Promise<ScorerHealth> {
    return { ok: this.pool.size > 0, engine: ENGINE, detail: `${this.pool.size} decoders` };
  }

  load(): ScorerLoad {
    return this.pool.load;
  }

  close(): Promise<void> {
    return this.pool.close();
  }

  /** Tokens in order with their pronunciations: the dictionary's, else espeak-ng's. */
  private async grammarWords(tokens: string[]): Promise<GrammarWord[]> {
    const missing = tokens.filter((w) => !this.dict.has(w));
    const guessed = missing.length ? await this.g2p.phones(missing) : new Map<string, string>();
    return tokens.map((token) => {
      const prons = this.dict.get(token) ?? [guessed.get(token)!];
      if (this.config.variants === 'off') return { token, prons };
      return { token, prons, variants: learnerVariants(prons[0], prons) };
    });
  }
}
