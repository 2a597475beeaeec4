import koffi from 'koffi';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** Seconds of audio past which a decoder is made afresh after its job, giving back what it grew. */
export const RENEW_AFTER_SECONDS = 15;

let collect: (() => void) | undefined;
let trim: ((pad: number) => number) | undefined;

/**
 * Gives this thread's spare memory back to the system: a full collection of its heap (a long
 * utterance leaves tens of megabytes of senone scores for the collector, which V8 reclaims late
 * when its heap is small) and the C library's free pages. Either step is skipped where it is not
 * available.
 */
export function returnMemory(): void {
  if (!collect) {
    setFlagsFromString('--expose-gc');
    collect = runInNewContext('gc') as () => void;
  }
  if (trim === undefined && process.platform === 'linux') {
    try {
      trim = koffi.load('libc.so.6').func('int malloc_trim(size_t pad)') as (pad: number) => number;
    } catch {
      trim = () => 0;
    }
  }
  collect();
  trim?.(0);
}
