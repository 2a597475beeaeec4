/*
 * Exercises the lesson detail page on fake platform and study services, with the lesson id and
 * poster set as component inputs, the way an address would supply them. `open` renders the page;
 * `showWith` runs both Ionic view events and answers the lesson request they cause. `page.flag()`
 * tells which block is on screen: 3 for the lesson card, 1 after opening offline, 2 once the
 * server does not know the lesson. Each test starts online with user 7 signed in, and changes
 * `config()` where it needs something else.
 */
import { TestBed } from '@angular/core/testing';
import type { Lesson } from '@quorvel/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Fakes, flush, platformFakes } from '../../platform/fakes';
import { AppConfig } from '../../services/app-config';
import { CommentCounts } from '../../shared/study/comment-counts';
import { FakeVideo, type StudyFakes, studyFakes } from '../../shared/study/study-fakes';
import { LessonDetailPage } from './lesson-detail.page';

const config = () => TestBed.inject(AppConfig);

/**
 * Its poster `own.jpg` differs from the `list.jpg` that `open` passes, so a test can tell which of
 * the two the page shows.
 */
const lesson = (extra: Partial<Lesson> = {}): Lesson => ({
  id: 5,
  seqId: 1005,
  english: 'How are you',
  chinese: '你好吗',
  poster: 'http://m/own.jpg',
  audioPath: 'http://m/5.mp3',
  videoPath: 'http://m/5.mp4',
  difficult: true,
  commentCount: 2,
  ...extra,
});
const words = [{ english: 'how', phoneticSymbol: '/haʊ/', chinese: '怎样' }];

