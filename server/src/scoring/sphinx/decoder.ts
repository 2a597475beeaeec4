import type { Ptr, Segment, SphinxApi } from './ffi.js';
import {
  bestVariant,
  type Context,
  measurePhones,
  pronCost,
  type PhoneMeasure,
  type PhoneSet,
  phoneSetOf,
  readSenones,
  type SenoneFile,
  type VariantWin,
} from './phones.js';
import type { DecodeJob, DecodeReply, DecoderSettings, GrammarWord } from './protocol.js';

/**
 * Settings for a forced alignment whose senone scores measure every phone: all senones scored
 * every frame, no noise or silence removal carried between utterances, no pruning (a wrong
 * sentence must still align).
 */
export const DECODER_DEFAULTS: Record<string, string> = {
  '-compallsen': 'yes',
  '-remove_noise': 'no',
  '-remove_silence': 'no',
  '-beam': '0',
  '-pbeam': '0',
  '-wbeam': '0',
  '-bestpath': 'no',
  '-topn': '1',
};

/**
 * The decoder's names of a word's pronunciations: "word", "word(2)", ... for its own, then its
 * learner variants, so that the alignment picks whichever fits.
 */
const entryNames = (w: GrammarWord, compete: boolean) =>
  Array.from({ length: w.prons.length + (compete ? (w.variants?.length ?? 0) : 0) }, (_, i) =>
    i === 0 ? w.token : `${w.token}(${i + 1})`,
  );

/** Frames of the silence after a word that its variants may take (an added vowel). */
const TAIL_FRAMES = 20;

/** Senone scores kept between utterances: 8 MB, some 8 s of audio with this model. */
const KEPT_SCORE_BYTES = 8 << 20;

/**
 * The files the decoder library reads and writes, as its host keeps them: the native library's
 * on disk (host-node.ts), the WebAssembly build's in its memory file system (wasm.ts).
 */
export interface DecoderFiles {
  /** A new folder of the decoder's own, for its dictionary seed and senone files. */
  makeScratch(): string;
  removeTree(path: string): void;
  write(path: string, text: string): void;
  /** The file's bytes; undefined when there is none. */
  read(path: string): Uint8Array | undefined;
  /** Opens a file for reads at positions, closed after `use`. */
  withFile<T>(path: string, use: (file: SenoneFile) => T): T;
  remove(path: string): void;
}

/** A decoder library and the files it sees. */
export interface DecoderHost {
  api: SphinxApi;
  files: DecoderFiles;
}

/**
 * One PocketSphinx decoder with the model loaded once; not thread-safe, one job at a time.
 * The alignment writes every frame's senone scores to a file, on which each word's phones and
 * learner variants are measured: the acoustic model (most of the cost) is evaluated once.
 */
export class Decoder {
  private readonly api: SphinxApi;
  private readonly files: DecoderFiles;
  private readonly ps: Ptr;
  private readonly config: Ptr;
  private readonly scratch: string;
  private readonly known = new Set<string>();
  /** The library names each utterance's senone file by a counter of started utterances. */
  private utterances = 0;
  private readonly maxFrames: number;
  private readonly phoneSet?: PhoneSet;
  /** Memory of the last senone scores read. */
  private rows?: Int16Array;

  /** host: the native library (host-node.ts) or its WebAssembly build (wasm.ts). */
  constructor(settings: DecoderSettings, host: DecoderHost) {
    this.api = host.api;
    this.files = host.files;
    const mdef = this.files.read(`${settings.hmm}/mdef`);
    this.phoneSet = mdef && phoneSetOf(mdef);
    this.maxFrames = settings.maxFrames;
    this.scratch = this.files.makeScratch();
    const seed = `${this.scratch}/seed.dict`;
    // The decoder starts on a one-word dictionary; each request adds the words it needs.
    this.files.write(seed, 'a AH\n');
    const args = {
      ...DECODER_DEFAULTS,
      '-hmm': settings.hmm,
      '-dict': seed,
      ...settings.args,
      '-senlogdir': this.scratch,
    };
    this.config = this.api.cmdLnInit(Object.entries(args).flat());
    if (!this.config) throw new Error('decoder arguments refused');
    this.ps = this.api.psInit(this.config);
    if (!this.ps) throw new Error(`acoustic model could not be loaded from ${settings.hmm}`);
  }

  run(job: DecodeJob): DecodeReply {
    const first = this.utterances;
    try {
      const align = this.align(job.pcm, job.words, job.compete);
      const frames = this.api.nFrames(this.ps);
      const measured =
        this.phoneSet && this.phonesOf(align, job.words, first, this.phoneSet, job.compete);
      return {
        align,
        phones: measured?.phones,
        inContext: measured?.inContext,
        variants: measured?.variants,
        rivals: measured?.rivals,
        frames,
      };
    } finally {
      for (let n = first; n < this.utterances; n++) this.files.remove(this.senoneFile(n));
    }
  }

  close(): void {
    this.api.psFree(this.ps);
    this.api.cmdLnFree(this.config);
    this.files.removeTree(this.scratch);
  }

