export const TARGET_RATE = 16000;

/** Averages channels into one. */
export function downmix(channels: Float32Array[]): Float32Array {
  if (channels.length === 1) return channels[0];
  const out = new Float32Array(channels[0].length);
  for (const ch of channels) for (let i = 0; i < out.length; i++) out[i] += ch[i] / channels.length;
  return out;
}

/**
 * Resamples to 16 kHz: a windowed-sinc low-pass below the new Nyquist frequency when going down,
 * evaluated at each output instant (exact for any ratio, fine for speech-length clips).
 */
export function resample(input: Float32Array, rate: number): Float32Array {
  if (rate === TARGET_RATE) return input;
  const ratio = TARGET_RATE / rate;
  const out = new Float32Array(Math.floor(input.length * ratio));
  const cutoff = Math.min(1, ratio) * 0.95; // relative to the input Nyquist frequency
  const half = 12 / cutoff; // taps either side, in input samples
  for (let j = 0; j < out.length; j++) {
    const centre = j / ratio;
    const lo = Math.max(0, Math.ceil(centre - half));
    const hi = Math.min(input.length - 1, Math.floor(centre + half));
    let acc = 0;
    let norm = 0;
    for (let i = lo; i <= hi; i++) {
      const x = i - centre;
      const window = 0.5 + 0.5 * Math.cos((Math.PI * x) / half); // Hann
      const sinc = x === 0 ? 1 : Math.sin(Math.PI * cutoff * x) / (Math.PI * cutoff * x);
      const w = window * sinc;
      acc += input[i] * w;
      norm += w;
    }
    out[j] = norm ? acc / norm : 0;
  }
  return out;
}

export function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.round(samples[i] * 32767);
    out[i] = v > 32767 ? 32767 : v < -32768 ? -32768 : v;
  }
  return out;
}
