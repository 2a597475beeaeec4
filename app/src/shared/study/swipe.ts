export type SwipeDirection = 'left' | 'right' | 'up' | 'down';

/** Least travel, in pixels, that makes a swipe. */
export const SWIPE_DISTANCE = 50;

/** The direction of a stroke from (x0, y0) to (x1, y1), or undefined when it is too short. */
export function swipeDirection(
  x0: number,
  y0: number,
  x1: number,
  y1: number,
): SwipeDirection | undefined {
  const dx = x1 - x0;
  const dy = y1 - y0;
  if (Math.max(Math.abs(dx), Math.abs(dy)) < SWIPE_DISTANCE) return undefined;
  if (Math.abs(dx) >= Math.abs(dy)) return dx < 0 ? 'left' : 'right';
  return dy < 0 ? 'up' : 'down';
}

/**
 * Watches strokes on an element and reports their direction. Strokes that start on an
 * element matching `ignore` (the video's controls, the record buttons) are not swipes.
 */
export function watchSwipes(
  el: HTMLElement,
  report: (direction: SwipeDirection) => void,
  ignore = 'media-controls, media-time-slider, [data-no-swipe]',
): () => void {
  let start: { id: number; x: number; y: number } | undefined;
  const down = (e: PointerEvent) => {
    const target = e.target as Element | null;
    start = target?.closest(ignore) ? undefined : { id: e.pointerId, x: e.clientX, y: e.clientY };
  };
  const up = (e: PointerEvent) => {
    if (!start || e.pointerId !== start.id) return;
    const direction = swipeDirection(start.x, start.y, e.clientX, e.clientY);
    start = undefined;
    if (direction) report(direction);
  };
  const cancel = () => (start = undefined);
  // Capture phase: a stroke over a widget that keeps its pointer events to itself (the video
  // player's) is a swipe all the same.
  el.addEventListener('pointerdown', down, true);
  el.addEventListener('pointerup', up, true);
  el.addEventListener('pointercancel', cancel, true);
  return () => {
    el.removeEventListener('pointerdown', down, true);
    el.removeEventListener('pointerup', up, true);
    el.removeEventListener('pointercancel', cancel, true);
  };
}
