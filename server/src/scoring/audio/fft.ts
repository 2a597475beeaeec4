/** cos and sin of -2πk/n for k < n/2, per transform size. */
const twiddles = new Map<number, { cos: Float64Array; sin: Float64Array }>();

/**
 * Computed on first use and kept per size. Callers get the cached arrays themselves and must not
 * write to them.
 */
function twiddlesOf(n: number) {
  let t = twiddles.get(n);
  if (!t) {
    t = {
      cos: Float64Array.from({ length: n / 2 }, (_, k) => Math.cos((-2 * Math.PI * k) / n)),
      sin: Float64Array.from({ length: n / 2 }, (_, k) => Math.sin((-2 * Math.PI * k) / n)),
    };
    twiddles.set(n, t);
  }
  return t;
}

/** In-place radix-2 FFT (the length a power of two). */
export function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  // Puts the input in bit-reversed order, with `j` counting as `i` mirrored: for n = 8, i = 1
  // gives j = 4 and i = 3 gives j = 6. The test `i < j` swaps each pair once; without it a second
  // swap would undo the first.
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j], re[i]];
      [im[i], im[j]] = [im[j], im[i]];
    }
  }
  const { cos, sin } = twiddlesOf(n);
  for (let len = 2; len <= n; len <<= 1) {
    // Shorter stages reuse the full table by stepping through it: n = 512 and len = 8 take each
    // 64th entry.
    const step = n / len;
    const half = len / 2;
    for (let i = 0; i < n; i += len) {
      for (let k = 0; k < half; k++) {
        const wr = cos[k * step];
        const wi = sin[k * step];
        const a = i + k + half;
        const ar = re[a] * wr - im[a] * wi;
        const ai = re[a] * wi + im[a] * wr;
        // The lower half is written first because it needs the old value at `i + k`.
        re[a] = re[i + k] - ar;
        im[a] = im[i + k] - ai;
        re[i + k] += ar;
        im[i + k] += ai;
      }
    }
  }
}
