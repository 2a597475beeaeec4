/**
 * How long an overlay or panel that has just opened ignores taps: the second tap of the double
 * tap that opened it lands on it and must not close it again.
 */
export const TAP_GRACE_MS = 400;

/** Started when something opens; answers whether a tap now is meant for it. */
export function tapGrace(now: () => number = Date.now): () => boolean {
  const opened = now();
  return () => now() - opened >= TAP_GRACE_MS;
}
