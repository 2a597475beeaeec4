/*
 * Tests a comment row's like state on its own, then the comment screen around it. The screen runs
 * on fake platform, data and navigation services: a test opens it, looks at the calls recorded by
 * the fake data service, and settles them by name with `answer` or `data.fail`. Until then a
 * request stays out, which lets the tests look at the state in between and tap twice. Some cases
 * read the component's signals, others the rendered elements.
 */
import { TestBed } from '@angular/core/testing';
import type { Comment, Lesson } from '@quorvel/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Fakes, flush, platformFakes } from '../../platform/fakes';
import { AppConfig } from '../../services/app-config';
import { NavService } from '../../shell/nav.service';
import { CommentCounts } from '../../shared/study/comment-counts';
import {
  type Envelope,
  type FakeData,
  type FakeNav,
  served,
  studyFakes,
} from '../../shared/study/study-fakes';
import { CommentLike } from './comment-like';
import { CommentPage } from './comment.page';

const HOUR = 3600000;
/**
 * The default time lies three hours back, which the screen shows as '3小时前'. `extra` is spread
 * last, so it overrides any default.
 */
const comment = (id: number, extra: Partial<Comment> = {}): Comment => ({
  id,
  content: `评论${id}`,
  nickName: `学员${id}`,
  portraitUri: '',
  ts: Date.now() - 3 * HOUR,
  likeCount: 0,
  alreadyLike: false,
  ...extra,
});
/**
 * Ids run on from `from`: comments(3, 10) gives 10, 11 and 12.
 */
const comments = (n: number, from = 1) => Array.from({ length: n }, (_, i) => comment(from + i));

describe('CommentLike', () => {
  // Returns the flags handed to `send`. CommentLike changes the row on any fulfilled promise, so a
  // refused envelope must come out of `served` as a rejection for the row to stay as it was.
  const tapWith = async (like: CommentLike, reply: Envelope | Error) => {
    const sent: boolean[] = [];
    like.tap((l) => {
      sent.push(l);
      return served(reply);
    });
    await flush();
    return sent;
  };

  // The last three columns are the flag sent, then the liked state and count afterwards. Liked
  // with 1 gives 1 - 1 = 0, shown as ''; not liked with 0 starts from '' and becomes 1. A refusal
  // or a lost answer leaves both values alone.
  it.each<[string, Partial<Comment>, Envelope | Error, boolean, boolean, number | '']>([
    ['not liked with 0', { alreadyLike: false, likeCount: 0 }, { code: 200 }, true, true, 1],
    ['not liked with 3', { alreadyLike: false, likeCount: 3 }, { code: 200 }, true, true, 4],
    ['liked with 1', { alreadyLike: true, likeCount: 1 }, { code: 200 }, false, false, ''],
    ['liked with 5', { alreadyLike: true, likeCount: 5 }, { code: 200 }, false, false, 4],
    ['not liked, refused', { alreadyLike: false, likeCount: 2 }, { code: 401 }, true, false, 2],
    ['liked, refused', { alreadyLike: true, likeCount: 1 }, { code: 403 }, false, true, 1],
    ['not liked, no answer', { alreadyLike: false, likeCount: 0 }, new Error('x'), true, false, ''],
  ])(
    '%s: a tap asks to like %s and the row ends liked %s with %s',
    async (_, c, reply, asks, liked, count) => {
      const like = new CommentLike(comment(1, c));
      expect(await tapWith(like, reply)).toEqual([asks]);
      expect([like.liked(), like.count()]).toEqual([liked, count]);
    },
  );

  // Zero is blank just for a row that is not liked; a liked row keeps its number, even 0.
  it('shows no count when not liked with 0, and the count when liked', () => {
    expect(new CommentLike(comment(1)).count()).toBe('');
    expect(new CommentLike(comment(1, { alreadyLike: true, likeCount: 0 })).count()).toBe(0);
  });

  it('two quick taps send one request and end liked once; the next tap unlikes', async () => {
    const like = new CommentLike(comment(1, { likeCount: 2 }));
    const sent: boolean[] = [];
    // Set as soon as `send` runs, because a promise's executor runs synchronously. The dropped
    // second tap does not call `send`, so this still settles the first request.
    let answer!: (r: Envelope) => void;
    const send = (l: boolean) => {
      sent.push(l);
      return new Promise<Envelope>((r) => (answer = r)).then(served);
    };
    like.tap(send);
    like.tap(send);
    answer({ code: 200 });
    await flush();
    expect(sent).toEqual([true]);
    expect([like.liked(), like.count()]).toEqual([true, 3]);
    // Accepted because the flush above let the first request settle, which cleared the row's `out`
    // flag.
    like.tap(send);
    answer({ code: 200 });
    await flush();
    expect(sent).toEqual([true, false]);
    // The unlike counts down from the displayed 3, not from the record's original 2.
    expect([like.liked(), like.count()]).toEqual([false, 2]);
  });
});

