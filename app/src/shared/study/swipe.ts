export type SwipeDirection = 'left' | 'right' | 'up' | 'down';

/** Least travel, in pixels, that makes a swipe. */
export const SWIPE_DISTANCE = 50;
/** Most travel, in pixels, of a finger that taps rather than strokes. */
export const TAP_SLOP = 10;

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
  return watchStrokes(el, ignore, (x0, y0, x1, y1) => {
    const direction = swipeDirection(x0, y0, x1, y1);
    if (direction) report(direction);
  });
}

/**
 * Watches taps on an element: a press and release of one pointer that hardly moved in
 * between. Taps that start on an element matching `ignore` (the video's controls) are not
 * reported.
 */
export function watchTaps(
  el: HTMLElement,
  report: () => void,
  ignore = 'media-controls, media-time-slider',
): () => void {
  return watchStrokes(el, ignore, (x0, y0, x1, y1) => {
    if (Math.max(Math.abs(x1 - x0), Math.abs(y1 - y0)) <= TAP_SLOP) report();
  });
}

/** One pointer's press and release on an element, from where to where. */
function watchStrokes(
  el: HTMLElement,
  ignore: string,
  stroke: (x0: number, y0: number, x1: number, y1: number) => void,
): () => void {
  let start: { id: number; x: number; y: number } | undefined;
  const down = (e: PointerEvent) => {
    const target = e.target as Element | null;
    start = target?.closest(ignore) ? undefined : { id: e.pointerId, x: e.clientX, y: e.clientY };
  };
  const up = (e: PointerEvent) => {
    if (!start || e.pointerId !== start.id) return;
    const { x, y } = start;
    start = undefined;
    stroke(x, y, e.clientX, e.clientY);
  };
  const cancel = () => (start = undefined);
  // Capture phase: a stroke over a widget that keeps its pointer events to itself (the video
  // player's) counts all the same.
  el.addEventListener('pointerdown', down, true);
  el.addEventListener('pointerup', up, true);
  el.addEventListener('pointercancel', cancel, true);
  return () => {
    el.removeEventListener('pointerdown', down, true);
    el.removeEventListener('pointerup', up, true);
    el.removeEventListener('pointercancel', cancel, true);
  };
}
