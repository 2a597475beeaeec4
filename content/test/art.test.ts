import { describe, expect, it } from 'vitest';
import { BRAND, POSTER, clipFrameSvgs, posterSvg } from '../src/build/art.js';

const lesson = {
  id: 7,
  english: 'Could you tell me the way to the railway station, please?',
  chinese: '请问去火车站怎么走？',
  number: 7,
  unit: { title: '问路', english: 'Directions', icon: 'plane', colour: '#3b82f6' },
};

/** Where the brand's baseline sits in a picture, from the top. */
const brandBaseline = (svg: string) => {
  const m = new RegExp(`<text[^>]*\\by="(\\d+)"[^>]*>${BRAND}</text>`).exec(svg);
  if (!m) throw new Error('no brand in the picture');
  return Number(m[1]);
};

describe('lesson pictures', () => {
  it('keep the brand in the top quarter, clear of the player’s control bar at the bottom', () => {
    const { base } = clipFrameSvgs(lesson, 10);
    for (const picture of [posterSvg(lesson), base])
      expect(brandBaseline(picture)).toBeLessThan(POSTER.height / 4);
  });
});
