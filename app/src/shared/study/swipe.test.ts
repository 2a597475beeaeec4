import { describe, expect, it } from 'vitest';
import { type SwipeDirection, swipeDirection, watchSwipes } from './swipe';

describe('swipes', () => {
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
});
