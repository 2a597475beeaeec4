/*
 * Binds the C functions of PocketSphinx and its base library through koffi and wraps them as plain
 * JavaScript calls. The first load opens both libraries, declares their handle types and
 * prototypes, silences the log and caches the wrapper for later callers. A config handle made from
 * arguments yields a decoder handle, which the utterance, grammar and dictionary calls then take.
 * An utterance is started, fed and ended before its segments are read, and those come back as
 * plain objects that outlive the native iterator.
 */
import koffi from 'koffi';

/** Paths of the Debian libraries (libpocketsphinx3, libsphinxbase3). */
export const DEFAULT_LIBRARIES = {
  pocketsphinx: 'libpocketsphinx.so.3',
  sphinxbase: 'libsphinxbase.so.3',
};

/**
 * A native handle. Being `unknown`, a config passed where a decoder belongs compiles without
 * complaint, and callers must test for null themselves.
 */
export type Ptr = unknown;

/** The subset of the PocketSphinx 5prealpha C API the scorer uses. */
export interface SphinxApi {
  cmdLnInit(args: string[]): Ptr;
  psInit(config: Ptr): Ptr;
  psFree(ps: Ptr): number;
  cmdLnFree(config: Ptr): number;
  startUtt(ps: Ptr): number;
  processRaw(ps: Ptr, pcm: Int16Array, fullUtt: boolean): number;
  endUtt(ps: Ptr): number;
  setJsgfString(ps: Ptr, name: string, jsgf: string): number;
  setSearch(ps: Ptr, name: string): number;
  /**
   * With `update` false the active search is not told of the word, which suits adding words before
   * a grammar is set.
   */
  addWord(ps: Ptr, word: string, phones: string, update: boolean): number;
  /** The dictionary pronunciation of a word, or null. The library's copy is freed. */
  lookupWord(ps: Ptr, word: string): string | null;
  /** Segments of the last utterance's best path: word, frames and acoustic score. */
  segments(ps: Ptr): Segment[];
  nFrames(ps: Ptr): number;
  logBase(ps: Ptr): number;
}

/**
 * Both frame bounds are inclusive: start 10 and end 12 cover three frames.
 */
export interface Segment {
  word: string;
  start: number;
  end: number;
  ascr: number;
}

let cached: SphinxApi | undefined;

