import { fft } from '../audio/fft.js';

/** 13 mel-frequency cepstral coefficients per 10 ms frame of 16 kHz audio, mean-normalised. */
export function mfcc(pcm: Int16Array): Float32Array[] {
  const RATE = 16000;
  const WIN = 400; // 25 ms
  const HOP = 160; // 10 ms
  const NFFT = 512;
  const NMEL = 26;
  const NCEP = 13;
  const frames: Float32Array[] = [];
  if (pcm.length < WIN) return frames;
  const window = Float32Array.from(
    { length: WIN },
    (_, i) => 0.54 - 0.46 * Math.cos((2 * Math.PI * i) / (WIN - 1)),
  );
  const filters = melFilters(NMEL, NFFT, RATE, 130, 6800);
  const re = new Float64Array(NFFT);
  const im = new Float64Array(NFFT);
  const power = new Float64Array(NFFT / 2 + 1);
  for (let start = 0; start + WIN <= pcm.length; start += HOP) {
    re.fill(0);
    im.fill(0);
    for (let i = 0; i < WIN; i++) {
      const prev = start + i > 0 ? pcm[start + i - 1] : 0;
      re[i] = ((pcm[start + i] - 0.97 * prev) / 32768) * window[i];
    }
    fft(re, im);
    for (let k = 0; k <= NFFT / 2; k++) power[k] = re[k] * re[k] + im[k] * im[k];
    const logMel = filters.map((f) =>
      Math.log(f.reduce((s, [k, w]) => s + w * power[k], 0) + 1e-10),
    );
    const cep = new Float32Array(NCEP);
    for (let c = 0; c < NCEP; c++) {
      let sum = 0;
      for (let m = 0; m < NMEL; m++) sum += logMel[m] * Math.cos((Math.PI * c * (m + 0.5)) / NMEL);
      cep[c] = sum;
    }
    frames.push(cep);
  }
  // Cepstral mean normalisation removes the microphone's and the room's colouring.
  const mean = new Float32Array(NCEP);
  for (const f of frames) for (let c = 0; c < NCEP; c++) mean[c] += f[c] / frames.length;
  for (const f of frames) for (let c = 0; c < NCEP; c++) f[c] -= mean[c];
  return frames;
}

function melFilters(
  n: number,
  nfft: number,
  rate: number,
  lo: number,
  hi: number,
): [number, number][][] {
  const mel = (f: number) => 2595 * Math.log10(1 + f / 700);
  const hz = (m: number) => 700 * (10 ** (m / 2595) - 1);
  const points = Array.from({ length: n + 2 }, (_, i) =>
    hz(mel(lo) + ((mel(hi) - mel(lo)) * i) / (n + 1)),
  );
  const bin = points.map((f) => (f * nfft) / rate);
  return Array.from({ length: n }, (_, m) => {
    const out: [number, number][] = [];
    for (let k = Math.floor(bin[m]); k <= Math.ceil(bin[m + 2]); k++) {
      const w =
        k < bin[m + 1]
          ? (k - bin[m]) / (bin[m + 1] - bin[m])
          : (bin[m + 2] - k) / (bin[m + 2] - bin[m + 1]);
      if (w > 0) out.push([k, w]);
    }
    return out;
  });
}

/**
 * Dynamic time warping cost between two feature sequences: the mean frame distance along the
 * best path, with the path kept within a band of the diagonal (a reading at half or double the
 * reference's pace still fits). Infinity when the lengths are too far apart for the band.
 */
export function dtwCost(a: Float32Array[], b: Float32Array[]): number {
  const n = a.length;
  const m = b.length;
  if (!n || !m || n > 3 * m || m > 3 * n) return Infinity;
  const band = Math.max(Math.abs(n - m), Math.round(0.25 * Math.max(n, m)));
  const INF = Number.POSITIVE_INFINITY;
  let prev = new Float64Array(m + 1).fill(INF);
  let prevLen = new Float64Array(m + 1);
  let cur = new Float64Array(m + 1);
  let curLen = new Float64Array(m + 1);
  prev[0] = 0;
  for (let i = 1; i <= n; i++) {
    cur.fill(INF);
    const centre = Math.round((i * m) / n);
    const lo = Math.max(1, centre - band);
    const hi = Math.min(m, centre + band);
    for (let j = lo; j <= hi; j++) {
      let d = 0;
      const x = a[i - 1];
      const y = b[j - 1];
      for (let c = 1; c < x.length; c++) d += (x[c] - y[c]) ** 2; // c0 (loudness) left out
      d = Math.sqrt(d);
      let best = prev[j - 1];
      let len = prevLen[j - 1];
      if (prev[j] < best) [best, len] = [prev[j], prevLen[j]];
      if (cur[j - 1] < best) [best, len] = [cur[j - 1], curLen[j - 1]];
      cur[j] = best + d;
      curLen[j] = len + 1;
    }
    [prev, cur] = [cur, prev];
    [prevLen, curLen] = [curLen, prevLen];
  }
  return prev[m] / Math.max(1, prevLen[m]);
}
