/** Rank titles by the upper bound of `typeId` they cover, tested from the top. */
const RANKS: readonly [bound: number, name: string][] = [
  [2, '英语小白'],
  [5, '英语屌丝'],
  [8, '英语新秀'],
  [13, '英语达人'],
  [17, '英语学霸'],
  [21, '英语学神'],
];

/** The rank title under the nickname, chosen from the review reply's `typeId`. */
export function rankTitle(typeId: number): string {
  return RANKS.find(([bound]) => typeId <= bound)?.[1] ?? '英语大牛';
}
