import type { ResultPop, WordGrade } from './lesson-recorder';

/** Each grade overlay's verdict in words, for those who cannot see its picture. */
export const GRADE_TEXT: Record<Exclude<ResultPop, 0>, string> = {
  1: '发音很棒',
  2: '发音还不错',
  3: '发音需加强',
};

/** A word's verdict in words, as the colour legend names it. */
export const WORD_VERDICT: Record<WordGrade, string> = {
  good: '标准',
  fair: '一般',
  poor: '需加强',
};

/** The grade and score said as one line: "评分结果：发音很棒，86分". */
export function gradeLine(pop: Exclude<ResultPop, 0>, score: number | undefined): string {
  return `评分结果：${GRADE_TEXT[pop]}${score === undefined ? '' : `，${score}分`}`;
}
