/*
 * Exercises the course loader in two ways: on a small fixture that is broken one way at a time,
 * and on the real course. Each broken case pairs a change to a copy of the fixture with the full
 * list of messages it must cause; `errorsOf` makes the copy, applies the change, loads it and
 * returns the messages as text. Expected line numbers are counted after the change, so adding or
 * removing a line in the fixture shifts them.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CourseInvalid, loadCourse } from '../src/course/load.js';
import { sentenceWords } from '../src/course/words.js';
import { copyFixture, edit, FIXTURE } from './helpers.js';

/**
 * Relative to the course folder, because it serves both as the file to edit and as the prefix of
 * the expected messages.
 */
const L = 'lessons/01-first.yaml';

/**
 * Gives the loader's messages in the order it collected them, or an empty list when the changed
 * course loads.
 */
function errorsOf(change: (dir: string) => void): string[] {
  const dir = copyFixture();
  change(dir);
  try {
    loadCourse(dir);
  } catch (e) {
    // Only validation failures become data; another exception from the loader is rethrown, so a
    // crash can't pass for a reported error.
    if (e instanceof CourseInvalid) return e.errors.map(String);
    throw e;
  } finally {
    // Runs after a return or a throw alike, so the copy is gone before the next case.
    rmSync(dir, { recursive: true, force: true });
  }
  return [];
}

