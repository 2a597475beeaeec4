import { existsSync } from 'node:fs';
import type { ResolvedConfig } from './config.js';
import { lengthReason } from './gates.js';
import { type Channels, gatedResult } from './grade.js';
import { takeIn } from './intake.js';
import { BUSY, OVER_BUDGET } from './messages.js';
import type { Scorer, ScoreOutcome, ScorerHealth, ScorerLoad, ScoringCaller } from './scorer.js';
import { DecoderPool, PoolBusyError } from './sphinx/pool.js';
import type { GrammarWord } from './sphinx/protocol.js';
import { ENGINE, grammarWords, maxFramesFor } from './speech-grade.js';
import { type Pronunciations, loadDictionary } from './text/dictionary.js';
import { G2p } from './text/g2p.js';
import { RivalFinder } from './text/rivals.js';

export { ENGINE } from './speech-grade.js';

/**
 * Goodness-of-pronunciation scoring with PocketSphinx decoders on worker threads: the recording
 * is taken in here, and graded on a decoder's thread from its PCM on.
 */
export class SphinxScorer implements Scorer {
  /** Built on the first short reading. */
  private rivalFinder?: RivalFinder;

  private constructor(
    private readonly config: ResolvedConfig,
    private readonly pool: DecoderPool,
    private readonly dict: Pronunciations,
    private readonly g2p: G2p,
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
    const maxFrames = maxFramesFor(config.thresholds);
    const { thresholds, variants, detail } = config;
    const pool = await DecoderPool.start(
      {
        decoder: { hmm: config.hmm, args: config.decoderArgs, maxFrames },
        grading: { thresholds, calibration, variants, engine: ENGINE, detail },
      },
      poolSize,
    );
    return new SphinxScorer(config, pool, loadDictionary(config.dict), new G2p(config.espeak));
  }

  async score(
    audio: Buffer,
    english: string,
    signal?: AbortSignal,
    caller?: ScoringCaller,
  ): Promise<ScoreOutcome> {
    // A caller whose budget is spent costs no decoding.
    if (caller && !(await caller.take(0)))
      return { kind: 'refused', code: 429, message: OVER_BUDGET };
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
    const intake = await takeIn(audio, english, this.config, signal, (w) => this.dict.has(w));
    if (intake.kind === 'refused') return intake;
    const { sentence, pcm } = intake;
    // Too long or far too short by its length alone: graded at once, at no cost.
    const byLength = lengthReason(pcm, this.config.thresholds);
    if (byLength)
      return { kind: 'graded', result: gatedResult(sentence.written, byLength, ENGINE) };
    const words = await this.grammarWords(sentence.spoken.map((s) => s.token));
    // The whole recording is spent before it is graded and what was not aligned given back
    // after, so that a caller past its budget is refused before any of its audio is measured.
    const seconds = pcm.samples.length / 16000;
    if (caller && !(await caller.take(seconds)))
      return { kind: 'refused', code: 429, message: OVER_BUDGET };
    const graded = await this.pool
      .run({ pcm, sentence, words }, signal, caller?.key)
      .catch((err) => {
        if (err instanceof PoolBusyError || signal?.aborted) caller?.give(seconds);
        throw err;
      });
    if (graded.seconds < seconds) caller?.give(seconds - graded.seconds);
    return { kind: 'graded', result: graded.result };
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
    return grammarWords(
      tokens,
      (token) => this.dict.get(token) ?? [guessed.get(token)!],
      this.config.variants,
      (token, own, variants) => {
        this.rivalFinder ??= new RivalFinder(this.dict);
        return this.rivalFinder.rivals(token, own, variants);
      },
    );
  }
}
