/*
 * Guards the structure of the agreement text, so that a paragraph lost, added or split by an edit
 * shows up. It checks the headings and the total, then reduces each section to its numbered items
 * and the unnumbered paragraphs after them.
 */
import { describe, expect, it } from 'vitest';
import { AGREEMENT_OPENING, AGREEMENT_SECTIONS, AGREEMENT_TITLE } from './agreement-text';

const numbered = (p: string) => /^\d+\./.test(p);

describe('registration agreement', () => {
  it('has the main heading, five opening paragraphs and seven sections numbered one to seven', () => {
    expect(AGREEMENT_TITLE).toBe('Quorvel英语用户注册服务协议');
    expect(AGREEMENT_OPENING).toHaveLength(5);
    // The first two characters are the Chinese numeral and its comma.
    expect(AGREEMENT_SECTIONS.map((s) => s.heading.slice(0, 2))).toEqual([
      '一、',
      '二、',
      '三、',
      '四、',
      '五、',
      '六、',
      '七、',
    ]);
  });

  it('has 51 paragraphs in all', () => {
    const total =
      AGREEMENT_OPENING.length + AGREEMENT_SECTIONS.reduce((n, s) => n + s.paragraphs.length, 0);
    // 5 opening paragraphs plus 3 + 12 + 5 + 5 + 12 + 3 + 6 in the sections.
    expect(total).toBe(51);
  });

  it('numbers the items of each section 1, 2, 3… with unnumbered sub-points where fixed', () => {
    // Per section: the numbered items in order, and how many unnumbered paragraphs follow each.
    const shape = AGREEMENT_SECTIONS.map((s) => {
      // Pairs of an item's number and the count of unnumbered paragraphs that follow it; `lead`
      // counts those before the first number, as in the third section, which has no numbers.
      const items: [number, number][] = [];
      let lead = 0;
      for (const p of s.paragraphs) {
        if (numbered(p)) items.push([Number(p.split('.')[0]), 0]);
        else if (items.length) items[items.length - 1][1]++;
        else lead++;
      }
      return { lead, items };
    });
    expect(shape).toEqual([
      {
        lead: 0,
        items: [
          [1, 0],
          [2, 0],
          [3, 0],
        ],
      },
      {
        lead: 0,
        items: [
          [1, 5],
          [2, 0],
          [3, 0],
          [4, 0],
          [5, 0],
          [6, 0],
          [7, 0],
        ],
      },
      { lead: 5, items: [] },
      {
        lead: 0,
        items: [
          [1, 0],
          [2, 0],
          [3, 0],
          [4, 0],
          [5, 0],
        ],
      },
      {
        lead: 0,
        items: [
          [1, 7],
          [2, 0],
          [3, 2],
        ],
      },
      {
        lead: 0,
        items: [
          [1, 0],
          [2, 0],
          [3, 0],
        ],
      },
      {
        lead: 0,
        items: [
          [1, 0],
          [2, 0],
          [3, 0],
          [4, 0],
          [5, 1],
        ],
      },
    ]);
    // Index 9 is item 3 of the fifth section: item 1 and its seven sub-points take 0 to 7, item 2
    // takes 8.
    expect(AGREEMENT_SECTIONS[4].paragraphs[9]).toContain('90天');
  });
});
