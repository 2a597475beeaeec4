/*
 * Drives the lesson routes of a running test server and checks course order, the difficult list,
 * browsing and study figures. The first two groups share one server, started before the tests and
 * closed after them; tests there that change state register new users, so positions and marks do
 * not leak from one test to another. The statistics group starts its own server, because its
 * figures compare a user with everybody else registered there. Refusals are read from the code in
 * the JSON body, and t.clock is moved by hand where order in time matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, registerUser, startServer, type TestServer, upload, wavBytes } from './helpers.js';

let t: TestServer;
beforeAll(async () => {
  t = await startServer();
});
afterAll(() => t.close());

/**
 * Leaving out the token sends the request signed out; the tests then pass an empty userId or none
 * at all.
 */
const get = (path: string, query: Record<string, unknown>, token?: string) =>
  call(t.app, 'GET', `/api/lesson/${path}`, { query, token });

describe('course order and the current lesson', () => {
  it('starts a new user at the first lesson and moves on with getNextLesson', async () => {
    const u = await registerUser(t);
    const first = await get('getLesson', { userId: u.id }, u.token);
    expect(first.body.result).toMatchObject({
      id: 1,
      seqId: 1001,
      english: 'Good afternoon',
      chinese: '下午好',
      difficult: true,
      commentCount: 0,
    });
    expect(first.body.result.audioPath).toBe(`${t.config.mediaBaseUrl}/900/audio/1.mp3`);
    expect(first.body.result.videoPath).toBe(`${t.config.mediaBaseUrl}/900/1/1.mp4`);

    // seqId names the lesson to move on from, so 1001 answers 1002. For a signed-in user the call
    // also stores the new position, which is why getLesson answers lesson 2 afterwards.
    const next = await get('getNextLesson', { seqId: 1001, userId: u.id }, u.token);
    expect(next.body.result).toMatchObject({ id: 2, seqId: 1002 });
    expect((await get('getLesson', { userId: u.id }, u.token)).body.result.id).toBe(2);

    // Signed out, the next lesson is answered but nobody's position moves.
    expect((await get('getNextLesson', { seqId: 1002, userId: '' })).body.result.id).toBe(3);
    expect((await get('getLesson', { userId: u.id }, u.token)).body.result.id).toBe(2);
  });

  it('answers a code other than 200 after the last lesson', async () => {
    // The fixture course has 25 lessons and 1025 is the last seqId, so nothing can follow it.
    const res = await get('getNextLesson', { seqId: 1025, userId: '' });
    expect(res.body).toMatchObject({ code: 404, message: expect.any(String) });
    expect(res.body.result).toBeUndefined();
  });

  it('keeps the difficult mark per user: false while on the list, true otherwise, idempotently', async () => {
    const a = await registerUser(t);
    const b = await registerUser(t);
    // Type 2 puts lesson 3 on A's list and type 1 takes it off again; type 3 is refused with 400
    // further down.
    const mark = (type: number) =>
      call(t.app, 'POST', '/api/lesson/addDifficult', {
        query: { lessonId: 3, userId: a.id, type },
        token: a.token,
      });
    const difficult = async (u: typeof a) =>
      (await get('getLessonById', { userId: u.id, lessonId: 3 }, u.token)).body.result.difficult;
    expect(await difficult(a)).toBe(true);
    expect((await mark(2)).body.code).toBe(200);
    // Marking twice must succeed without a second entry; the list length of 1 checked below would
    // reveal a duplicate.
    expect((await mark(2)).body.code).toBe(200);
    expect(await difficult(a)).toBe(false);
    expect(await difficult(b)).toBe(true);
    // Signed out there is no personal list to consult, so the answer is true even though A has the
    // lesson marked.
    expect((await get('getLessonById', { userId: '', lessonId: 3 })).body.result.difficult).toBe(
      true,
    );
    expect((await get('getDifficult', { lessonId: 3, userId: a.id }, a.token)).body.result).toEqual(
      { lessonId: 3, difficult: false },
    );
    const list = await get(
      'getDifficultList',
      { userId: a.id, page: 1, pageSize: 10, searchTitle: '' },
      a.token,
    );
    expect(list.body.result).toHaveLength(1);
    expect(list.body.result[0]).toMatchObject({
      lessonId: 3,
      english: 'Nice to meet you.',
      chinese: '很高兴认识你。',
      audioPath: expect.stringMatching(/\/900\/audio\/3\.mp3$/),
    });
    expect((await mark(1)).body.code).toBe(200);
    expect((await mark(1)).body.code).toBe(200);
    expect(await difficult(a)).toBe(true);
    expect((await mark(3)).body.code).toBe(400);
    expect(
      (
        await call(t.app, 'POST', '/api/lesson/addDifficult', {
          query: { lessonId: 999, userId: a.id, type: 2 },
          token: a.token,
        })
      ).body.code,
    ).toBe(404);
  });

  it('lists the difficult sentences newest first and filters them', async () => {
    const u = await registerUser(t);
    // The marking order 5, 9, 7 is neither ascending nor descending, so the expected 7, 9, 5 can
    // come from the time of marking but not from sorting by lesson id.
    for (const id of [5, 9, 7]) {
      await call(t.app, 'POST', '/api/lesson/addDifficult', {
        query: { lessonId: id, userId: u.id, type: 2 },
        token: u.token,
      });
      // Without this step the three marks would carry the same time and newest first would have no
      // defined order.
      t.clock.now += 1000;
    }
    const all = await get(
      'getDifficultList',
      { userId: u.id, page: 1, pageSize: 10, searchTitle: '' },
      u.token,
    );
    expect(all.body.result.map((e: any) => e.lessonId)).toEqual([7, 9, 5]);
    // Page 2 with two per page skips 7 and 9 and leaves just 5.
    const page2 = await get(
      'getDifficultList',
      { userId: u.id, page: 2, pageSize: 2, searchTitle: '' },
      u.token,
    );
    expect(page2.body.result.map((e: any) => e.lessonId)).toEqual([5]);
    const found = await get(
      'getDifficultList',
      { userId: u.id, page: 1, pageSize: 10, searchTitle: 'COFFEE' },
      u.token,
    );
    expect(found.body.result.map((e: any) => e.lessonId)).toEqual([9]);
  });
});

