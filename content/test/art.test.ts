/*
 * Checks the generated SVG pictures as text: regular expressions pull positions, font sizes and
 * captions out of the markup, and the assertions compare them with the exported picture
 * dimensions. No image is rendered, so widths rest on the art module's own estimate.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  BRAND,
  POSTER,
  UNIT_PICTURE,
  clipFrameSvgs,
  posterSvg,
  textWidth,
  unitSvg,
} from '../src/build/art.js';
import { loadCourse } from '../src/course/load.js';

const lesson = {
  id: 7,
  english: 'Could you tell me the way to the railway station, please?',
  chinese: '请问去火车站怎么走？',
  number: 7,
  unit: { title: '问路', english: 'Directions', icon: 'plane', colour: '#3b82f6' },
};

/** Where the brand's baseline sits in a picture, from the top. */
const brandBaseline = (svg: string) => {
  // The brand must directly follow its opening tag, and y must be a whole number there; any other
  // markup finds no match and throws.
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

describe('unit pictures', () => {
  const { units } = loadCourse(join(import.meta.dirname, '..', 'course'));
  // Needs x as the first attribute and font-size later; matches come in document order, which the
  // caption/English destructuring below relies on.
  const texts = (svg: string) =>
    [...svg.matchAll(/<text x="(\d+)"[^>]*font-size="(\d+)"[^>]*>([^<]*)<\/text>/g)].map(
      ([, x, size, text]) => ({ x: Number(x), size: Number(size), text }),
    );

  it('are captioned in Chinese, the English name beside it and inside the picture', () => {
    units.forEach((u, i) => {
      const [caption, english] = texts(unitSvg(u, i + 1));
      expect(caption!.text).toBe(`第${i + 1}单元`);
      expect(english!.text).toBe(u.english);
      expect(english!.x).toBeGreaterThan(caption!.x + textWidth(caption!.text, caption!.size));
      expect(english!.x + textWidth(english!.text, english!.size)).toBeLessThan(UNIT_PICTURE.width);
    });
  });
});
