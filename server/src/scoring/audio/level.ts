import { FRAME } from './energy.js';
import { fft } from './fft.js';

/** What the recording's level says about the channel, and the gain that brings it to a working level. */
export interface Level {
  /** Linear gain applied before scoring (1: none). */
  gain: number;
  /** Speech so quiet that it was raised by this many dB or more (see QUIET_DB). */
  quiet: boolean;
  /** Runs of samples held at the peak: the recorder or the phone's limiter cut the waveform. */
  clipped: boolean;
  /** Nothing above 4 kHz: a telephone or headset channel (8 kHz audio), scored on its own statistics. */
  narrowband: boolean;
}

/** The loud frames are brought up to this level (dBFS) when they lie below it... */
const TARGET_DB = -26;
/** ... by this many dB at most, and never above this peak. */
const MAX_GAIN_DB = 36;
const MAX_PEAK = 0.9 * 32767;
/** Nothing louder than this (dBFS) is no speech at all: left as it is, for the silence gate. */
const NOTHING_BELOW_DB = -68;
/** A recording raised by this much was too quiet, though clear enough to score. */
const QUIET_DB = 12;
/**
 * Clipped: this share of the samples sits in runs of 4 or more within 0.5 % of the peak, where
 * a waveform's own crests pass in fewer (a 300 Hz crest spends 2 samples there at 16 kHz).
 */
const CLIPPED_SHARE = 0.001;
/**
 * Narrowband: the loud windows' power at 4.4-7.6 kHz lies this far (dB) below their power at
 * 0.2-3.8 kHz. Speech recorded at 16 kHz measures -50 to 0 dB, audio from 8 kHz -74 and lower.
 */
const NARROWBAND_BELOW_DB = -65;

export function measureLevel(pcm: Int16Array): Level {
  let peak = 0;
  for (const v of pcm) peak = Math.max(peak, v < 0 ? -v : v);
  const frames = Math.floor(pcm.length / FRAME);
  const db: number[] = [];
  for (let f = 0; f < frames; f++) {
    let sum = 0;
    for (let i = f * FRAME; i < (f + 1) * FRAME; i++) sum += pcm[i] * pcm[i];
    db.push(10 * Math.log10(sum / FRAME / (32768 * 32768) + 1e-10));
  }
  db.sort((a, b) => a - b);
  const loud = db.length ? db[Math.floor(0.95 * (db.length - 1))] : -100;
  let gainDb = 0;
  if (loud < TARGET_DB && loud > NOTHING_BELOW_DB && peak > 0)
    gainDb = Math.min(TARGET_DB - loud, MAX_GAIN_DB, 20 * Math.log10(MAX_PEAK / peak));
  gainDb = Math.max(0, gainDb);
  return {
    gain: 10 ** (gainDb / 20),
    quiet: gainDb >= QUIET_DB,
    clipped: clippedShare(pcm, peak) >= CLIPPED_SHARE,
    narrowband: peak > 0 && highBandDb(pcm) < NARROWBAND_BELOW_DB,
  };
}

const HANN = Float64Array.from(
  { length: 512 },
  (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / 511),
);

/** Power above 4.4 kHz against power below 3.8 kHz (dB) over the loudest 30 % of 32 ms windows. */
export function highBandDb(pcm: Int16Array): number {
  const N = HANN.length;
  const starts: { at: number; energy: number }[] = [];
  for (let at = 0; at + N <= pcm.length; at += N) {
    let energy = 0;
    for (let i = at; i < at + N; i++) energy += pcm[i] * pcm[i];
    starts.push({ at, energy });
  }
  starts.sort((a, b) => b.energy - a.energy);
  const re = new Float64Array(N);
  const im = new Float64Array(N);
  let low = 0;
  let high = 0;
  for (const { at } of starts.slice(0, Math.max(1, Math.floor(0.3 * starts.length)))) {
    for (let i = 0; i < N; i++) re[i] = (pcm[at + i] / 32768) * HANN[i];
    im.fill(0);
    fft(re, im);
    for (let k = 1; k < N / 2; k++) {
      const hz = (k * 16000) / N;
      const power = re[k] * re[k] + im[k] * im[k];
      if (hz >= 200 && hz < 3800) low += power;
      else if (hz >= 4400 && hz < 7600) high += power;
    }
  }
  return 10 * Math.log10((high + 1e-20) / (low + 1e-20));
}

/** Share of samples in runs held at the peak (see CLIPPED_SHARE). */
function clippedShare(pcm: Int16Array, peak: number): number {
  if (peak < 1000) return 0;
  const near = peak * 0.995;
  let held = 0;
  for (let i = 0; i < pcm.length;) {
    if (Math.abs(pcm[i]) < near) {
      i++;
      continue;
    }
    let end = i;
    while (end < pcm.length && Math.abs(pcm[end]) >= near) end++;
    if (end - i >= 4) held += end - i;
    i = end;
  }
  return held / Math.max(1, pcm.length);
}

export function applyGain(pcm: Int16Array, gain: number): Int16Array {
  if (gain === 1) return pcm;
  return pcm.map((v) => Math.max(-32768, Math.min(32767, Math.round(v * gain))));
}