describe('LessonDetailPage', () => {
  let fakes: Fakes;
  let study: StudyFakes;
  let page: LessonDetailPage;

  let el: HTMLElement;
  const q = (selector: string) => document.body.querySelector<HTMLElement>(selector);
  /** Renders the screen opened at /tabs/…/lesson-detail?lessonId=…&poster=… */
  const open = (...address: [lessonId?: unknown]) => {
    // Counts the arguments instead of testing for undefined: `open()` means lesson 5, while
    // `open(undefined)` leaves the input unset, like an address without an id.
    const lessonId = address.length ? address[0] : 5;
    const fixture = TestBed.createComponent(LessonDetailPage);
    if (lessonId !== undefined) fixture.componentRef.setInput('lessonId', lessonId);
    fixture.componentRef.setInput('poster', 'http://m/list.jpg');
    el = fixture.nativeElement;
    // `q` searches the document body, so the page must be attached to it.
    document.body.append(el);
    fixture.detectChanges();
    page = fixture.componentInstance;
    return page;
  };
  // Keeps elements of one test from being found by `q` in the next.
  afterEach(() => el?.remove());
  /** Shown as Ionic does, with the lesson's reply answered. */
  const showWith = async (reply = { code: 200, result: lesson() }) => {
    page.ionViewWillEnter();
    page.ionViewDidEnter();
    study.data.answer('getLessonById', reply);
    await flush();
  };
  const toasts = () => fakes.toasts.shown;
  const stored = (key: string) => {
    const v = fakes.engine.values.get(key);
    return v === undefined ? undefined : JSON.parse(v);
  };

  beforeEach(() => {
    const p = platformFakes();
    const s = studyFakes();
    fakes = p.fakes;
    study = s.fakes;
    TestBed.configureTestingModule({
      providers: [...p.providers, ...s.providers],
    });
    config().network.set(true);
    config().user.set({ id: 7, nickName: '小明' });
  });

  it('before the reply: no texts, the poster given, the toggle unmarked, no comment count', () => {
    open();
    expect(page.flag()).toBe(3);
    // True is the unmarked state: adding the lesson to the difficult ones, further down, turns the
    // flag to false.
    expect(page.lesson()).toMatchObject({ id: 5, english: '', chinese: '', difficult: true });
    expect(page.lesson().commentCount).toBeUndefined();
    expect(page.poster()).toBe('http://m/list.jpg');
  });

  it('each showing asks for the lesson with the user id of the moment, and stores nothing', async () => {
    open();
    await showWith();
    expect(study.data.of('getLessonById')[0].args).toEqual(['7', 5]);
    expect(page.lesson().english).toBe('How are you');
    // The reply brought a poster of its own, yet the one from the address stays.
    expect(page.poster()).toBe('http://m/list.jpg');

    config().user.set({ id: '' });
    page.ionViewWillEnter();
    // Unlike the home screen, this page also loads when signed out, sending an empty user id.
    expect(study.data.of('getLessonById')[1].args).toEqual(['', 5]);
    expect(stored('lesson')).toBeUndefined();
  });

  it('opened offline: the block; taps offline say so, a tap online shows the lesson', async () => {
    config().network.set(false);
    open();
    page.ionViewWillEnter();
    expect(page.flag()).toBe(1);
    // Opening offline shows the block without a toast; only the tap on refresh below produces one.
    expect(toasts()).toEqual([]);
    page.refresh();
    expect(toasts()).toEqual([['无网络连接', 2000]]);

    config().network.set(true);
    page.refresh();
    // The connection is back but the server refuses, so the block stays and the server's own
    // message is shown.
    study.data.answer('getLessonById', { code: 500, message: '服务器繁忙' });
    await flush();
    expect(page.flag()).toBe(1);
    expect(toasts().at(-1)).toEqual(['服务器繁忙', 1000]);
    page.refresh();
    study.data.answer('getLessonById', { code: 200, result: lesson() });
    await flush();
    expect(page.flag()).toBe(3);
    expect(page.lesson().english).toBe('How are you');
  });

  it('a network loss after opening keeps the card; each showing says "无网络连接"', async () => {
    open();
    await showWith();
    // Lost only after the lesson was loaded, so the flag stays 3 and the card remains, whereas
    // opening offline gives 1.
    config().network.set(false);
    page.ionViewWillEnter();
    expect(page.flag()).toBe(3);
    expect(page.lesson().english).toBe('How are you');
    expect(toasts()).toEqual([['无网络连接', 2000]]);
  });

  it('a lesson request without answer says so and offers to ask again', async () => {
    open();
    page.ionViewWillEnter();
    study.data.fail('getLessonById');
    await flush();
    expect(toasts()).toEqual([['网络异常,请稍后再试', 1000]]);
    // Set because no lesson has been loaded yet; a failure after a successful load leaves it
    // false.
    expect(page.loadFailed()).toBe(true);
    page.refresh();
    study.data.answer('getLessonById', { code: 200, result: lesson() });
    await flush();
    expect(page.loadFailed()).toBe(false);
    expect(page.lesson().english).toBe('How are you');
  });

  it('fetches the word pad once for the screen, even when the lesson is loaded again', async () => {
    open();
    await showWith();
    page.session.showShare();
    page.session.showWordpad();
    expect(page.session.share()).toBe(false);
    study.data.answer('getWordPadList', { code: 200, result: words });
    await flush();
    expect(study.data.of('getWordPadList')[0].args).toEqual([5]);
    expect(page.session.wordpad()).toBe(true);
    page.session.hideWordpad();
    // Loads the lesson a second time, as on coming back. The words belong to the screen, not to
    // that reply, so no second word request follows.
    await showWith();
    page.session.showWordpad();
    expect(study.data.of('getWordPadList')).toHaveLength(1);
    expect(page.session.wordpad()).toBe(true);
  });

  it('a successful difficult toggle stores this lesson under "lesson"', async () => {
    open();
    await showWith();
    page.session.study.difficult(2);
    expect(study.data.of('addDifficult')[0].args).toEqual(['7', 5, 2]);
    study.data.answer('addDifficult', { code: 200 });
    await flush();
    expect(stored('lesson')).toMatchObject({ id: 5, english: 'How are you', difficult: false });
    expect(toasts()).toEqual([['已添加到我的难点', 1000]]);
  });

  it('signed out: comments and recording push the login, play-back does not', async () => {
    config().user.set({ id: '' });
    open();
    await showWith();
    page.session.showComment();
    page.session.recorder.startLuyin();
    page.session.recorder.playLuyin();
    expect(study.nav.pushed.map(([name]) => name)).toEqual(['LoginPage', 'LoginPage']);
    // Play-back works without a user: it reaches the media fake with a path containing the lesson
    // id, 5.
    expect(study.media.last().path).toContain('_5');
  });

  it('the comments get the lesson id and the very record shown; a comment added there shows on return', async () => {
    open();
    await showWith();
    page.session.showComment();
    const [name, params] = study.nav.pushed[0];
    expect(name).toBe('CommentPage');
    expect(params).toEqual({ lessonId: 5, lesson: page.lesson() });
    expect(params!['lesson']).toBe(page.lesson());
    // Reported for lesson 6, which is not shown here, so the 9 must be ignored; only the report
    // for lesson 5 changes the count, from 2 to 3.
    TestBed.inject(CommentCounts).report(6, 9);
    TestBed.inject(CommentCounts).report(5, 3);
    await flush();
    TestBed.tick();
    expect(page.lesson().commentCount).toBe(3);
  });

  it('shares the detail payload (the check-in page link) and a success closes the panel', async () => {
    open();
    await showWith();
    page.session.showShare();
    page.session.sharing.qq();
    await flush();
    // This page shares a fixed link without a lesson id, where the home screen adds `lessonId`.
    expect(study.kits.sent[0].card.link).toBe(config().settings.punchCardShare);
    expect(page.session.share()).toBe(false);
  });

  it('leaving pauses the video and closes the panels; full screen locks no tab bar', async () => {
    open();
    const video = new FakeVideo();
    page.session.onPlayerReady(video);
    await showWith();
    page.session.showShare();
    video.tapButton();
    expect(study.orientation.locks).toEqual(['landscape']);
    expect(study.immersive.calls).toEqual(['enter']);
    expect(page.session.share()).toBe(false);
    // Full screen has just closed the panel, so it is opened again to give leaving something to
    // close.
    page.session.showShare();
    page.ionViewWillLeave();
    expect([video.paused, page.session.share(), page.session.wordpad()]).toEqual([1, false, false]);
  });

  describe('an address that names no lesson', () => {
    // Each of these fails to give a whole-number id, so the page can tell without asking the
    // server.
    it.each([
      ['no id', undefined],
      ['an empty id', ''],
      ['a word', 'abc'],
      ['a fraction', '5.5'],
    ])('%s: one block with a way back, nothing asked, no button that sends', async (_n, id) => {
      open(id);
      page.ionViewWillEnter();
      await flush();
      TestBed.tick();
      expect(study.data.calls).toEqual([]);
      expect(q('q-no-result.missing')!.textContent).toContain('该课程不存在');
      expect(q('q-study-stage')).toBeNull();
      q('q-no-result.missing button')!.click();
      // The button in the block goes back one page.
      expect(study.nav.popped).toBe(1);
    });

    it('an unknown id: the server’s 404 replaces the card by the block, silently', async () => {
      open(99999);
      // The cast gets a reply without a `result` past the parameter type, which is taken from the
      // default value.
      await showWith({ code: 404, message: '课程不存在' } as never);
      TestBed.tick();
      expect(page.flag()).toBe(2);
      expect(q('q-no-result.missing')).not.toBeNull();
      expect(q('.action.difficult')).toBeNull();
      // A 404 is explained by the block itself, so no toast appears, while a 500 shows its
      // message.
      expect(toasts()).toEqual([]);
      page.ionViewWillEnter();
      // Once the lesson is known to be missing, a later showing does not ask for it again.
      expect(study.data.of('getLessonById')).toHaveLength(1);
    });
  });

  it('a lesson reply that fails on coming back is told; the card stays', async () => {
    open();
    await showWith();
    page.ionViewWillEnter();
    study.data.fail('getLessonById');
    await flush();
    expect(toasts()).toEqual([['网络异常,请稍后再试', 1000]]);
    // With a lesson already on screen the failure is told by toast only, and `loadFailed` stays
    // false so the card is kept.
    expect([page.lesson().english, page.loadFailed()]).toEqual(['How are you', false]);
  });
});
