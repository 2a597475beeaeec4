import type { LearnerReport } from './load-learners.js';

/** A step's errors after the warm-up and what they were; else the first error of the whole run. */
export function errorSummary(r: LearnerReport): string {
  const errors = Object.values(r.errors).reduce((a, b) => a + b, 0);
  const reasons = Object.entries(r.reasons).sort((a, b) => b[1] - a[1]);
  if (reasons.length) return `${errors} (${reasons.map(([why, n]) => `${n}× ${why}`).join('; ')})`;
  return `${errors}${r.firstError ? ` (before or after the measured time: ${r.firstError})` : ''}`;
}
