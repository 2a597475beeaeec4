export const TARGET_RATE = 16000;

/** Averages channels into one. */
export function downmix(channels: Float32Array[]): Float32Array {
  if (channels.length === 1) return channels[0];
  const out = new Float32Array(channels[0].length);
  for (const ch of channels) for (let i = 0; i < out.length; i++) out[i] += ch[i] / channels.length;
  return out;
}

/** Output instants fall on at most this many distinct fractions of an input step. */
const MAX_PHASES = 1024;

const gcd = (a: number, b: number): number => (b ? gcd(b, a % b) : a);

/** Stopband attenuation of the low-pass, dB: images and aliases end under a 16-bit floor. */
const STOPBAND_DB = 90;
/** The low-pass passes up to 90 % of the lower Nyquist frequency and stops from 110 %. */
const TRANSITION = 0.1;
const KAISER_BETA = 0.1102 * (STOPBAND_DB - 8.7);

/** Zeroth-order modified Bessel function of the first kind (its power series). */
function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  for (let k = 1; term > 1e-12 * sum; k++) {
    term *= (x / (2 * k)) ** 2;
    sum += term;
  }
  return sum;
}

/**
 * Resamples to 16 kHz through a Kaiser-windowed sinc low-pass at the lower of the two Nyquist
 * frequencies, flat to 90 % of it and 90 dB down from 110 %: from 8 kHz the images of the
 * telephone band stay out of 4.4-8 kHz, so the channel still reads as narrowband; from 44.1 or
 * 48 kHz what folds lands above 7.2 kHz, past the decoder's filters. Output instants fall on a
 * few fractions of an input step (160 from 44.1 kHz, one from 48 kHz), so each fraction's
 * normalised kernel is computed once; a rate with more fractions than MAX_PHASES has its
 * instants rounded to 1/MAX_PHASES of an input step.
 */
export function resample(input: Float32Array, rate: number): Float32Array {
  if (rate === TARGET_RATE) return input;
  const ratio = TARGET_RATE / rate;
  const out = new Float32Array(Math.floor(input.length * ratio));
  const cutoff = Math.min(1, ratio); // relative to the input Nyquist frequency
  // Kaiser's length for the attenuation over a transition of ±TRANSITION of the cutoff.
  const width = Math.PI * cutoff * 2 * TRANSITION; // radians per input sample
  const half = Math.ceil((STOPBAND_DB - 8) / (2.285 * width) / 2); // taps either side, in input samples
  const norm = besselI0(KAISER_BETA);
  const weight = (x: number) => {
    const r = x / (half + 1);
    const window = r * r >= 1 ? 0 : besselI0(KAISER_BETA * Math.sqrt(1 - r * r)) / norm;
    return window * (x === 0 ? 1 : Math.sin(Math.PI * cutoff * x) / (Math.PI * cutoff * x));
  };

  const exact = TARGET_RATE / gcd(rate, TARGET_RATE);
  const phases = Math.min(exact, MAX_PHASES);
  const kernels = Array.from({ length: phases }, (_, p) => {
    const frac = p / phases;
    const from = Math.ceil(frac - half);
    const taps = Float64Array.from({ length: Math.floor(frac + half) - from + 1 }, (_, k) =>
      weight(from + k - frac),
    );
    const sum = taps.reduce((a, b) => a + b, 0);
    return { from, taps: taps.map((w) => w / sum) };
  });

  const step = rate / gcd(rate, TARGET_RATE); // input samples per `exact` outputs
  for (let j = 0; j < out.length; j++) {
    let base: number;
    let phase: number;
    if (exact <= MAX_PHASES) {
      base = Math.floor((j * step) / exact);
      phase = j * step - base * exact;
    } else {
      const centre = j / ratio;
      base = Math.floor(centre);
      phase = Math.round((centre - base) * phases);
      if (phase === phases) (base++, (phase = 0));
    }
    const { from, taps } = kernels[phase];
    const lo = base + from;
    if (lo < 0 || lo + taps.length > input.length) {
      out[j] = edge(input, base + phase / phases, half, weight);
      continue;
    }
    let acc = 0;
    for (let k = 0; k < taps.length; k++) acc += input[lo + k] * taps[k];
    out[j] = acc;
  }
  return out;
}

/** An output instant whose kernel runs past either end: the taps inside, normalised by their sum. */
function edge(
  input: Float32Array,
  centre: number,
  half: number,
  weight: (x: number) => number,
): number {
  const lo = Math.max(0, Math.ceil(centre - half));
  const hi = Math.min(input.length - 1, Math.floor(centre + half));
  let acc = 0;
  let norm = 0;
  for (let i = lo; i <= hi; i++) {
    const w = weight(i - centre);
    acc += input[i] * w;
    norm += w;
  }
  return norm ? acc / norm : 0;
}

export function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.round(samples[i] * 32767);
    out[i] = v > 32767 ? 32767 : v < -32768 ? -32768 : v;
  }
  return out;
}
