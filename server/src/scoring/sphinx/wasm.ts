import type { DecoderFiles, DecoderHost } from './decoder.js';
import type { Segment, SphinxApi } from './ffi.js';

/** The parts of the emscripten module (app/tools/build-recogniser.mjs) the host uses. */
export interface RecogniserModule {
  HEAP16: Int16Array;
  HEAP32: Int32Array;
  HEAPU8: Uint8Array;
  FS: RecogniserFs;
  UTF8ToString(ptr: number): string;
  stringToUTF8(s: string, ptr: number, max: number): void;
  lengthBytesUTF8(s: string): number;
  [fn: `_${string}`]: (...args: number[]) => number;
}

export interface RecogniserFs {
  mkdirTree(path: string): void;
  writeFile(path: string, data: Uint8Array | string): void;
  readFile(path: string): Uint8Array;
  readdir(path: string): string[];
  unlink(path: string): void;
  rmdir(path: string): void;
  stat(path: string): { size: number };
  analyzePath(path: string): { exists: boolean };
  open(path: string, flags: string): unknown;
  read(stream: unknown, into: Uint8Array, offset: number, length: number, position: number): number;
  close(stream: unknown): void;
}

/**
 * The decoder library compiled to WebAssembly, behind the interface of the native one, over the
 * module's memory file system; the acoustic model is written there first (`installModel`).
 */
export function wasmHost(m: RecogniserModule): DecoderHost {
  return { api: sphinxOverWasm(m), files: memoryFiles(m.FS) };
}

/** The acoustic model's files the decoder opens (those app/tools/build-recogniser.mjs ships). */
export const MODEL_FILES = [
  'feat.params',
  'mdef',
  'means',
  'noisedict',
  'sendump',
  'transition_matrices',
  'variances',
];

/** Writes the acoustic model's files into the module's file system at `hmm`. */
export function installModel(m: RecogniserModule, hmm: string, files: Record<string, Uint8Array>) {
  m.FS.mkdirTree(hmm);
  for (const [name, bytes] of Object.entries(files)) m.FS.writeFile(`${hmm}/${name}`, bytes);
}

function memoryFiles(fs: RecogniserFs): DecoderFiles {
  let made = 0;
  const exists = (path: string) => fs.analyzePath(path).exists;
  return {
    makeScratch() {
      const dir = `/scratch/${++made}`;
      fs.mkdirTree(dir);
      return dir;
    },
    removeTree(path) {
      if (!exists(path)) return;
      for (const f of fs.readdir(path)) if (f !== '.' && f !== '..') fs.unlink(`${path}/${f}`);
      fs.rmdir(path);
    },
    write: (path, text) => fs.writeFile(path, text),
    read: (path) => (exists(path) ? fs.readFile(path) : undefined),
    withFile(path, use) {
      const stream = fs.open(path, 'r');
      try {
        const size = fs.stat(path).size;
        return use({
          size,
          read: (into, offset, length, at) => fs.read(stream, into, offset, length, at),
        });
      } finally {
        fs.close(stream);
      }
    },
    remove: (path) => exists(path) && fs.unlink(path),
  };
}

function sphinxOverWasm(m: RecogniserModule): SphinxApi {
  const heapString = (s: string): number => {
    const n = m.lengthBytesUTF8(s) + 1;
    const p = m._malloc(n);
    m.stringToUTF8(s, p, n);
    return p;
  };
  /** Runs fn with C copies of the strings, freed after. */
  const withStrings = <T>(strings: string[], fn: (...ptrs: number[]) => T): T => {
    const ptrs = strings.map(heapString);
    try {
      return fn(...ptrs);
    } finally {
      for (const p of ptrs) m._free(p);
    }
  };
  /** argv strings of each live configuration, freed with it. */
  const argvOf = new Map<number, number[]>();
  // Five ints of scratch for the out-parameters of the segment iterator.
  const out = m._malloc(5 * 4);
  m._err_set_logfp(0);

  return {
    cmdLnInit(args) {
      // cmd_ln_init is variadic and cannot be called from here; this is what it does.
      const strings = args.map(heapString);
      const argv = m._malloc(4 * strings.length);
      strings.forEach((p, i) => (m.HEAP32[(argv >> 2) + i] = p));
      const config = m._cmd_ln_parse_r(0, m._ps_args(), strings.length, argv, 1);
      m._free(argv);
      if (!config) {
        for (const p of strings) m._free(p);
        return null;
      }
      argvOf.set(config, strings);
      return config;
    },
    psInit: (config) => m._ps_init(config as number) || null,
    psFree: (ps) => m._ps_free(ps as number),
    cmdLnFree(config) {
      const rc = m._cmd_ln_free_r(config as number);
      for (const p of argvOf.get(config as number) ?? []) m._free(p);
      argvOf.delete(config as number);
      return rc;
    },
    startUtt: (ps) => m._ps_start_utt(ps as number),
    processRaw(ps, pcm, fullUtt) {
      const p = m._malloc(pcm.length * 2 || 2);
      try {
        m.HEAP16.set(pcm, p >> 1);
        return m._ps_process_raw(ps as number, p, pcm.length, 0, fullUtt ? 1 : 0);
      } finally {
        m._free(p);
      }
    },
    endUtt: (ps) => m._ps_end_utt(ps as number),
    setJsgfString: (ps, name, jsgf) =>
      withStrings([name, jsgf], (n, j) => m._ps_set_jsgf_string(ps as number, n, j)),
    setSearch: (ps, name) => withStrings([name], (n) => m._ps_set_search(ps as number, n)),
    addWord: (ps, word, phones, update) =>
      withStrings([word, phones], (w, p) => m._ps_add_word(ps as number, w, p, update ? 1 : 0)),
    lookupWord(ps, word) {
      const p = withStrings([word], (w) => m._ps_lookup_word(ps as number, w));
      if (!p) return null;
      const s = m.UTF8ToString(p);
      m._ckd_free(p);
      return s;
    },
    segments(ps) {
      const segs: Segment[] = [];
      const at = out >> 2;
      // ps_seg_next frees the iterator when it returns null.
      for (let seg = m._ps_seg_iter(ps as number); seg; seg = m._ps_seg_next(seg)) {
        m._ps_seg_frames(seg, out, out + 4);
        m._ps_seg_prob(seg, out + 8, out + 12, out + 16);
        segs.push({
          word: m.UTF8ToString(m._ps_seg_word(seg)),
          start: m.HEAP32[at],
          end: m.HEAP32[at + 1],
          ascr: m.HEAP32[at + 2],
        });
      }
      return segs;
    },
    nFrames: (ps) => m._ps_get_n_frames(ps as number),
    logBase: (ps) => m._logmath_get_base(m._ps_get_logmath(ps as number)),
  };
}
