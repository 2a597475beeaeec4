/**
 * How long an overlay or panel that has just opened ignores a tap on the spot of the tap that
 * opened it: the second tap of a double tap lands there and must not close it again. A tap
 * elsewhere counts at once.
 */
export const TAP_GRACE_MS = 400;
/** How far from the opening tap the second tap of a double tap may land. */
export const SAME_SPOT_PX = 40;

let lastPress: { x: number; y: number } | undefined;
if (typeof document !== 'undefined')
  document.addEventListener('pointerdown', (e) => (lastPress = { x: e.clientX, y: e.clientY }), {
    capture: true,
    passive: true,
  });

export interface Tap {
  clientX: number;
  clientY: number;
}

/** Started when something opens; answers whether a tap now is meant for it. */
export function tapGrace(now: () => number = Date.now): (tap: Tap) => boolean {
  const opened = now();
  const opener = lastPress;
  return (tap) =>
    now() - opened >= TAP_GRACE_MS ||
    !opener ||
    Math.hypot(tap.clientX - opener.x, tap.clientY - opener.y) > SAME_SPOT_PX;
}