describe('course validation', () => {
  it('loads the fixture in course order with word pads in sentence order', () => {
    const course = loadCourse(FIXTURE);
    expect(course.lessons.map((l) => [l.id, l.seqId, l.typeId, l.english])).toEqual([
      [1, 1001, 1, 'Good afternoon'],
      [2, 1002, 1, 'Thank you.'],
    ]);
    expect(course.lessons[0]!.words).toEqual([
      { english: 'good', chinese: '好的' },
      { english: 'afternoon', chinese: '下午' },
    ]);
    expect(course.phonetics).toEqual({ you: '/juː/' });
  });

  const cases: [string, (dir: string) => void, string[]][] = [
    [
      'a missing field',
      (d) => edit(d, L, '    chinese: 谢谢。\n', ''),
      [`${L}:10 lessons[1].chinese: missing`],
    ],
    [
      'a duplicate id',
      (d) => edit(d, L, '- id: 2', '- id: 1'),
      [
        `${L}:10 lessons[1].id: duplicate id 1 (also at ${L}:3)`,
        'videos.yaml:3 [0].lessons[1]: lesson 2 does not exist',
      ],
    ],
    [
      'a seqId out of order',
      (d) => edit(d, L, 'seqId: 1002', 'seqId: 1001'),
      [
        `${L}:11 lessons[1].seqId: 1001 is out of order: it must be greater than 1001, the seqId at ${L}:3`,
      ],
    ],
    [
      'a word pad word not in the sentence',
      (d) => edit(d, L, '      you: 你\n', '      you: 你\n      hello: 你好\n'),
      [`${L}:17 lessons[1].words.hello: "hello" is not a word of the sentence`],
    ],
    [
      'a sentence word missing from the word pad',
      (d) => edit(d, L, '      good: 好的\n', ''),
      [`${L}:7 lessons[0].words: no entry for "good"`],
    ],
    [
      'a word listed twice in another case',
      (d) => edit(d, L, '      you: 你\n', '      you: 你\n      You: 你\n'),
      [`${L}:17 lessons[1].words.You: "You" is listed twice`],
    ],
    [
      'a seqId that is not a number',
      (d) => edit(d, L, 'seqId: 1002', 'seqId: second'),
      [`${L}:11 lessons[1].seqId: must be a whole number`],
    ],
    [
      'an unknown field',
      (d) => edit(d, L, '    chinese: 下午好\n', '    chinese: 下午好\n    note: x\n'),
      [`${L}:7 lessons[0].note: unknown field`],
    ],
    [
      'an English translation in the Chinese field',
      (d) => edit(d, L, 'chinese: 谢谢。', 'chinese: Thanks'),
      [`${L}:13 lessons[1].chinese: must be Chinese text`],
    ],
    [
      'a broken word meaning',
      (d) => edit(d, L, 'you: 你', 'you: [你]'),
      [
        `${L}:16 lessons[1].words.you: must be the Chinese meaning, or a mapping with chinese (and ipa)`,
      ],
    ],
    [
      'a YAML syntax error',
      (d) => edit(d, L, '    english: Thank you.', '    english: "Thank you.'),
      [`${L}:12: Missing closing "quote`],
    ],
    [
      'a unit that does not exist',
      (d) => edit(d, L, 'unit: 1', 'unit: 4'),
      [`${L}:1 unit: unit 4 is not in units.yaml`],
    ],
    [
      'a bad unit colour',
      (d) => edit(d, 'units.yaml', "'#F07B52'", 'orange'),
      ['units.yaml:5 [0].colour: must be a colour like #3A7BD5'],
    ],
    [
      'an unknown unit icon',
      (d) => edit(d, 'units.yaml', 'icon: chat', 'icon: rocket'),
      [
        expect.stringMatching(
          /^units\.yaml:4 \[0\]\.icon: unknown icon "rocket" \(one of chat, /,
        ) as unknown as string,
      ],
    ],
    [
      'a short video of an unknown lesson',
      (d) => edit(d, 'videos.yaml', '[1, 2]', '[1, 7]'),
      ['videos.yaml:3 [0].lessons[1]: lesson 7 does not exist'],
    ],
    ['a missing file', (d) => rmSync(join(d, 'videos.yaml')), ['videos.yaml:1: file missing']],
    [
      'an empty lesson file',
      (d) => writeFileSync(join(d, L), 'unit: 1\nlessons: []\n'),
      [`${L}:2 lessons: must not be empty`],
    ],
    [
      'a unit without lessons',
      (d) =>
        edit(
          d,
          'units.yaml',
          "colour: '#F07B52'\n",
          'colour: "#F07B52"\n- id: 2\n  title: 购物\n  english: Shopping\n  icon: bag\n  colour: "#8A67D1"\n',
        ),
      ['units.yaml:6 [1].id: unit 2 has no lessons'],
    ],
  ];

  it.each(cases)('reports %s with its file, line and field', (_name, change, expected) => {
    // Compares the whole list, so an extra, absent or reordered message fails. `toEqual` also
    // honours the `stringMatching` matcher in the icon case, which is cast to a string only to fit
    // the tuple type.
    expect(errorsOf(change)).toEqual(expected);
  });

  it('splits sentences into the words a word pad lists', () => {
    // The curly apostrophe comes out straight, a hyphenated word stays whole, a number counts as a
    // word, and capitals are kept.
    expect(sentenceWords('Don’t stop, it’s twenty-five past 7!')).toEqual([
      "Don't",
      'stop',
      "it's",
      'twenty-five',
      'past',
      '7',
    ]);
  });
});

describe('our course', () => {
  // Loaded while tests are being collected, so an invalid course fails before the tests below can
  // run.
  const course = loadCourse(join(import.meta.dirname, '..', 'course'));

  it('starts with "Good afternoon" and has enough units, lessons and short videos', () => {
    expect(course.lessons[0]).toMatchObject({
      id: 1,
      seqId: 1001,
      english: 'Good afternoon',
      chinese: '下午好',
    });
    // Lower bounds rather than exact counts, so the course can grow without touching this test.
    expect(course.units.length).toBeGreaterThanOrEqual(8);
    expect(course.lessons.length).toBeGreaterThanOrEqual(150);
    expect(course.videos.length).toBeGreaterThanOrEqual(10);
  });

  it('lists no sentence twice', () => {
    const seen = new Map<string, number>();
    const repeats = course.lessons.filter((l) => {
      // Case and punctuation don't distinguish sentences: "Thank you." and "thank you!" both
      // become "thank you". Digits are dropped too, so sentences differing only in a numeral count
      // as repeats.
      const key = l.english.toLowerCase().replace(/[^a-z' ]/g, '');
      if (seen.has(key)) return true;
      seen.set(key, l.id);
      return false;
    });
    // Comparing texts instead of a count makes a failure print the repeated sentences.
    expect(repeats.map((l) => l.english)).toEqual([]);
  });
});
