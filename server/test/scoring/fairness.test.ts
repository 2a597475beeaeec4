import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScoringBudget, SCORING_WINDOW_MS } from '../../src/recording/scoring-budget.js';
import { MODEL_DIR } from '../../src/scoring/config.js';
import { createScorer, type Scorer, type ScoringCaller } from '../../src/scoring/index.js';
import { BUSY, OVER_BUDGET } from '../../src/scoring/messages.js';
import { fliteSpoken, removeFixtures, spoken } from './audio-fixtures.js';

const installed =
  existsSync(`${MODEL_DIR}/en-us/mdef`) &&
  existsSync('/usr/lib/x86_64-linux-gnu/libpocketsphinx.so.3');

const unlimited = (key: string): ScoringCaller => ({ key, take: () => true, give: () => {} });

describe.skipIf(!installed)('the decoders shared between callers', () => {
  let scorer: Scorer;
  beforeAll(async () => {
    scorer = await createScorer({ poolSize: 2, engine: 'pocketsphinx' });
  });
  afterAll(async () => {
    await scorer?.close();
    removeFixtures();
  });

  const LONG =
    'The children were playing in the garden behind the old house while their parents talked about the weather, the harvest, the market in town and the long journey home across the hills.';

  it("serves another caller's reading ahead of one caller's flood, and refuses the flood once its wait is long", async () => {
    const long = spoken(LONG);
    // 16 kHz mono, taken in without a reader thread: what is measured is the decoders' turn.
    const short = fliteSpoken('Would you like some more tea?');
    let floodDone = 0;
    const flood = Array.from({ length: 60 }, () =>
      scorer.score(long, LONG, undefined, unlimited('flooder')).then((o) => {
        if (o.kind === 'graded') floodDone++;
        return o;
      }),
    );
    // The learner asks once the flood's jobs are queued.
    while (scorer.load!().queued < 8) await new Promise((r) => setTimeout(r, 5));
    const queued = scorer.load!().queued;
    const before = floodDone;
    const reading = await scorer.score(
      short,
      'Would you like some more tea?',
      undefined,
      unlimited('learner'),
    );
    const passed = floodDone - before;
    const outcomes = await Promise.all(flood);
    expect(reading.kind).toBe('graded');
    // Behind the flood in arrival order the reading would wait for every queued job; in its own
    // turn it waits only for the jobs running and those its intake took time to overtake.
    expect(passed).toBeLessThan(queued / 2);
    const graded = outcomes.filter((o) => o.kind === 'graded').length;
    const busy = outcomes.filter(
      (o) => o.kind === 'refused' && o.code === 503 && o.message === BUSY,
    );
    expect(busy.length).toBeGreaterThan(0);
    expect(graded + busy.length).toBe(60);
  }, 120_000);

  it('keeps a decoder for readings of a sentence while long recordings fill the rest', async () => {
    // Over ten seconds: a long job, which may hold one of the two decoders only.
    const text = `${LONG} ${LONG}`;
    const long = spoken(text);
    let longDone = 0;
    const flood = Array.from({ length: 4 }, () =>
      scorer.score(long, text, undefined, unlimited('long')).then((o) => {
        longDone++;
        return o;
      }),
    );
    while (scorer.load!().busy < 1) await new Promise((r) => setTimeout(r, 5));
    const reading = await scorer.score(
      fliteSpoken('Would you like some more tea?'),
      'Would you like some more tea?',
      undefined,
      unlimited('reader'),
    );
    // Graded on the decoder kept free, before the long job that was running when it came.
    expect(reading.kind).toBe('graded');
    expect(longDone).toBe(0);
    expect((await Promise.all(flood)).every((o) => o.kind === 'graded')).toBe(true);
  }, 120_000);

  it('refuses a caller whose budget is spent without decoding, and keeps what a refusal took', async () => {
    let left = 1;
    const spent: number[] = [];
    const caller: ScoringCaller = {
      key: 'budgeted',
      take: (s) => {
        if (left <= 0) return false;
        left -= s;
        spent.push(s);
        return true;
      },
      give: (s) => {
        left += s;
      },
    };
    const audio = spoken('Would you like some more tea?');
    expect(
      (await scorer.score(audio, 'Would you like some more tea?', undefined, caller)).kind,
    ).toBe('graded');
    expect(spent.at(-1)).toBeGreaterThan(0.5);
    expect(await scorer.score(audio, 'Would you like some more tea?', undefined, caller)).toEqual({
      kind: 'refused',
      code: 429,
      message: OVER_BUDGET,
    });
  }, 60_000);
});

describe('scoring budgets in seconds of audio', () => {
  const allowance = { userSeconds: 60, subscriberSeconds: 100, anonymousSeconds: 20 };
  const setup = () => {
    let now = 0;
    const budget = new ScoringBudget(allowance, () => now);
    return { budget, later: (ms: number) => (now += ms) };
  };
  /** Seconds taken in 10 s jobs before the first refusal. */
  const until = (caller: ScoringCaller) => {
    let n = 0;
    while (caller.take(10)) n += 10;
    return n;
  };

  it.each([
    ['an anonymous subscriber', undefined, allowance.anonymousSeconds],
    ['a signed-in user', 7, allowance.userSeconds],
  ])('lets %s score its allowance, then refuses', (_who, user, seconds) => {
    const { budget } = setup();
    expect(until(budget.caller(user, '203.0.113.7'))).toBe(seconds);
  });

  it("holds a subscriber's users together, anonymous callers apart, and refills over the window", () => {
    const { budget, later } = setup();
    const sub = '2001:db8:1:2::/64';
    expect(until(budget.caller(1, sub))).toBe(60);
    // The subscriber's 100 s are spent by its second user before that user's own 60 s.
    expect(until(budget.caller(2, sub))).toBe(40);
    expect(until(budget.caller(3, sub))).toBe(0);
    expect(until(budget.caller(3, '2001:db8:1:3::/64'))).toBe(60);
    expect(until(budget.caller(undefined, sub))).toBe(20);
    later(SCORING_WINDOW_MS / 2);
    expect(until(budget.caller(undefined, sub))).toBe(10);
    const c = budget.caller(undefined, '198.51.100.1');
    expect(until(c)).toBe(20);
    c.give(10);
    expect(until(c)).toBe(10);
  });
});