/** Loads the libraries once per thread; throws with the loader's reason when they are missing. */
export function loadSphinx(libs = DEFAULT_LIBRARIES): SphinxApi {
  // Once loaded, `libs` is ignored: a later call with other paths gets the first libraries.
  if (cached) return cached;
  const base = koffi.load(libs.sphinxbase);
  const ps = koffi.load(libs.pocketsphinx);
  // Koffi must know these names before it parses the prototypes below that mention them.
  koffi.opaque('cmd_ln_t');
  koffi.opaque('ps_decoder_t');
  koffi.opaque('ps_seg_t');
  koffi.opaque('logmath_t');
  koffi.opaque('arg_t');

  const ckd_free = base.func('void ckd_free(void *ptr)');
  const err_set_logfp = base.func('void err_set_logfp(void *stream)');
  // Koffi copies the returned C string into a JavaScript one, then calls ckd_free on the original;
  // a plain `str` would leak it at each lookup.
  const HeapStr = koffi.disposable('ps_heap_str', 'str', ckd_free);
  const cmd_ln_init = base.func(
    'cmd_ln_t *cmd_ln_init(cmd_ln_t *inout, const arg_t *defn, int strict, ...)',
  );
  const cmd_ln_free_r = base.func('int cmd_ln_free_r(cmd_ln_t *cmdln)');
  const logmath_get_base = base.func('double logmath_get_base(logmath_t *lmath)');
  const ps_args = ps.func('const arg_t *ps_args(void)');
  const ps_init = ps.func('ps_decoder_t *ps_init(cmd_ln_t *config)');
  const ps_free = ps.func('int ps_free(ps_decoder_t *ps)');
  const ps_start_utt = ps.func('int ps_start_utt(ps_decoder_t *ps)');
  const ps_process_raw = ps.func(
    'int ps_process_raw(ps_decoder_t *ps, const int16_t *data, size_t n, int no_search, int full_utt)',
  );
  const ps_end_utt = ps.func('int ps_end_utt(ps_decoder_t *ps)');
  const ps_set_jsgf_string = ps.func(
    'int ps_set_jsgf_string(ps_decoder_t *ps, const char *name, const char *jsgf)',
  );
  const ps_set_search = ps.func('int ps_set_search(ps_decoder_t *ps, const char *name)');
  const ps_add_word = ps.func(
    'int ps_add_word(ps_decoder_t *ps, const char *word, const char *phones, int update)',
  );
  const ps_lookup_word = ps.func('ps_lookup_word', HeapStr, ['ps_decoder_t *', 'const char *']);
  const ps_seg_iter = ps.func('ps_seg_t *ps_seg_iter(ps_decoder_t *ps)');
  const ps_seg_next = ps.func('ps_seg_t *ps_seg_next(ps_seg_t *seg)');
  const ps_seg_word = ps.func('const char *ps_seg_word(ps_seg_t *seg)');
  const ps_seg_frames = ps.func('void ps_seg_frames(ps_seg_t *seg, _Out_ int *sf, _Out_ int *ef)');
  const ps_seg_prob = ps.func(
    'int ps_seg_prob(ps_seg_t *seg, _Out_ int *ascr, _Out_ int *lscr, _Out_ int *lback)',
  );
  const ps_get_n_frames = ps.func('int ps_get_n_frames(ps_decoder_t *ps)');
  const ps_get_logmath = ps.func('logmath_t *ps_get_logmath(ps_decoder_t *ps)');

  // The library's log is one process-wide FILE; "-logfn" reopens and closes it on every
  // decoder start, which races between threads. Switch it off once instead.
  err_set_logfp(null);

  cached = {
    cmdLnInit(args) {
      // Variadic values go to koffi as type and value pairs, and the C side reads until a null:
      // ['-topn', '1'] becomes six entries, the last two being the terminator.
      const varargs: unknown[] = [];
      for (const a of args) varargs.push('const char *', a);
      varargs.push('const char *', null);
      return cmd_ln_init(null, ps_args(), 1, ...varargs);
    },
    psInit: (config) => ps_init(config),
    psFree: (p) => ps_free(p),
    cmdLnFree: (c) => cmd_ln_free_r(c),
    startUtt: (p) => ps_start_utt(p),
    // The length counts 16-bit samples, not bytes.
    processRaw: (p, pcm, fullUtt) => ps_process_raw(p, pcm, pcm.length, 0, fullUtt ? 1 : 0),
    endUtt: (p) => ps_end_utt(p),
    setJsgfString: (p, name, jsgf) => ps_set_jsgf_string(p, name, jsgf),
    setSearch: (p, name) => ps_set_search(p, name),
    addWord: (p, word, phones, update) => ps_add_word(p, word, phones, update ? 1 : 0),
    // Callers compare with `=== null`, so undefined is folded into it.
    lookupWord: (p, word) => ps_lookup_word(p, word) ?? null,
    segments(p) {
      const out: Segment[] = [];
      // One-element arrays receive the C out-parameters. They can be reused for every segment
      // because the numbers are copied out before the next step.
      const sf = [0];
      const ef = [0];
      const ascr = [0];
      const lscr = [0];
      const lback = [0];
      // ps_seg_next frees the iterator when it returns null.
      for (let seg = ps_seg_iter(p); seg; seg = ps_seg_next(seg)) {
        ps_seg_frames(seg, sf, ef);
        ps_seg_prob(seg, ascr, lscr, lback);
        out.push({ word: ps_seg_word(seg), start: sf[0], end: ef[0], ascr: ascr[0] });
      }
      return out;
    },
    nFrames: (p) => ps_get_n_frames(p),
    logBase: (p) => logmath_get_base(ps_get_logmath(p)),
  };
  return cached;
}
