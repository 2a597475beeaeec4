/*
 * Checks the list of sounds a learner should practise and the lessons offered for a sound. Each
 * grading is produced by setting the clock and the fake scorer's next answer, uploading a
 * recording and waiting for the grading to be stored. The list is then read through the API at a
 * fixed "now", so the weekly counts can be worked out by hand. One server serves all the tests,
 * which keep apart by registering their own users.
 */
import { type WordScore, type WordSound, wordMark } from '@quorvel/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, registerUser, startServer, type TestServer, upload, wavBytes } from './helpers.js';

let t: TestServer;
beforeAll(async () => {
  t = await startServer();
});
afterAll(() => t.close());

const DAY = 86_400_000;
type Words = WordScore[];
const mark = (score: number) => wordMark(score);
const swap = (expected: string, heard: string): WordSound => ({
  kind: 'swap',
  at: 0,
  expected: [expected],
  heard: [heard],
});

/** A recording made `daysAgo` with this grading, its kept grading awaited. */
async function graded(
  u: { id: number; token: string },
  words: Words,
  daysAgo: number,
  now: number,
) {
  t.clock.now = now - daysAgo * DAY;
  t.scorer.next = { kind: 'graded', result: { type: 2, score: 50, words } };
  const up = await upload(
    t.app,
    '/api/recording/uploadAudio',
    { userId: u.id, lessonId: 4, english: '', chinese: '' },
    { data: Buffer.concat([wavBytes(), Buffer.from(`${Math.random()}`)]) },
    u.token,
  );
  // The upload can answer before its grading is stored, so the row is polled up to 50 times with
  // 10 ms between. Going on earlier could leave this grading out of the list.
  for (let i = 0; i < 50; i++) {
    const row = await t.app.ctx.db
      .selectFrom('recording')
      .select('grading')
      .where('id', '=', up.body.result.id)
      .executeTakeFirst();
    if (row?.grading) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('grading not kept');
}

describe('a learner’s sounds to practise', () => {
  it('lists the sounds named in recent gradings, most often first, with each week’s right and read', async () => {
    // Monday noon in Shanghai: this week began today.
    const now = Date.UTC(2026, 5, 1, 4, 0, 0);
    const u = await registerUser(t);
    const said = (word: string, score: number, sound?: WordSound): WordScore => ({
      word,
      score,
      mark: mark(score),
      ...(sound ? { sound } : {}),
    });
    await graded(u, [said('Thank', 30, swap('TH', 'S')), said('very', 40, swap('V', 'W'))], 0, now);
    await graded(u, [said('Thank', 85), said('much.', 90)], 0, now);
    await graded(u, [said('Thank', 20, swap('TH', 'S'))], 7, now);
    await graded(u, [said('Thank', 25, swap('TH', 'F'))], 6, now);
    // Older than the eight weeks shown: not counted.
    await graded(
      u,
      [said('Thank', 10, swap('TH', 'F')), said('very', 10, swap('V', 'W'))],
      60,
      now,
    );
    t.clock.now = now;
    const res = await call(t.app, 'GET', '/api/recording/getSoundList', {
      query: { userId: u.id },
      token: u.token,
    });
    expect(res.body.code).toBe(200);
    const [th, v, ...rest] = res.body.result;
    expect(rest).toEqual([]);
    // TH is named today, 6 and 7 days ago, which makes 3: S was heard twice and F once. The
    // grading from 60 days ago lies outside the 56 days shown.
    expect(th).toMatchObject({
      sound: 'TH',
      named: 3,
      heard: [
        { said: 'S', count: 2 },
        { said: 'F', count: 1 },
      ],
    });
    expect(th.weeks).toHaveLength(8);
    // Today "Thank" was read twice, at 30 with a swap and at 85 without, so 1 of 2 is right. A
    // week is labelled with midnight UTC of its Monday, not with midnight in Shanghai.
    expect(th.weeks.at(-1)).toEqual({ week: Date.UTC(2026, 5, 1), right: 1, total: 2 });
    // Seven and six days back are 25 and 26 May, a Monday and a Tuesday, so both fall into this
    // one week.
    expect(th.weeks.at(-2)).toEqual({ week: Date.UTC(2026, 4, 25), right: 0, total: 2 });
    // Weeks without a reading are still listed, with a total of zero, so the result keeps its
    // eight entries.
    expect(th.weeks.slice(0, -2).every((w: any) => w.total === 0)).toBe(true);
    expect(v).toMatchObject({ sound: 'V', named: 1, heard: [{ said: 'W', count: 1 }] });
    expect(v.weeks.at(-1)).toMatchObject({ right: 0, total: 1 });
  });

  it('are the learner’s own', async () => {
    const [a, b] = [await registerUser(t), await registerUser(t)];
    const res = await call(t.app, 'GET', '/api/recording/getSoundList', {
      query: { userId: a.id },
      token: b.token,
    });
    // A valid token for another user gives 403, while no token at all gives 401.
    expect(res.body.code).toBe(403);
    const signedOut = await call(t.app, 'GET', '/api/recording/getSoundList', {
      query: { userId: a.id },
    });
    expect(signedOut.body.code).toBe(401);
  });

  it('lead to the lessons whose sentences hold the sound, from the words’ pronunciations', async () => {
    const lessons = async (sound: string) =>
      (
        await call(t.app, 'GET', '/api/lesson/getSoundLessons', {
          query: { sound, page: 1, pageSize: 10 },
        })
      ).body;
    expect((await lessons('TH')).result.map((l: any) => l.english)).toEqual([
      'Thank you very much.',
      '100% sure_thing',
    ]);
    // TH and DH are both written "th", so lessons must be matched by phones and not by spelling.
    const dh = (await lessons('DH')).result.map((l: any) => l.id);
    expect(dh).toEqual([8, 11, 16, 22, 23]);
    // An unknown sound is an error, whereas ZH is a real one that no lesson here contains and
    // gives an empty list.
    expect((await lessons('THE')).code).toBe(400);
    expect((await lessons('ZH')).result).toEqual([]);
  });
});
