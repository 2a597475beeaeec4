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
 * Narrowband: in a tenth or more of the loud windows, the power at 4.4-7.6 kHz lies this far (dB)
 * below the power at 0.2-3.8 kHz. Speech recorded at 16 kHz measures -66 dB and above there,
 * audio from 8 kHz -75 and below, clipped or not: the windows whose crests were cut spread their
 * distortion over the whole band, so the cleaner windows decide, not the summed power.
 */
const NARROWBAND_BELOW_DB = -72;
/**
 * ... or the loud windows' summed power there lies within -50 dB and no more than this (dB)
 * above the quietest windows' power there: the band holds only the noise floor (dither, a
 * codec's hiss), which speech does not raise.
 */
const NOISE_FLOOR_WITHIN_DB = 6;
const NARROWBAND_FLOOR_BELOW_DB = -50;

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
    narrowband: peak > 0 && isNarrowband(pcm),
  };
}

const HANN = Float64Array.from(
  { length: 512 },
  (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / 511),
);

function isNarrowband(pcm: Int16Array): boolean {
  const { highDb, tenthDb, overFloorDb } = highBand(pcm);
  return (
    tenthDb < NARROWBAND_BELOW_DB ||
    (highDb < NARROWBAND_FLOOR_BELOW_DB && overFloorDb < NOISE_FLOOR_WITHIN_DB)
  );
}

/**
 * Power above 4.4 kHz against power below 3.8 kHz (dB) over the loudest 30 % of 32 ms windows:
 * summed (`highDb`) and the 10th percentile of the windows' own (`tenthDb`); and how far
 * (dB) that high band's power stands above its power in the quietest 20 %.
 */
export function highBand(pcm: Int16Array): {
  highDb: number;
  tenthDb: number;
  overFloorDb: number;
} {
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
  const db = (a: number, b: number) => 10 * Math.log10((a + 1e-20) / (b + 1e-20));
  const bands = (windows: { at: number }[]) => {
    let low = 0;
    let high = 0;
    const each: number[] = [];
    for (const { at } of windows) {
      for (let i = 0; i < N; i++) re[i] = (pcm[at + i] / 32768) * HANN[i];
      im.fill(0);
      fft(re, im);
      let l = 0;
      let h = 0;
      for (let k = 1; k < N / 2; k++) {
        const hz = (k * 16000) / N;
        const power = re[k] * re[k] + im[k] * im[k];
        if (hz >= 200 && hz < 3800) l += power;
        else if (hz >= 4400 && hz < 7600) h += power;
      }
      low += l;
      high += h;
      each.push(db(h, l));
    }
    const n = Math.max(1, windows.length);
    each.sort((a, b) => a - b);
    return { low: low / n, high: high / n, tenth: each[Math.floor(0.1 * (each.length - 1))] ?? 0 };
  };
  const loud = bands(starts.slice(0, Math.max(1, Math.floor(0.3 * starts.length))));
  const quiet = bands(starts.slice(starts.length - Math.max(1, Math.floor(0.2 * starts.length))));
  return {
    highDb: db(loud.high, loud.low),
    tenthDb: loud.tenth,
    overFloorDb: db(loud.high, quiet.high),
  };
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

/**
 * A telephone-band recording's band mirrored into the empty band above it, this far down
 * (linear). Its level hardly matters, as the decoder's cepstral mean takes out a steady gain:
 * 0.03, 0.1 and 0.3 measure alike on the calibration sets through 8 kHz.
 */
const FOLD_GAIN = 0.1;

/**
 * The samples the decoder gets: over a fixed noise floor, and for a telephone-band recording
 * (nothing above 4 kHz) with its band mirrored above 4 kHz first (see foldBand).
 */
export function decoderInput(pcm: Int16Array, level: Pick<Level, 'narrowband'>): Int16Array {
  return withNoiseFloor(level.narrowband ? foldBand(pcm) : pcm);
}

/**
 * Adds the band's mirror image about 4 kHz, `gain` down: each sample's sign flipped on every
 * other sample moves a tone at f to 8 kHz - f, so 0-4 kHz lands on 4-8 kHz. The acoustic model
 * knows speech up to 6.8 kHz; in an empty band its filters read a still floor, the same in every
 * phone, where the image moves with the speech (strong in s and f, weak in a vowel) as wideband
 * speech does, and a bit of dither is lost under it.
 */
export function foldBand(pcm: Int16Array, gain = FOLD_GAIN): Int16Array {
  const out = new Int16Array(pcm.length);
  for (let i = 0; i < pcm.length; i++) {
    const v = Math.round(pcm[i] * (i & 1 ? 1 - gain : 1 + gain));
    out[i] = v > 32767 ? 32767 : v < -32768 ? -32768 : v;
  }
  return out;
}

/**
 * The same samples over a fixed noise floor (about -80 dBFS, the same pseudo-random noise every
 * time): bands a channel left empty (above 4 kHz on a telephone) then hold a steady floor, so the
 * decoder's log band energies there do not swing with a least significant bit of dither.
 */
export function withNoiseFloor(pcm: Int16Array, lsb = NOISE_FLOOR_LSB): Int16Array {
  let s = 0x9e3779b9;
  const uniform = () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
  // The sum of three uniforms is near enough to Gaussian, with the spread `lsb`.
  const scale = 2 * lsb;
  return pcm.map((v) =>
    Math.max(
      -32768,
      Math.min(32767, Math.round(v + scale * (uniform() + uniform() + uniform() - 1.5))),
    ),
  );
}
const NOISE_FLOOR_LSB = 3;

export function applyGain(pcm: Int16Array, gain: number): Int16Array {
  if (gain === 1) return pcm;
  // A plain loop: a callback per sample held the event loop several times as long.
  const out = new Int16Array(pcm.length);
  for (let i = 0; i < pcm.length; i++)
    out[i] = Math.max(-32768, Math.min(32767, Math.round(pcm[i] * gain)));
  return out;
}
