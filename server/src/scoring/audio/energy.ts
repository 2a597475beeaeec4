import { TARGET_RATE } from './resample.js';

/** Frame step of the energy track; matches the decoder's 100 frames per second. */
export const FRAME = TARGET_RATE / 100;

export interface EnergyProfile {
  /** dBFS of each 10 ms frame. */
  db: Float32Array;
  /** Noise floor: the 10th percentile of frame levels. */
  floorDb: number;
  /** Which frames hold speech (above the floor by a margin and above the silence level). */
  speech: Uint8Array;
  speechSeconds: number;
  /** First and last speech frame; -1 when there is none. */
  first: number;
  last: number;
  /** Level of the loud speech (90th percentile of speech frames) over the floor. */
  snrDb: number;
}

function percentile(values: Float32Array | number[], p: number): number {
  if (values.length === 0) return -100;
  const sorted = Float32Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

export function energyProfile(
  pcm: Int16Array,
  opts: { speechAboveFloorDb: number; silenceDb: number },
): EnergyProfile {
  const n = Math.floor(pcm.length / FRAME);
  const db = new Float32Array(n);
  for (let f = 0; f < n; f++) {
    let sum = 0;
    for (let i = f * FRAME; i < (f + 1) * FRAME; i++) sum += pcm[i] * pcm[i];
    db[f] = 10 * Math.log10(sum / FRAME / (32768 * 32768) + 1e-10);
  }
  const floorDb = percentile(db, 0.1);
  const threshold = Math.max(floorDb + opts.speechAboveFloorDb, opts.silenceDb);
  const raw = db.map((v) => (v > threshold ? 1 : 0));
  // Speech comes in runs: drop blips shorter than 50 ms (clicks, taps on the phone).
  const speech = new Uint8Array(n);
  for (let f = 0; f < n;) {
    if (!raw[f]) {
      f++;
      continue;
    }
    let end = f;
    while (end < n && raw[end]) end++;
    if (end - f >= 5) speech.fill(1, f, end);
    f = end;
  }
  const speechDb: number[] = [];
  let first = -1;
  let last = -1;
  for (let f = 0; f < n; f++) {
    if (!speech[f]) continue;
    speechDb.push(db[f]);
    if (first < 0) first = f;
    last = f;
  }
  return {
    db,
    floorDb,
    speech,
    speechSeconds: speechDb.length / 100,
    first,
    last,
    snrDb: speechDb.length ? percentile(speechDb, 0.9) - floorDb : 0,
  };
}
