/*
 * Checks the direction rule as a plain function, then the two watchers with synthetic pointer
 * events on elements attached to the document. Each watcher test repeats a stroke after calling
 * the returned stop function, so a listener left behind would show up as an extra report.
 */
import { describe, expect, it } from 'vitest';
import { type SwipeDirection, swipeDirection, watchSwipes, watchTaps } from './swipe';

describe('swipes', () => {
  // The pairs are offsets from (200, 300), and y grows downwards, so -70 is up. In the last row
  // the longer side is 30, below the 50 a swipe needs.
  it.each<[number, number, SwipeDirection | undefined]>([
    [-80, 10, 'left'],
    [80, -10, 'right'],
    [5, -70, 'up'],
    [-5, 70, 'down'],
    [-30, 20, undefined],
  ])('a stroke of (%i, %i) is %s', (dx, dy, direction) => {
    expect(swipeDirection(200, 300, 200 + dx, 300 + dy)).toBe(direction);
  });

  it('counts a stroke whose events a child element keeps to itself', () => {
    const card = document.createElement('section');
    const video = document.createElement('video');
    card.append(video);
    document.body.append(card);
    // These listeners end the bubbling at the video. The watcher still sees the events because it
    // listens on the card in the capture phase, which runs first.
    for (const type of ['pointerdown', 'pointerup'])
      video.addEventListener(type, (e) => e.stopPropagation());
    const seen: SwipeDirection[] = [];
    const stop = watchSwipes(card, (d) => seen.push(d));
    const pointer = (type: string, clientX: number) =>
      video.dispatchEvent(
        new PointerEvent(type, { bubbles: true, pointerId: 3, clientX, clientY: 100 }),
      );
    pointer('pointerdown', 300);
    pointer('pointerup', 60);
    stop();
    pointer('pointerdown', 300);
    pointer('pointerup', 60);
    card.remove();
    expect(seen).toEqual(['left']);
  });

  it('a tap is a press and release that hardly moved, not on the controls', () => {
    const player = document.createElement('div');
    const picture = document.createElement('video');
    const controls = document.createElement('media-controls');
    player.append(picture, controls);
    document.body.append(player);
    let taps = 0;
    const stop = watchTaps(player, () => taps++);
    const press = (on: Element, x0: number, x1: number) => {
      on.dispatchEvent(
        new PointerEvent('pointerdown', { bubbles: true, pointerId: 1, clientX: x0, clientY: 50 }),
      );
      on.dispatchEvent(
        new PointerEvent('pointerup', { bubbles: true, pointerId: 1, clientX: x1, clientY: 50 }),
      );
    };
    // Only this press counts: it moves 6 pixels, within the limit of 10. The next moves 140, the
    // third starts on the ignored controls, and the last comes after the stop.
    press(picture, 100, 106);
    press(picture, 100, 240);
    press(controls, 100, 100);
    stop();
    press(picture, 100, 100);
    player.remove();
    expect(taps).toBe(1);
  });
});
