import type { Pcm } from './audio/pcm.js';
import type { EnergyProfile } from './audio/energy.js';
import { TARGET_RATE } from './audio/resample.js';
import type { Thresholds } from './config.js';
import type { Reason } from './grade.js';

/** Reasons known from a recording's length alone: cut at the limit, or far too short. */
export function lengthReason(pcm: Pcm, t: Thresholds): Reason | undefined {
  if (pcm.truncated) return 'too_long';
  if (pcm.samples.length / TARGET_RATE < t.minSeconds) return 'too_short';
  return undefined;
}

/** Reasons to grade a recording poor without decoding it: no speech, or far too short or long. */
export function gateReason(
  pcm: Pcm,
  energy: EnergyProfile,
  expectedPhones: number,
  t: Thresholds,
): Reason | undefined {
  const byLength = lengthReason(pcm, t);
  if (byLength) return byLength;
  // No speech standing out: over a quiet floor that is silence, over a loud one it is noise.
  if (energy.speechSeconds < t.minSpeechSeconds)
    return energy.floorDb > t.silenceDb + 10 ? 'noisy' : 'silence';
  const span = (energy.last - energy.first + 1) / 100;
  if (span < expectedPhones * t.minSecondsPerPhone) return 'too_short';
  if (span > expectedPhones * t.maxSecondsPerPhone + t.slackSeconds) return 'too_long';
  return undefined;
}

/** The stretch of audio worth decoding: the speech with some padding either side. */
export function speechWindow(
  energy: EnergyProfile,
  samples: number,
  t: Thresholds,
): { from: number; to: number } {
  const pad = Math.round(t.padSeconds * 100);
  const from = Math.max(0, energy.first - pad) * (TARGET_RATE / 100);
  const to = Math.min(samples, (energy.last + 1 + pad) * (TARGET_RATE / 100));
  return { from, to };
}