describe('browsing', () => {
  it('answers the word pad of a lesson', async () => {
    const res = await get('getWordPad', { lessonId: 1 });
    expect(res.body.result[0]).toEqual({
      english: 'Good',
      phoneticSymbol: '/good/',
      chinese: '词1',
    });
    expect((await get('getWordPad', { lessonId: 4040 })).body.code).toBe(404);
  });

  it('pages the lesson types in course order', async () => {
    const res = await get('getLessonType', { page: 1, pageSize: 2 });
    expect(res.body.result).toEqual([
      { id: 1, title: '日常问候', imageUrl: `${t.config.mediaBaseUrl}/image/type/1.jpg` },
      { id: 2, title: '生活用语', imageUrl: `${t.config.mediaBaseUrl}/image/type/2.jpg` },
    ]);
    expect(
      (await get('getLessonType', { page: 2, pageSize: 2 })).body.result.map((x: any) => x.id),
    ).toEqual([3]);
  });

  // Columns are the filter, the total number of matches and the ids on the first page of three. An
  // empty typeId means no restriction by type. Matching ignores case ('good' finds 'Good
  // afternoon') and covers the Chinese text too. '%' and '_' must be taken literally: as SQL
  // wildcards they would match all 25 lessons instead of lesson 25 alone. The quoted SQL fragment
  // is likewise plain text that matches nothing. The last row shows that both filters apply
  // together, since 'good' matches lesson 1, which is not of type 2.
  it.each([
    [{ typeId: 1, searchTitle: '' }, 8, [1, 2, 3]],
    [{ typeId: '', searchTitle: '' }, 25, [1, 2, 3]],
    [{ typeId: '', searchTitle: 'good' }, 1, [1]],
    [{ typeId: '', searchTitle: '下午' }, 1, [1]],
    [{ typeId: '', searchTitle: 'TIME' }, 1, [18]],
    [{ typeId: 3, searchTitle: 'is' }, 2, [23, 24]],
    [{ typeId: '', searchTitle: '%' }, 1, [25]],
    [{ typeId: '', searchTitle: '_' }, 1, [25]],
    [{ typeId: '', searchTitle: "' or 1=1 --" }, 0, []],
    [{ typeId: 2, searchTitle: 'good' }, 0, []],
  ])('lists lessons for %j', async (filter, count, firstIds) => {
    const res = await get('getLessonList', { ...filter, page: 1, pageSize: 3 });
    expect(res.body.code).toBe(200);
    // count is the total before paging, so it can be 8 or 25 while lessonList holds at most three.
    expect(res.body.result.count).toBe(count);
    expect(res.body.result.lessonList.map((l: any) => l.id)).toEqual(firstIds);
  });

  it('reviews the lessons up to the current one, most recent first, with the unit of that lesson', async () => {
    const res = await get('getReviewList', { seqId: 1010, page: 1, pageSize: 4, searchTitle: '' });
    expect(res.body.result.typeId).toBe(2);
    expect(res.body.result.reviewListList.map((l: any) => l.seqId)).toEqual([
      1010, 1009, 1008, 1007,
    ]);
    // Ten lessons up to 1010 in pages of four: 1010 to 1007, 1006 to 1003, then the two left over.
    const last = await get('getReviewList', { seqId: 1010, page: 3, pageSize: 4, searchTitle: '' });
    expect(last.body.result.reviewListList.map((l: any) => l.seqId)).toEqual([1002, 1001]);
    // An empty seqId is treated as the start of the course, so the review holds lesson 1 alone.
    expect(
      (await get('getReviewList', { seqId: '', page: 1, pageSize: 10, searchTitle: '' })).body
        .result,
    ).toMatchObject({ typeId: 1, reviewListList: [{ id: 1 }] });
  });
});

