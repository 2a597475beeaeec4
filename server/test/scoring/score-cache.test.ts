/*
 * Tests the cache that stands between callers and a scorer, keyed by both the recording's bytes
 * and the sentence. A fake scorer logs each call and holds its answer until release(), so a test
 * can look at the cache while jobs are still running. The length of the call log is the main
 * evidence: a request served from a shared job or from memory adds no entry.
 */
import { describe, expect, it } from 'vitest';
import { ScoreCache } from '../../src/scoring/score-cache.js';
import type { Scorer, ScoreOutcome } from '../../src/scoring/scorer.js';

/** A scorer whose jobs finish when the test says so; it answers the sentence's length as score. */
function heldScorer() {
  const calls: string[] = [];
  const held: (() => void)[] = [];
  // The score is the sentence's length, so a result shows which sentence it belongs to: "Good
  // afternoon" gives 14 and "Good morning" 12.
  let answer: (english: string) => ScoreOutcome = (english) => ({
    kind: 'graded',
    result: { type: 1, score: english.length, words: [] },
  });
  const scorer: Scorer = {
    score: (audio, english) => {
      calls.push(`${audio.toString()}|${english}`);
      // The answer is worked out on release and not when the job starts, so answerWith also
      // affects jobs already waiting.
      return new Promise((resolve) => held.push(() => resolve(answer(english))));
    },
    health: async () => ({ ok: true, engine: 'held' }),
    close: async () => undefined,
  };
  return {
    scorer,
    calls,
    release: async () => {
      // One turn of the event loop lets calls still on their way reach the held list.
      await new Promise((r) => setImmediate(r));
      // splice empties the list first, so a job started in response to these answers waits for the
      // next release.
      for (const r of held.splice(0)) r();
      // A second turn lets the cache and its callers react before the test goes on.
      await new Promise((r) => setImmediate(r));
    },
    answerWith: (f: typeof answer) => (answer = f),
  };
}

const bytes = (s: string) => Buffer.from(s);

describe('score cache', () => {
  it('answers a primed recording from the job started at upload, then from memory', async () => {
    const s = heldScorer();
    const cache = new ScoreCache(s.scorer);
    cache.prime(bytes('rec-1'), 'Good afternoon');
    const first = cache.score(bytes('rec-1'), 'Good afternoon');
    const second = cache.score(bytes('rec-1'), 'Good afternoon');
    await s.release();
    expect(await first).toEqual(await second);
    expect(await cache.score(bytes('rec-1'), 'Good afternoon')).toMatchObject({
      result: { score: 14 },
    });
    expect(s.calls).toEqual(['rec-1|Good afternoon']);
  });

  it('scores afresh for another sentence or other bytes', async () => {
    const s = heldScorer();
    const cache = new ScoreCache(s.scorer);
    cache.prime(bytes('rec-1'), 'Good afternoon');
    const other = [
      cache.score(bytes('rec-1'), 'Good morning'),
      cache.score(bytes('rec-2'), 'Good afternoon'),
    ];
    await s.release();
    expect((await Promise.all(other)).map((o) => o.kind === 'graded' && o.result.score)).toEqual([
      12, 14,
    ]);
    // Sorted, because the test is about which jobs ran and not about their order.
    expect(s.calls.sort()).toEqual([
      'rec-1|Good afternoon',
      'rec-1|Good morning',
      'rec-2|Good afternoon',
    ]);
  });

  it('keeps no refusal: a busy background job is tried again for the caller', async () => {
    const s = heldScorer();
    const cache = new ScoreCache(s.scorer);
    s.answerWith(() => ({ kind: 'refused', code: 503, message: 'busy' }));
    cache.prime(bytes('rec-1'), 'Hi');
    const asked = cache.score(bytes('rec-1'), 'Hi');
    // The background job ends in a 503 here. The waiting caller does not receive it; a second
    // scorer call starts and is held until the next release.
    await s.release();
    s.answerWith(() => ({ kind: 'graded', result: { type: 1, score: 90, words: [] } }));
    await s.release();
    expect(await asked).toMatchObject({ kind: 'graded', result: { score: 90 } });
    // One refused job and one retry, and only the graded result is stored.
    expect(s.calls).toHaveLength(2);
    expect(cache.stats).toMatchObject({ entries: 1, running: 0 });
  });

  it('stays within its bounds of count, size and age, oldest first', async () => {
    let now = 0;
    const s = heldScorer();
    const cache = new ScoreCache(s.scorer, {
      maxEntries: 3,
      maxChars: 10_000,
      maxAgeMs: 1000,
      now: () => now,
    });
    // Five jobs for three places: rec-0 and rec-1 are pushed out, and rec-2 to rec-4 remain.
    for (let i = 0; i < 5; i++) cache.prime(bytes(`rec-${i}`), 'Hi');
    await s.release();
    expect(cache.stats.entries).toBe(3);
    // rec-0 was evicted, rec-4 is kept.
    cache.score(bytes('rec-4'), 'Hi');
    cache.score(bytes('rec-0'), 'Hi');
    // Read without awaiting, so a miss must call the scorer before score() returns. The first five
    // calls came from priming; rec-4 added none.
    expect(s.calls.slice(5)).toEqual(['rec-0|Hi']);
    await s.release();
    // One millisecond past maxAgeMs for an entry made at time 0, so rec-4 is scored again although
    // the count limit had not removed it.
    now = 1001;
    cache.score(bytes('rec-4'), 'Hi');
    expect(s.calls.slice(6)).toEqual(['rec-4|Hi']);
    await s.release();

    const small = new ScoreCache(s.scorer, { maxChars: 400 });
    for (let i = 0; i < 20; i++) small.prime(bytes(`rec-${i}`), 'Hi');
    await s.release();
    expect(small.stats.chars).toBeLessThanOrEqual(400);
    // Guards against meeting the size limit by storing nothing at all.
    expect(small.stats.entries).toBeGreaterThan(0);
  });

  it('lets a caller give up waiting without stopping the job for the others', async () => {
    const s = heldScorer();
    const cache = new ScoreCache(s.scorer);
    const quit = new AbortController();
    // The caller that starts the job is the one that gives up, which is the harder case: its
    // signal may end only its own wait, not the shared job.
    const gaveUp = cache.score(bytes('rec-1'), 'Hi', quit.signal);
    const stayed = cache.score(bytes('rec-1'), 'Hi');
    quit.abort();
    await expect(gaveUp).rejects.toThrow('aborted');
    await s.release();
    expect(await stayed).toMatchObject({ kind: 'graded' });
    // The second caller was served by the job the first one started, with no restart after the
    // abort.
    expect(s.calls).toHaveLength(1);
  });
});
