import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSphinx, type Ptr, type Segment, type SphinxApi } from './ffi.js';
import {
  measurePhones,
  type PhoneMeasure,
  type PhoneSet,
  readPhoneSet,
  readSenones,
} from './phones.js';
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
  '-topn': '1',
};

/** Scratch space for senone files: memory-backed where the system has it. */
const scratchRoot = () => (existsSync('/dev/shm') ? '/dev/shm' : tmpdir());

/**
 * One PocketSphinx decoder with the model loaded once; not thread-safe, one job at a time.
 * The alignment writes every frame's senone scores to a file, and the phone loop searches
 * from that file, so the acoustic model (most of the cost) is evaluated once per request.
 */
export class Decoder {
  private readonly api: SphinxApi;
  private readonly ps: Ptr;
  private readonly config: Ptr;
  private readonly scratch: string;
  private readonly known = new Set<string>();
  /** The library names each utterance's senone file by a counter of started utterances. */
  private utterances = 0;
  private readonly maxFrames: number;
  private readonly phoneSet?: PhoneSet;

  constructor(settings: DecoderSettings) {
    this.api = loadSphinx(settings.libraries);
    this.phoneSet = existsSync(join(settings.hmm, 'mdef'))
      ? readPhoneSet(join(settings.hmm, 'mdef'))
      : undefined;
    this.maxFrames = settings.maxFrames;
    this.scratch = mkdtempSync(join(scratchRoot(), 'quorvel-sphinx-'));
    const seed = join(this.scratch, 'seed.dict');
    // The decoder starts on a one-word dictionary; each request adds the words it needs.
    writeFileSync(seed, 'a AH\n');
    const args = {
      ...DECODER_DEFAULTS,
      '-hmm': settings.hmm,
      '-dict': seed,
      ...settings.args,
      '-senlogdir': this.scratch,
      // The library sizes its table of senone-file positions by this look-ahead window and
      // never grows it, while a whole utterance grows the frame buffer it indexes: the window
      // must cover the longest utterance, or reading the scores back overruns the table.
      '-pl_window': String(settings.maxFrames),
    };
    this.config = this.api.cmdLnInit(Object.entries(args).flat());
    if (!this.config) throw new Error('decoder arguments refused');
    this.ps = this.api.psInit(this.config);
    if (!this.ps) throw new Error(`acoustic model could not be loaded from ${settings.hmm}`);
    this.check(this.api.setAllphone(this.ps, 'loop'), 'phone loop');
  }

  run(job: DecodeJob): DecodeReply {
    const first = this.utterances;
    try {
      const align = this.align(job.pcm, job.words);
      const frames = this.api.nFrames(this.ps);
      const phones = this.phoneSet && this.phonesOf(align, job.words, first, this.phoneSet);
      return { align, loop: job.loop ? this.loopFromScores(first) : undefined, phones, frames };
    } finally {
      for (let n = first; n < this.utterances; n++) rmSync(this.senoneFile(n), { force: true });
    }
  }

  close(): void {
    this.api.psFree(this.ps);
    this.api.cmdLnFree(this.config);
    rmSync(this.scratch, { recursive: true, force: true });
  }

  /** Forced alignment of the expected words, with optional silence and fillers between them. */
  private align(pcm: Int16Array, words: GrammarWord[]): Segment[] {
    for (const w of words) this.ensureWord(w);
    const grammar = `#JSGF V1.0;\ngrammar sentence;\npublic <s> = ${words.map((w) => w.token).join(' ')};\n`;
    if (this.api.setJsgfString(this.ps, 'align', grammar) < 0)
      throw new Error('alignment grammar refused');
    this.check(this.api.setSearch(this.ps, 'align'), 'select alignment');
    this.utterances++;
    this.check(this.api.startUtt(this.ps), 'start utterance');
    if (pcm.length / 160 > this.maxFrames)
      throw new Error('recording longer than the decoder allows');
    this.check(this.api.processRaw(this.ps, pcm, true), 'process audio');
    this.check(this.api.endUtt(this.ps), 'end utterance');
    return this.api.segments(this.ps);
  }

  /** Free loop of context-independent phones over the same frames: the best any phone sequence scores. */
  private loopFromScores(utterance: number): Segment[] {
    this.check(this.api.setSearch(this.ps, 'loop'), 'select phone loop');
    this.utterances++;
    this.check(
      this.api.decodeSenoneFile(this.ps, this.senoneFile(utterance)),
      'search senone scores',
    );
    return this.api.segments(this.ps);
  }

  /** Each aligned word's phones, measured on the senone scores the alignment wrote. */
  private phonesOf(
    align: Segment[],
    words: GrammarWord[],
    utterance: number,
    set: PhoneSet,
  ): (PhoneMeasure[] | null)[] {
    const sen = readSenones(this.senoneFile(utterance), set.names.length * set.states);
    const prons = new Map<string, string>();
    for (const w of words)
      w.prons.forEach((p, i) => prons.set(i === 0 ? w.token : `${w.token}(${i + 1})`, p));
    return align.map((seg) => {
      const pron = prons.get(seg.word);
      return pron ? (measurePhones(sen, set, pron.split(' '), seg.start, seg.end) ?? null) : null;
    });
  }

  private senoneFile(utterance: number): string {
    return join(this.scratch, `${String(utterance).padStart(9, '0')}.sen`);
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