  /** Forced alignment of the expected words, with optional silence and fillers between them. */
  private align(pcm: Int16Array, words: GrammarWord[], compete: boolean): Segment[] {
    for (const w of words) this.ensureWord(w, compete);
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

  /**
   * Each aligned word's phones, measured on the senone scores the alignment wrote, and the
   * learner variant that fits its frames (and the silence after it) better than the word.
   */
  private phonesOf(
    align: Segment[],
    words: GrammarWord[],
    utterance: number,
    set: PhoneSet,
    compete: boolean,
  ): {
    phones: (PhoneMeasure[] | null)[];
    inContext: (PhoneMeasure[] | null)[];
    variants: (VariantWin | null)[];
    rivals: (number | null)[];
  } {
    const sen = this.files.withFile(this.senoneFile(utterance), (f) => readSenones(f, this.rows));
    // The next utterance reads into the same memory, up to a few seconds' worth.
    if (sen.cost.buffer.byteLength <= KEPT_SCORE_BYTES && sen.cost.buffer !== this.rows?.buffer)
      this.rows = new Int16Array(sen.cost.buffer);
    const entries = new Map<string, { pron: string; word: GrammarWord }>();
    for (const w of words)
      entryNames(w, compete).forEach((name, i) =>
        entries.set(name, {
          pron: w.prons[i] ?? w.variants?.[i - w.prons.length]?.phones ?? '',
          word: w,
        }),
      );
    const own = new Set(words.flatMap((w) => w.prons));
    // The phones either side of each aligned word: the next word's first, the last word's last, or silence.
    const said = align.map((seg) => entries.get(seg.word)?.pron.split(' '));
    const contextOf = (i: number, contextual = true): Context => ({
      left: said[i - 1]?.at(-1) ?? 'SIL',
      right: said[i + 1]?.[0] ?? 'SIL',
      contextual,
    });
    // A word the alignment said as one of its variants is measured on its own pronunciation.
    const ownPron = (i: number, w: GrammarWord) => {
      const named = entries.get(align[i].word)!.pron;
      if (own.has(named)) return named;
      const { start, end } = align[i];
      const cost = (p: string) => pronCost(sen, set, p, contextOf(i), start, end);
      return w.prons.reduce((a, b) => (cost(b) < cost(a) ? b : a));
    };
    // Each word's phones measured on their own states and in their context.
    const prons = align.map((seg, i) => {
      const entry = entries.get(seg.word);
      return entry && ownPron(i, entry.word).split(' ');
    });
    const measure = (contextual: boolean) =>
      align.map((seg, i) => {
        const pron = prons[i];
        return (
          (pron && measurePhones(sen, set, pron, contextOf(i, contextual), seg.start, seg.end)) ??
          null
        );
      });
    const phones = measure(false);
    const inContext = measure(true);
    const variants = align.map((seg, i) => {
      const word = entries.get(seg.word)?.word;
      if (!word?.variants?.length) return null;
      const next = align[i + 1];
      const end =
        next && !entries.has(next.word) ? Math.min(next.end, seg.end + TAIL_FRAMES) : seg.end;
      const win = bestVariant(sen, set, word.prons, word.variants, contextOf(i), seg.start, end);
      return win
        ? { ...win, aligned: compete ? !own.has(entries.get(seg.word)!.pron) : undefined }
        : null;
    });
    // Other words over the word's frames and the silence either side: the word's own alignment
    // may have squeezed it to fit, so both are placed afresh on the same stretch.
    const rivals = align.map((seg, i) => {
      const word = entries.get(seg.word)?.word;
      if (!word?.rivals?.length) return null;
      const before = align[i - 1];
      const after = align[i + 1];
      const start =
        before && !entries.has(before.word)
          ? Math.max(before.start, seg.start - TAIL_FRAMES)
          : seg.start;
      const end =
        after && !entries.has(after.word) ? Math.min(after.end, seg.end + TAIL_FRAMES) : seg.end;
      const cost = (p: string) => pronCost(sen, set, p, contextOf(i), start, end);
      const least = (prons: string[]) => prons.reduce((m, p) => Math.min(m, cost(p)), Infinity);
      const itself = least([...word.prons, ...(word.variants ?? []).map((v) => v.phones)]);
      const other = least(word.rivals);
      return itself === Infinity || other === Infinity ? null : (itself - other) / (end - start + 1);
    });
    return { phones, inContext, variants, rivals };
  }

  private senoneFile(utterance: number): string {
    return `${this.scratch}/${String(utterance).padStart(9, '0')}.sen`;
  }

  private ensureWord(w: GrammarWord, compete: boolean): void {
    const prons = [...w.prons, ...(w.variants ?? []).map((v) => v.phones)];
    entryNames(w, compete).forEach((entry, i) => {
      if (this.known.has(entry)) return;
      // Pronunciations come from one stable dictionary, so a word once present stays right.
      if (
        this.api.lookupWord(this.ps, entry) === null &&
        this.api.addWord(this.ps, entry, prons[i], false) < 0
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
