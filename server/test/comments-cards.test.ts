/*
 * Exercises comments, likes, daily check-ins and the short-video list through the HTTP API of one
 * in-process server. The tests share its database and clock, so they keep apart by using different
 * lessons and freshly registered users. Answers come back through call as an envelope whose code
 * and result the tests inspect. The clock stands still unless a test moves t.clock.now, so
 * whatever depends on time is set by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, registerUser, startServer, type TestServer } from './helpers.js';

let t: TestServer;
beforeAll(async () => {
  t = await startServer();
});
afterAll(() => t.close());

describe('comments and likes', () => {
  it('lists comments newest first with the asking user’s likes, and keeps commentCount right', async () => {
    const a = await registerUser(t);
    const b = await registerUser(t);
    const add = async (u: typeof a, content: string) => {
      // The clock does not run by itself: without this step both comments would carry the same ts
      // and newest first would have nothing to sort by.
      t.clock.now += 1000;
      return call(t.app, 'POST', '/api/comment/addComment', {
        query: { lessonId: 4, userId: u.id, content },
        token: u.token,
      });
    };
    const first = await add(a, 'Hello + world & friends #1');
    expect(first.body.result).toMatchObject({
      content: 'Hello + world & friends #1',
      nickName: a.nickName,
      likeCount: 0,
      alreadyLike: false,
      ts: t.clock.now,
    });
    // The spaces around the text are trimmed before it is stored, so the answer holds only the
    // three characters.
    const second = await add(b, '  第二条  ');
    expect(second.body.result.content).toBe('第二条');

    const like = (u: typeof a, id: number, op = 'addLike') =>
      call(t.app, 'POST', `/api/comment/${op}`, {
        query: { commentId: id, userId: u.id },
        token: u.token,
      });
    expect((await like(b, first.body.result.id)).body.code).toBe(200);
    // A repeated like by the same user succeeds but is not counted again, so the count stays 1.
    expect((await like(b, first.body.result.id)).body.result.likeCount).toBe(1);
    await like(a, first.body.result.id);

    // Called without a user, this sends an empty userId and no token, as a reader who is not
    // signed in would.
    const list = (u?: typeof a) =>
      call(t.app, 'GET', '/api/comment/getCommentList', {
        query: { lessonId: 4, userId: u?.id ?? '', page: 1, pageSize: 10 },
        token: u?.token,
      });
    const seenByB = (await list(b)).body.result;
    expect(seenByB.map((c: any) => c.content)).toEqual(['第二条', 'Hello + world & friends #1']);
    // Newest first puts b's own comment, which nobody liked, on top. The older one has a like from
    // a and one from b, hence 2, and alreadyLike is true because b is asking.
    expect(seenByB.map((c: any) => [c.likeCount, c.alreadyLike])).toEqual([
      [0, false],
      [2, true],
    ]);
    expect((await list()).body.result.map((c: any) => c.alreadyLike)).toEqual([false, false]);

    // Taking b's like away goes from 2 to 1. The second removal is accepted too, and the list
    // below shows that it did not take a's like with it.
    expect((await like(b, first.body.result.id, 'removeLike')).body.result.likeCount).toBe(1);
    expect((await like(b, first.body.result.id, 'removeLike')).body.code).toBe(200);
    expect((await list(b)).body.result[1]).toMatchObject({ likeCount: 1, alreadyLike: false });

    const lesson = await call(t.app, 'GET', '/api/lesson/getLessonById', {
      query: { userId: '', lessonId: 4 },
    });
    expect(lesson.body.result.commentCount).toBe(2);
  });

  it('counts concurrent and repeated likes once per user', async () => {
    const author = await registerUser(t);
    const fans = [await registerUser(t), await registerUser(t), await registerUser(t)];
    const c = (
      await call(t.app, 'POST', '/api/comment/addComment', {
        query: { lessonId: 8, userId: author.id, content: '点赞我' },
        token: author.token,
      })
    ).body.result;
    const like = (u: typeof author, op: string) =>
      call(t.app, 'POST', `/api/comment/${op}`, {
        query: { commentId: c.id, userId: u.id },
        token: u.token,
      });
    // Six requests run at once for three users: fans[0] three times, fans[1] twice, fans[2] once.
    // They must leave 3 likes, and the double removal by fans[2] then leaves 2; counting requests
    // instead of users would give another number.
    await Promise.all([...fans, fans[0], fans[0], fans[1]].map((u) => like(u, 'addLike')));
    await Promise.all([like(fans[2], 'removeLike'), like(fans[2], 'removeLike')]);
    const [row] = (
      await call(t.app, 'GET', '/api/comment/getCommentList', {
        query: { lessonId: 8, userId: '', page: 1, pageSize: 10 },
      })
    ).body.result;
    expect(row.likeCount).toBe(2);
  });

  it('pages comments and refuses empty, oversize and misdirected ones', async () => {
    const u = await registerUser(t);
    // Twelve comments at ten to a page leave two for page 2.
    for (let i = 0; i < 12; i++)
      await call(t.app, 'POST', '/api/comment/addComment', {
        query: { lessonId: 6, userId: u.id, content: `c${i}` },
        token: u.token,
      });
    const page2 = await call(t.app, 'GET', '/api/comment/getCommentList', {
      query: { lessonId: 6, userId: '', page: 2, pageSize: 10 },
    });
    expect(page2.body.result).toHaveLength(2);
    // Three spaces count as empty once trimmed. An unknown lesson answers 404 rather than 400,
    // since the text itself is fine.
    for (const [query, code] of [
      [{ lessonId: 6, content: '   ' }, 400],
      [{ lessonId: 6, content: 'x'.repeat(501) }, 400],
      [{ lessonId: 9999, content: 'hi' }, 404],
    ] as const) {
      expect(
        (
          await call(t.app, 'POST', '/api/comment/addComment', {
            query: { ...query, userId: u.id },
            token: u.token,
          })
        ).body.code,
      ).toBe(code);
    }
    expect(
      (
        await call(t.app, 'POST', '/api/comment/addLike', {
          query: { commentId: 99999, userId: u.id },
          token: u.token,
        })
      ).body.code,
    ).toBe(404);
  });
});

describe('daily check-in', () => {
  it('opens once per calendar day in Asia/Shanghai and counts the days', async () => {
    // Months count from 0 in Date.UTC, so this is 1 July, 22:00 in Shanghai. The user is
    // registered on the same local day as the first check-in.
    t.clock.now = Date.UTC(2026, 6, 1, 14, 0);
    const u = await registerUser(t);
    const validate = async () =>
      (await call(t.app, 'GET', '/api/card/validate', { query: { userId: u.id }, token: u.token }))
        .body.result;
    const add = async () =>
      (await call(t.app, 'GET', '/api/card/add', { query: { userId: u.id }, token: u.token })).body;
    t.clock.now = Date.UTC(2026, 6, 1, 15, 0); // 23:00 in Shanghai
    expect(await validate()).toBe(true);
    expect(await add()).toEqual({ code: 200, result: 1 });
    // Checking in again on the same day is no error: it repeats the count of 1 instead of raising
    // it to 2.
    expect(await add()).toEqual({ code: 200, result: 1 });
    expect(await validate()).toBe(false);
    t.clock.now = Date.UTC(2026, 6, 1, 15, 59); // still the same day there
    expect(await validate()).toBe(false);
    // Shanghai is eight hours ahead of UTC, so its day changes at 16:00 UTC. The UTC date is still
    // 1 July here, and a server counting UTC days would keep the check-in shut.
    t.clock.now = Date.UTC(2026, 6, 1, 16, 1); // 00:01 the next day
    expect(await validate()).toBe(true);
    expect(await add()).toEqual({ code: 200, result: 2 });
  });
});

describe('short videos', () => {
  it('pages the videos in course order', async () => {
    const res = await call(t.app, 'GET', '/api/video/getVideoList', {
      query: { userId: '', page: 2, pageSize: 10 },
    });
    // Two entries on page 2 mean twelve videos in the fixture course, and page 2 starts with the
    // eleventh.
    expect(res.body.result).toHaveLength(2);
    expect(res.body.result[0]).toEqual({
      id: 11,
      title: '短视频11：地道口语',
      imagePath: `${t.config.mediaBaseUrl}/video/11.jpg`,
      videoPath: `${t.config.mediaBaseUrl}/video/11.mp4`,
      duration: '00:41',
      amount: 1100,
    });
  });
});