describe('CommentPage', () => {
  let fakes: Fakes;
  let data: FakeData;
  let nav: FakeNav;
  let lesson: Lesson;
  let page: CommentPage;

  /** Renders the screen opened at /tabs/…/comment?lessonId=4, pushed with `handed`. */
  const open = (handed: Record<string, unknown> = { lesson }) => {
    // Set before the component is created, so the records are there however early the screen reads
    // them.
    nav.handedRecords = handed;
    const fixture = TestBed.createComponent(CommentPage);
    fixture.componentRef.setInput('lessonId', lesson.id);
    fixture.detectChanges();
    page = fixture.componentInstance;
    return page;
  };
  // The flush lets the promise callbacks run, so the expectations after it see the settled state.
  const answer = async (name: string, reply: Envelope) => {
    data.answer(name, reply);
    await flush();
  };

  beforeEach(() => {
    const p = platformFakes();
    const s = studyFakes();
    fakes = p.fakes;
    data = s.fakes.data;
    nav = s.fakes.nav;
    TestBed.configureTestingModule({
      providers: [...p.providers, ...s.providers, { provide: NavService, useValue: s.fakes.nav }],
    });
    // Network and user are in place before a test creates the screen. The numeric id 7 appears as
    // the text '7' in the calls.
    TestBed.inject(AppConfig).network.set(true);
    TestBed.inject(AppConfig).user.set({ id: 7 });
    // `id` and `seqId` differ, so a call that used the wrong one would fail the argument checks.
    lesson = { id: 4, seqId: 1004, commentCount: 12 } as Lesson;
  });

  it('opens on the first page of the lesson, with each time made relative', async () => {
    open();
    // The arguments are lesson id, user id, page and page size.
    expect(data.of('getCommentList')[0].args).toEqual([4, '7', 1, 10]);
    await answer('getCommentList', { code: 200, result: comments(10) });
    expect(page.flag()).toBe(3);
    expect(page.commentList().map((c) => c.ts)).toEqual(Array(10).fill('3小时前'));
    // After a full first page, `page` already names the next one to ask for.
    expect([page.paging.page, page.paging.showScroll()]).toEqual([2, true]);
  });

  it.each<[string, Envelope, number, number]>([
    ['9 comments remove the loader', { code: 200, result: comments(9) }, 3, 9],
    ['no comments: the no-comments text', { code: 200, result: [] }, 2, 0],
    ['another code: the no-comments text', { code: 500 }, 2, 0],
  ])('first page: %s', async (_, reply, flag, rows) => {
    open();
    await answer('getCommentList', reply);
    // Flag 3 shows the list and 2 the no-comments text, which an error code shares with an empty
    // list; 1 is the no-network block.
    expect([page.flag(), page.commentList().length]).toEqual([flag, rows]);
  });

  it('opened offline: the no-network block, whose tap retries only with network', async () => {
    TestBed.inject(AppConfig).network.set(false);
    open();
    expect(page.flag()).toBe(1);
    page.refresh();
    expect(fakes.toasts.shown).toEqual([['无网络连接', 2000]]);
    expect(data.calls).toHaveLength(0);

    TestBed.inject(AppConfig).network.set(true);
    page.refresh();
    // Checked before any answer: the list state is back as soon as the request goes out.
    expect(page.flag()).toBe(3);
    expect(data.of('getCommentList')).toHaveLength(1);
  });

  it('a further page: times made relative, appended after the first', async () => {
    open();
    await answer('getCommentList', { code: 200, result: comments(10) });
    // Not awaited, because the request is answered further down; waiting here would block the test
    // before it got there.
    void page.paging.doInfinite();
    expect(data.of('getCommentList')[1].args).toEqual([4, '7', 2, 10]);
    await answer('getCommentList', {
      code: 200,
      result: [comment(11, { ts: Date.now() - 2 * 86400000 })],
    });
    expect(page.commentList().map((c) => c.id)).toEqual(comments(11).map((c) => c.id));
    expect(page.commentList()[10].ts).toBe('2天前');
    expect(page.paging.showScroll()).toBe(false);
  });

  it('a further page after a new comment leaves out the row it pushed down', async () => {
    open();
    await answer('getCommentList', { code: 200, result: comments(10) });
    page.commentContent.set('新的');
    page.addComment();
    await answer('addComment', { code: 200, result: comment(99) });
    void page.paging.doInfinite();
    // The new comment moved the server's rows down by one, so its second page starts with comment
    // 10, which is already shown. Of 10, 11 and 12 two are appended, giving 99 followed by 1 to
    // 12.
    await answer('getCommentList', { code: 200, result: comments(3, 10) });
    expect(page.commentList().map((c) => c.id)).toEqual([99, ...comments(12).map((c) => c.id)]);
  });

  describe('writing', () => {
    // The refused first page leaves an empty list and the no-comments text, so these tests start
    // from flag 2 with page 1 still to load.
    beforeEach(async () => {
      open();
      await answer('getCommentList', { code: 500, message: '服务器错误' });
    });

    it('a new comment goes on top, reports the raised count for its lesson and replaces the no-comments text', async () => {
      page.commentContent.set('很有用');
      page.addComment();
      expect(data.of('addComment')[0].args).toEqual([4, '7', '很有用']);
      await answer('addComment', {
        code: 200,
        result: comment(99, { content: '很有用', ts: Date.now() }),
      });
      expect(page.commentList().map((c) => [c.id, c.ts])).toEqual([[99, '刚刚发表']]);
      // The caller's record is left alone: the screens showing the lesson read the report.
      expect(lesson.commentCount).toBe(12);
      expect(page.commentCount()).toBe(13);
      // The lesson id is reported as text, although the record holds the number 4.
      expect(TestBed.inject(CommentCounts).reported()).toEqual({ lessonId: '4', count: 13 });
      expect(page.flag()).toBe(3);
      expect(page.commentContent()).toBe('');
      expect(fakes.toasts.shown).toEqual([['发表成功', 1000]]);
      // Posting does not advance the paging: page 1 failed earlier and is still the next one to
      // ask for.
      expect([page.paging.page, page.paging.showScroll()]).toEqual([1, true]);
    });

    it.each(['', '   ', '\n\t'])('a blank comment (%j) is not sent: "评论内容不能为空"', (text) => {
      page.commentContent.set(text);
      page.addComment();
      expect(data.of('addComment')).toHaveLength(0);
      expect(fakes.toasts.shown).toEqual([['评论内容不能为空', 1000]]);
    });

    it('two taps on "评论" post once; a refusal keeps the text and says why, and the button works again', async () => {
      page.commentContent.set('x'.repeat(20));
      page.addComment();
      // Arrives while the first post is out, when `posting` is true, and is dropped.
      page.addComment();
      expect(data.of('addComment')).toHaveLength(1);
      expect(page.posting()).toBe(true);
      await answer('addComment', { code: 400, message: '评论内容太长' });
      expect(page.commentContent()).toBe('x'.repeat(20));
      // A refused post changes neither the lesson's count nor the list, and the no-comments text
      // stays.
      expect([lesson.commentCount, page.commentList().length, page.flag()]).toEqual([12, 0, 2]);
      expect(fakes.toasts.shown).toEqual([['评论内容太长', 1000]]);

      // Going out at all shows that the refusal released the button. This time no answer comes, so
      // the toast is the general network one instead of the server's message.
      page.addComment();
      data.fail('addComment');
      await flush();
      expect(page.posting()).toBe(false);
      expect(page.commentContent()).toBe('x'.repeat(20));
      expect(fakes.toasts.shown[1]).toEqual(['网络异常,请稍后再试', 1000]);
    });
  });

  it('likes a row through the server with its id and the user', async () => {
    open();
    await answer('getCommentList', {
      code: 200,
      result: [comment(5, { alreadyLike: true, likeCount: 1 })],
    });
    const row = page.commentList()[0];
    page.addLike(row);
    // The row was liked, so the tap unlikes; the next tap on the same row then calls `addLike`.
    expect(data.of('removeLike')[0].args).toEqual([5, '7']);
    await answer('removeLike', { code: 200 });
    expect([row.like.liked(), row.like.count()]).toEqual([false, '']);
    page.addLike(row);
    expect(data.of('addLike')[0].args).toEqual([5, '7']);
  });

  it('a first page without answer: the no-comments block with a retry, and the toast that it failed', async () => {
    nav.handedRecords = { lesson };
    const fixture = TestBed.createComponent(CommentPage);
    fixture.componentRef.setInput('lessonId', 4);
    const el: HTMLElement = fixture.nativeElement;
    await fixture.whenStable();
    data.fail('getCommentList');
    await flush();
    await fixture.whenStable();
    expect(el.querySelector('.none')!.textContent).toContain('还没有人评论');
    // The heading takes its count from the lesson handed over, so it survives the failed list.
    expect(el.querySelector('.heading')!.textContent).toBe('评论 ( 12 )');
    expect(fakes.toasts.shown).toEqual([['网络异常,请稍后再试', 1000]]);
    el.querySelector<HTMLElement>('.q-retry')!.click();
    await answer('getCommentList', { code: 200, result: comments(2) });
    await fixture.whenStable();
    expect(el.querySelectorAll('li.comment')).toHaveLength(2);
  });

  describe('an address that names no lesson', () => {
    let el: HTMLElement;
    /** Renders the screen opened at /tabs/…/comment?lessonId=… */
    const render = async (lessonId: unknown) => {
      // With nothing handed over, the screen has just the address to go by.
      nav.handedRecords = {};
      const fixture = TestBed.createComponent(CommentPage);
      // For null the input is left unset, a different case from the empty text.
      if (lessonId !== null) fixture.componentRef.setInput('lessonId', lessonId);
      el = fixture.nativeElement;
      await fixture.whenStable();
      return fixture;
    };
    afterEach(() => el?.remove());

    it.each([
      ['no id', null],
      ['a word', 'abc'],
      ['an empty id', ''],
    ])('%s: the block with a way back, no box, nothing asked', async (_n, id) => {
      await render(id);
      expect(data.calls).toHaveLength(0);
      expect(el.querySelector('q-no-result.missing')).not.toBeNull();
      expect(el.querySelector('.composer, .heading, .none')).toBeNull();
    });

    it('an id the server does not know: the block replaces the list and the box', async () => {
      // A well-formed number, so unlike the ids above it does lead to requests; the 404 for the
      // lesson then decides what is shown, although the comment list itself answers with code 200.
      const fixture = await render(99999);
      await answer('getLessonById', { code: 404, message: '课程不存在' });
      await answer('getCommentList', { code: 200, result: [] });
      await fixture.whenStable();
      expect(el.querySelector('q-no-result.missing')).not.toBeNull();
      expect(el.querySelector('.composer, .heading')).toBeNull();
      fixture.componentInstance.commentContent.set('写给不存在的课');
      // Called directly, since the box is gone from the page: the method itself has to refuse the
      // post.
      fixture.componentInstance.addComment();
      expect(data.of('addComment')).toHaveLength(0);
    });
  });

  it('opened at its address (a reload): the lesson’s count comes from its record, and the comments list', async () => {
    open({});
    // The user comes first here, while `getCommentList` takes the lesson first.
    expect(data.of('getLessonById')[0].args).toEqual(['7', 4]);
    expect(data.of('getCommentList')[0].args).toEqual([4, '7', 1, 10]);
    // Undefined rather than 0 until the record arrives, so an unknown count is not taken for an
    // empty one.
    expect(page.commentCount()).toBeUndefined();
    await answer('getLessonById', { code: 200, result: { ...lesson, commentCount: 3 } });
    expect(page.commentCount()).toBe(3);
  });

  it('a double tap on "评论": one post, one toast; the box emptied by it says nothing', async () => {
    open();
    await answer('getCommentList', { code: 200, result: [] });
    page.commentContent.set('好');
    page.addComment();
    await answer('addComment', { code: 200, result: comment(99) });
    // The successful post has emptied the box by now, yet this tap must not bring up the
    // blank-comment toast.
    page.addComment();
    expect(data.of('addComment')).toHaveLength(1);
    expect(fakes.toasts.shown).toEqual([['发表成功', 1000]]);
  });
});
