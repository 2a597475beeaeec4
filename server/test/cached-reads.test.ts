/*
 * Compares lesson and comment-list replies before and after a write, made through a route,
 * straight through the database object or over a second SQLite connection. The tests share one
 * server, a viewer who mostly reads and an author who writes the comments. They must run in order:
 * likes, names, comments and the comment that `commentId` points to carry over from one test to
 * the next, and the author is deleted near the end. The test clock is moved on before each new
 * comment, which keeps their times apart.
 */
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, pngBytes, registerUser, startServer, type TestServer, upload } from './helpers.js';

// getLesson and getCommentList answer from memory on SQLite; every write that changes either
// reply must show in the next one. Each case reads both replies first, so that they are kept,
// then writes and reads again.

let t: TestServer;
let viewer: Awaited<ReturnType<typeof registerUser>>;
let author: Awaited<ReturnType<typeof registerUser>>;
let commentId: number;
beforeAll(async () => {
  t = await startServer();
  viewer = await registerUser(t);
  author = await registerUser(t);
  for (const content of ['first', 'second']) {
    t.clock.now += 1000;
    const res = await call(t.app, 'POST', '/api/comment/addComment', {
      query: { lessonId: 1, userId: author.id, content },
      token: author.token,
    });
    // Overwritten on each pass, so it ends up as the id of the second comment.
    commentId = res.body.result.id;
  }
});
afterAll(() => t.close());

type User = typeof viewer;
/**
 * Without a user this asks with no token and a blank `userId`, which gives the list as a
 * signed-out reader sees it.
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
const post = (path: string, u: User, query: Record<string, unknown>) =>
  call(t.app, 'POST', path, { query: { userId: u.id, ...query }, token: u.token });
/**
 * Finds the comment by `commentId`, not by position, among the first ten; it gives undefined once
 * that comment is gone.
 */
const newest = async (u?: User) => (await page(u)).find((c) => c.id === commentId);

/**
 * Covers the viewer's page, the signed-out page and the viewer's lesson. Replies for the author or
 * other users are not read in advance here.
 */
async function primed() {
  await Promise.all([page(viewer), page(), lesson()]);
}

