/*
 * Starts one server, then writes through its HTTP API and reads straight after each write, so an
 * answer kept from before the write would fail. The server, both users, the clock and `commentId`
 * are shared, and the tests depend on their order: the likes need the comment added by the first
 * test, and the names and later pages count the comments left so far.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, pngBytes, registerUser, startServer, type TestServer, upload } from './helpers.js';

// Every write that changes the study screen's lesson or a comment page shows in the next read.

let t: TestServer;
let viewer: Awaited<ReturnType<typeof registerUser>>;
let author: Awaited<ReturnType<typeof registerUser>>;
/**
 * Holds the id of 'second' after the setup; the first test moves it on to 'third'.
 */
let commentId: number;
beforeAll(async () => {
  t = await startServer();
  viewer = await registerUser(t);
  author = await registerUser(t);
  for (const content of ['first', 'second']) {
    // Each comment gets a later time, so the newest-first order checked below never rests on a
    // tie.
    t.clock.now += 1000;
    const res = await call(t.app, 'POST', '/api/comment/addComment', {
      query: { lessonId: 1, userId: author.id, content },
      token: author.token,
    });
    commentId = res.body.result.id;
  }
});
afterAll(() => t.close());

type User = typeof viewer;
/**
 * Called without a user, it sends an empty userId and no token: the page as a visitor sees it.
 */
const page = async (u?: User) =>
  (
    await call(t.app, 'GET', '/api/comment/getCommentList', {
      query: { lessonId: 1, userId: u?.id ?? '', page: 1, pageSize: 10 },
      token: u?.token,
    })
  ).body.result as any[];
const lesson = async (u: User = viewer) =>
  (await call(t.app, 'GET', '/api/lesson/getLesson', { query: { userId: u.id }, token: u.token }))
    .body.result;
/**
 * `query` is spread last, so a userId in it would replace the one of `u`.
 */
const post = (path: string, u: User, query: Record<string, unknown>) =>
  call(t.app, 'POST', path, { query: { userId: u.id, ...query }, token: u.token });
/**
 * Gives undefined when the comment is not among the ten newest, and the `toMatchObject` checks
 * then fail.
 */
const newest = async (u?: User) => (await page(u)).find((c) => c.id === commentId);

describe('reads follow every write', () => {
  it('a new comment: in the page and in the lesson’s comment count', async () => {
    // This read gives the base for the count and also asks for the lesson once before the write,
    // so a repeated old answer would show.
    const count = (await lesson()).commentCount;
    t.clock.now += 1000;
    await post('/api/comment/addComment', author, { lessonId: 1, content: 'third' });
    expect((await page(viewer))[0].content).toBe('third');
    expect((await page())[0].content).toBe('third');
    expect((await lesson()).commentCount).toBe(count + 1);
    const added = await page(viewer);
    commentId = added[0].id;
  });

  it('likes: the count for everyone, alreadyLike for the one who likes', async () => {
    await post('/api/comment/addLike', author, { commentId });
    // The like is the author's: the count rises for the viewer and the visitor, while their own
    // flag stays false.
    expect(await newest(viewer)).toMatchObject({ likeCount: 1, alreadyLike: false });
    expect(await newest()).toMatchObject({ likeCount: 1, alreadyLike: false });
    await post('/api/comment/addLike', viewer, { commentId });
    expect(await newest(viewer)).toMatchObject({ likeCount: 2, alreadyLike: true });
    await post('/api/comment/removeLike', viewer, { commentId });
    expect(await newest(viewer)).toMatchObject({ likeCount: 1, alreadyLike: false });
    // Two likes less the viewer's one leave the author's, so the author still sees alreadyLike
    // true.
    expect(await newest(author)).toMatchObject({ likeCount: 1, alreadyLike: true });
  });

  it('an author’s new name and picture (the picture in a transaction)', async () => {
    await call(t.app, 'POST', '/api/user/update', {
      body: { id: author.id, nickName: '新名字' },
      token: author.token,
    });
    // 'first', 'second' and 'third' are all the author's, hence three equal names: the new name
    // reaches comments written before it.
    expect((await page(viewer)).map((c) => c.nickName)).toEqual(['新名字', '新名字', '新名字']);
    const photo = await upload(
      t.app,
      '/api/user/uploadPhoto',
      { id: author.id },
      { data: pngBytes() },
      author.token,
    );
    expect(photo.body.code).toBe(200);
    expect((await newest()).portraitUri).toBe(photo.body.result);
  });

  it('later pages: a new comment shifts them, a like or a name shows on the page that holds it', async () => {
    const pageOf = async (n: number, u?: User) =>
      (
        await call(t.app, 'GET', '/api/comment/getCommentList', {
          query: { lessonId: 1, userId: u?.id ?? '', page: n, pageSize: 2 },
          token: u?.token,
        })
      ).body.result as any[];
    const other = await registerUser(t);
    t.clock.now += 1000;
    await post('/api/comment/addComment', other, { lessonId: 1, content: 'by other' });
    // Four comments in pages of two: page 1 holds 'by other' and 'third', page 2 holds 'second'
    // and 'first'.
    const [first, second] = [await pageOf(1, viewer), await pageOf(2, viewer)];
    const last = second[second.length - 1];
    t.clock.now += 1000;
    await post('/api/comment/addComment', author, { lessonId: 1, content: 'newest' });
    expect((await pageOf(1, viewer))[0].content).toBe('newest');
    // 'newest' pushes each comment down one place: 'third', the second entry of page 1, now opens
    // page 2, and 'first' moves alone to page 3.
    expect((await pageOf(2, viewer))[0].id).toBe(first[1].id);
    expect((await pageOf(3, viewer)).map((c) => c.id)).toContain(last.id);

    const onPage3 = (await pageOf(3, viewer))[0];
    await post('/api/comment/addLike', viewer, { commentId: onPage3.id });
    expect((await pageOf(3, viewer))[0]).toMatchObject({
      likeCount: onPage3.likeCount + 1,
      alreadyLike: true,
    });
    expect((await pageOf(3))[0].likeCount).toBe(onPage3.likeCount + 1);
    await call(t.app, 'POST', '/api/user/update', {
      body: { id: other.id, nickName: '另一位' },
      token: other.token,
    });
    // Both pages are searched, so the check holds wherever the comment by `other` stands among the
    // newest four.
    const byOther = [...(await pageOf(1, viewer)), ...(await pageOf(2, viewer))].find(
      (c) => c.userId === other.id,
    );
    expect(byOther.nickName).toBe('另一位');
  });

  it('the difficult list and the current lesson', async () => {
    await post('/api/lesson/addDifficult', viewer, { lessonId: 1, type: 2 });
    expect((await lesson()).difficult).toBe(false);
    await post('/api/lesson/addDifficult', viewer, { lessonId: 1, type: 1 });
    expect((await lesson()).difficult).toBe(true);
    const other = await registerUser(t);
    expect((await lesson(other)).id).toBe(1);
    // A GET that moves the user's current lesson: `other` goes from lesson 1 to 2, while the
    // viewer stays on 1.
    await call(t.app, 'GET', '/api/lesson/getNextLesson', {
      query: { seqId: 1001, userId: other.id },
      token: other.token,
    });
    expect((await lesson(other)).id).toBe(2);
    expect((await lesson()).id).toBe(1);
  });
});
