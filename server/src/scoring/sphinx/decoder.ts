import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSphinx, type Ptr, type SphinxApi } from './ffi.js';
import type { DecodeJob, DecodeReply, DecoderSettings, GrammarWord } from './protocol.js';

/**
 * Settings that make the forced alignment and the phone loop comparable frame by frame:
 * all senones scored every frame, no noise or silence removal carried between utterances,
 * no pruning (a wrong sentence must still align), context-independent phones for the loop.
 */
export const DECODER_DEFAULTS: Record<string, string> = {
  '-compallsen': 'yes',
  '-remove_noise': 'no',
  '-remove_silence': 'no',
  '-beam': '0',
  '-pbeam': '0',
  '-wbeam': '0',
  '-allphone_ci': 'yes',
  '-bestpath': 'no',
  '-topn': '2',
};

let seedDict: string | undefined;

/** The decoder starts on a one-word dictionary; each request adds the words it needs. */
function seedDictionary(): string {
  if (!seedDict) {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-sphinx-'));
    seedDict = join(dir, 'seed.dict');
    writeFileSync(seedDict, 'a AH\n');
  }
  return seedDict;
}

/** One PocketSphinx decoder with the model loaded once; not thread-safe, one job at a time. */
export class Decoder {
  private readonly api: SphinxApi;
  private readonly ps: Ptr;
  private readonly config: Ptr;
  private readonly known = new Set<string>();
  private loopReady = false;

  constructor(settings: DecoderSettings) {
    this.api = loadSphinx(settings.libraries);
    const args = {
      ...DECODER_DEFAULTS,
      '-hmm': settings.hmm,
      '-dict': seedDictionary(),
      ...settings.args,
    };
    this.config = this.api.cmdLnInit(Object.entries(args).flat());
    if (!this.config) throw new Error('decoder arguments refused');
    this.ps = this.api.psInit(this.config);
    if (!this.ps) throw new Error(`acoustic model could not be loaded from ${settings.hmm}`);
  }

  run(job: DecodeJob): DecodeReply {
    return job.kind === 'align' ? this.align(job.pcm, job.words) : this.loop(job.pcm);
  }

  /** Forced alignment of the expected words, with optional silence and fillers between them. */
  align(pcm: Int16Array, words: GrammarWord[]): DecodeReply {
    for (const w of words) this.ensureWord(w);
    const grammar = `#JSGF V1.0;\ngrammar sentence;\npublic <s> = ${words.map((w) => w.token).join(' ')};\n`;
    if (this.api.setJsgfString(this.ps, 'align', grammar) < 0)
      throw new Error('alignment grammar refused');
    this.check(this.api.setSearch(this.ps, 'align'), 'select alignment');
    return this.decode(pcm);
  }

  /** Free loop of context-independent phones over the same audio: the best any phone sequence scores. */
  loop(pcm: Int16Array): DecodeReply {
    if (!this.loopReady) {
      this.check(this.api.setAllphone(this.ps, 'loop'), 'phone loop');
      this.loopReady = true;
    }
    this.check(this.api.setSearch(this.ps, 'loop'), 'select phone loop');
    return this.decode(pcm);
  }

  close(): void {
    this.api.psFree(this.ps);
    this.api.cmdLnFree(this.config);
  }

  private decode(pcm: Int16Array): DecodeReply {
    this.check(this.api.startUtt(this.ps), 'start utterance');
    this.check(this.api.processRaw(this.ps, pcm, true), 'process audio');
    this.check(this.api.endUtt(this.ps), 'end utterance');
    return { segments: this.api.segments(this.ps), frames: this.api.nFrames(this.ps) };
  }

  private ensureWord(w: GrammarWord): void {
    w.prons.forEach((phones, i) => {
      const entry = i === 0 ? w.token : `${w.token}(${i + 1})`;
      if (this.known.has(entry)) return;
      // Pronunciations come from one stable dictionary, so a word once present stays right.
      if (
        this.api.lookupWord(this.ps, entry) === null &&
        this.api.addWord(this.ps, entry, phones, false) < 0
      ) {
        throw new Error(`pronunciation refused: ${entry}`);
      }
      this.known.add(entry);
    });
  }

  private check(rc: number, what: string): void {
    if (rc < 0) throw new Error(`decoder failed to ${what}`);
  }
}
