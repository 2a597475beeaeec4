/*
 * Drives the progress reporter with a fake clock and collects its lines, so throttling and time
 * estimates are checked without waiting.
 */
import { describe, expect, it } from 'vitest';
import { progressLines } from '../src/build/progress.js';

describe('course build progress in a log', () => {
  it('writes a line at the start, then at most one every five seconds, none at the end', () => {
    const lines: string[] = [];
    let t = 0;
    const report = progressLines(
      100,
      (l) => lines.push(l),
      () => t,
    );
    for (const [at, done] of [
      [1000, 5],
      [4999, 20],
      [5000, 25],
      [6000, 30],
      [10_500, 50],
      [20_000, 100],
    ]) {
      t = at;
      report(done);
    }
    // At 5 s, 25 outputs took 5 s, so 75 need 15 s. The 6 s report comes too soon; 10.5 s rounds
    // to 11.
    expect(lines).toEqual([
      'course: building 100 outputs',
      'course: 25/100 outputs · 5 s · about 15 s left',
      'course: 50/100 outputs · 11 s · about 11 s left',
    ]);
  });
});