describe('study statistics', () => {
  it('counts studied lessons and the learners beaten', async () => {
    const fresh = await startServer();
    try {
      const users: Awaited<ReturnType<typeof registerUser>>[] = [];
      for (let i = 0; i < 4; i++) users.push(await registerUser(fresh));
      // Studying is recorded by uploading a recording for the lesson; the statistics count those
      // lessons.
      const record = (u: (typeof users)[0], lessonId: number) =>
        upload(
          fresh.app,
          '/api/recording/uploadAudio',
          { userId: u.id, lessonId, english: '', chinese: '' },
          { data: wavBytes() },
          u.token,
        );
      // users[0] studies 3 lessons (one twice), users[1] one, the others none.
      for (const l of [1, 2, 2, 3]) expect((await record(users[0], l)).body.code).toBe(200);
      await record(users[1], 1);
      const stats = async (u: (typeof users)[0]) =>
        (
          await call(fresh.app, 'GET', '/api/lesson/getStudyCount', {
            query: { userId: u.id },
            token: u.token,
          })
        ).body.result;
      // Lesson 2 was recorded twice but counts once: 3 of 25 lessons is 12%, leaving 22. All three
      // other users studied less, hence 100%.
      expect(await stats(users[0])).toEqual({
        studyCount: 3,
        lessonCount: 22,
        studyPercent: '12%',
        lessCount: 3,
        userCount: 0,
        beatPercent: '100%',
      });
      // 1 of 25 is 4%. Two of the three others studied less, and 2/3 rounds to 67%.
      expect(await stats(users[1])).toEqual({
        studyCount: 1,
        lessonCount: 24,
        studyPercent: '4%',
        lessCount: 2,
        userCount: 1,
        beatPercent: '67%',
      });
      // userCount takes in ties: users[2] also has 0 lessons, yet is counted with users[0] and
      // users[1]. lessCount and userCount therefore add up to the three other users.
      expect(await stats(users[3])).toMatchObject({
        studyCount: 0,
        lessCount: 0,
        userCount: 3,
        beatPercent: '0%',
      });
    } finally {
      await fresh.close();
    }
  });
});