describe('replies kept in memory follow every write', () => {
  it('are sent as the serialiser writes them: the same bytes and headers each time', async () => {
    const get = (path: string, query: Record<string, unknown>, u?: User) =>
      t.app.inject({
        url: `${path}?${new URLSearchParams(query as Record<string, string>)}`,
        headers: u ? { authorization: `Bearer ${u.token}` } : {},
      });
    for (const [path, query, u] of [
      ['/api/lesson/getLesson', { userId: viewer.id }, viewer],
      ['/api/comment/getCommentList', { lessonId: 1, userId: viewer.id }, viewer],
      ['/api/comment/getCommentList', { lessonId: 1, userId: '' }, undefined],
    ] as const) {
      // The awaits in the array run one after the other, so the first reply is complete before the
      // second request starts and can be answered from memory.
      const [first, kept] = [await get(path, query, u), await get(path, query, u)];
      expect(kept.body).toBe(first.body);
      // Parsing and writing the text again must give the same text, which rules out extra spacing
      // or another way of escaping.
      expect(first.body).toBe(JSON.stringify(JSON.parse(first.body)));
      for (const h of ['content-type', 'content-length'])
        expect([h, kept.headers[h]]).toEqual([h, first.headers[h]]);
      expect(first.headers['content-type']).toBe('application/json; charset=utf-8');
      // The header counts bytes, not characters; the two differ as soon as a reply holds Chinese
      // text.
      expect(Number(first.headers['content-length'])).toBe(Buffer.byteLength(first.body));
    }
  });

  it('a new comment: in the page and in the lesson’s comment count', async () => {
    await primed();
    const count = (await lesson()).commentCount;
    t.clock.now += 1000;
    await post('/api/comment/addComment', author, { lessonId: 1, content: 'third' });
    expect((await page(viewer))[0].content).toBe('third');
    expect((await page())[0].content).toBe('third');
    expect((await lesson()).commentCount).toBe(count + 1);
    const added = await page(viewer);
    // From here on the tests work with the third comment, which is the author's like the first
    // two.
    commentId = added[0].id;
  });

  it('likes: the count for everyone, alreadyLike for the one who likes', async () => {
    await primed();
    await post('/api/comment/addLike', author, { commentId });
    // The author's own like raises the count for everybody, but `alreadyLike` belongs to the
    // reader and stays false for the viewer and for signed-out readers.
    expect(await newest(viewer)).toMatchObject({ likeCount: 1, alreadyLike: false });
    expect(await newest()).toMatchObject({ likeCount: 1, alreadyLike: false });
    await post('/api/comment/addLike', viewer, { commentId });
    expect(await newest(viewer)).toMatchObject({ likeCount: 2, alreadyLike: true });
    // Reads the replies again so that the state with two likes is the one kept when the like is
    // taken back.
    await primed();
    await post('/api/comment/removeLike', viewer, { commentId });
    expect(await newest(viewer)).toMatchObject({ likeCount: 1, alreadyLike: false });
    expect(await newest(author)).toMatchObject({ likeCount: 1, alreadyLike: true });
  });

  it('an author’s new name and picture (the picture in a transaction)', async () => {
    await primed();
    await call(t.app, 'POST', '/api/user/update', {
      body: { id: author.id, nickName: '新名字' },
      token: author.token,
    });
    // All three comments so far are the author's, so the new name must show on each of them.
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
    // With two per page the order is now 'by other', 'third', then 'second', 'first'. After
    // 'newest' arrives, page 2 starts with 'third', formerly second on page 1, and 'first' moves
    // to page 3.
    const [first, second] = [await pageOf(1, viewer), await pageOf(2, viewer)];
    const last = second[second.length - 1];
    t.clock.now += 1000;
    await post('/api/comment/addComment', author, { lessonId: 1, content: 'newest' });
    expect((await pageOf(1, viewer))[0].content).toBe('newest');
    expect((await pageOf(2, viewer))[0].id).toBe(first[1].id);
    expect((await pageOf(3, viewer)).map((c) => c.id)).toContain(last.id);

    const onPage3 = (await pageOf(3, viewer))[0];
    await post('/api/comment/addLike', viewer, { commentId: onPage3.id });
    expect((await pageOf(3, viewer))[0]).toMatchObject({
      likeCount: onPage3.likeCount + 1,
      alreadyLike: true,
    });
    // The signed-out list must show the new count too, although the like was made by the viewer.
    expect((await pageOf(3))[0].likeCount).toBe(onPage3.likeCount + 1);
    await call(t.app, 'POST', '/api/user/update', {
      body: { id: other.id, nickName: '另一位' },
      token: other.token,
    });
    // The comment by `other` now sits second on page 1; searching both pages keeps the check
    // independent of the exact place.
    const byOther = [...(await pageOf(1, viewer)), ...(await pageOf(2, viewer))].find(
      (c) => c.userId === other.id,
    );
    expect(byOther.nickName).toBe('另一位');
  });

  it('the difficult list and the current lesson', async () => {
    await primed();
    // Type 2 leaves the lesson unmarked and type 1 marks it, so the reply has to go from false to
    // true between the two writes.
    await post('/api/lesson/addDifficult', viewer, { lessonId: 1, type: 2 });
    expect((await lesson()).difficult).toBe(false);
    await post('/api/lesson/addDifficult', viewer, { lessonId: 1, type: 1 });
    expect((await lesson()).difficult).toBe(true);
    const other = await registerUser(t);
    expect((await lesson(other)).id).toBe(1);
    // This is a GET, yet it moves the user's current lesson from 1 to 2, so replies cannot be kept
    // on the assumption that only POSTs write. The viewer's own lesson must stay at 1.
    await call(t.app, 'GET', '/api/lesson/getNextLesson', {
      query: { seqId: 1001, userId: other.id },
      token: other.token,
    });
    expect((await lesson(other)).id).toBe(2);
    expect((await lesson()).id).toBe(1);
  });

  it('writes that no route makes: course text, a comment in a transaction, a bare like, a user removed', async () => {
    const db = t.app.ctx.db;
    await primed();
    await db.updateTable('lesson').set({ english: 'Good evening' }).where('id', '=', 1).execute();
    expect((await lesson()).english).toBe('Good evening');

    await primed();
    await db.transaction().execute(async (tx) => {
      await tx
        .updateTable('comment')
        .set({ content: 'edited' })
        .where('id', '=', commentId)
        .execute();
      // Read while the change is not yet committed: whatever this answers is not kept.
      await page(viewer);
    });
    // The read inside the transaction may have seen the old text; had that reply been kept, it
    // would still be served here after the commit.
    expect((await newest(viewer)).content).toBe('edited');

    await primed();
    await expect(
      db.transaction().execute(async (tx) => {
        await tx
          .updateTable('comment')
          .set({ content: 'never' })
          .where('id', '=', commentId)
          .execute();
        // The opposite danger to the case above: a reply that picked up 'never' must not outlive
        // the rollback that the throw causes.
        await page(viewer);
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect((await newest(viewer)).content).toBe('edited');

    await primed();
    // Writes the row without going through the addLike route, so the change can be noticed only at
    // the database level.
    await db
      .insertInto('comment_like')
      .values({ comment_id: commentId, user_id: viewer.id, created_at: t.clock.now })
      .execute();
    expect((await newest(viewer)).alreadyLike).toBe(true);

    await primed();
    // At this point there are five comments, four by the author and one by `other`. All fit on the
    // page of ten, so counting the author's there gives the expected drop from 5 to 1.
    const count = (await lesson()).commentCount;
    const before = await page(viewer);
    expect(before.some((c) => c.userId === author.id)).toBe(true);
    // Removing the author takes the comments with it (a cascade no statement names).
    await db.deleteFrom('app_user').where('id', '=', author.id).execute();
    expect((await page(viewer)).map((c) => c.userId)).toEqual(
      before.filter((c) => c.userId !== author.id).map((c) => c.userId),
    );
    expect((await lesson()).commentCount).toBe(
      count - before.filter((c) => c.userId === author.id).length,
    );
  });

  // Skipped on PostgreSQL, where there is no database file to open from outside.
  it.runIf(process.env.TEST_DB !== 'postgres')(
    'a write by another process on the same SQLite file',
    async () => {
      await primed();
      // A separate connection straight to the file: the server's own database object never sees
      // this statement, so the change has to be discovered through the database itself.
      const other = new SQLite(join(t.dataDir, 'quorvel.db'));
      other.prepare('update lesson set chinese = ? where id = ?').run('晚上好', 1);
      other.close();
      expect((await lesson()).chinese).toBe('晚上好');
    },
  );
});
