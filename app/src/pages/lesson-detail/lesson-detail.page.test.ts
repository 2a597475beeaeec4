/*
 * Tests the lesson detail screen as a plain class, without rendering its template: the tests call
 * the Ionic hooks by hand and settle each server call through fakes. A usual test opens the page,
 * enters it so that the lesson request goes out, answers that request, flushes the promises and
 * then reads signals and the calls the fakes recorded. Network and user are set before the page is
 * built, because its opening flag is worked out during construction.
 */
import { TestBed } from '@angular/core/testing';
import type { Lesson } from '@quorvel/contract';
import { beforeEach, describe, expect, it } from 'vitest';
import { type Fakes, flush, platformFakes } from '../../platform/fakes';
import { AppConfig } from '../../services/app-config';
import { setInput } from '../../shell/screen-fakes';
import { CommentCounts } from '../../shared/study/comment-counts';
import { LessonRecorder } from '../../shared/study/lesson-recorder';
import { FakeVideo, type StudyFakes, studyFakes } from '../../shared/study/study-fakes';
import { StudyLesson } from '../../shared/study/study-lesson';
import { LessonDetailPage } from './lesson-detail.page';

/**
 * Looked up on each call, since the injector is set up anew for each test.
 */
const config = () => TestBed.inject(AppConfig);

/**
 * Its poster differs from the one given in `open`, so a test can tell which of the two the page
 * keeps.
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

  // `new` in an injection context runs the field initialisers and `inject` calls but no lifecycle
  // hooks, so the inputs are set first and `ngOnInit` is called by hand; it copies the id into the
  // lesson.
  const open = () => {
    page = TestBed.runInInjectionContext(() => new LessonDetailPage());
    // The address it was opened at: /tabs/…/lesson-detail?lessonId=5&poster=…
    setInput(page.lessonId, 5);
    setInput(page.poster, 'http://m/list.jpg');
    page.ngOnInit();
    return page;
  };
  /** Shown as Ionic does, with the lesson's reply answered. */
  const showWith = async (reply = { code: 200, result: lesson() }) => {
    // Entering sends the request, so it has to come before the answer; the flush then lets the
    // page's promise handlers run.
    page.ionViewWillEnter();
    page.ionViewDidEnter();
    study.data.answer('getLessonById', reply);
    await flush();
  };
  const toasts = () => fakes.toasts.shown;
  const stored = (key: string) => {
    // Gives undefined for a key never written, so a test can assert that nothing was stored.
    const v = fakes.engine.values.get(key);
    return v === undefined ? undefined : JSON.parse(v);
  };

  beforeEach(() => {
    const p = platformFakes();
    const s = studyFakes();
    fakes = p.fakes;
    study = s.fakes;
    // The recorder and the study object are normally provided by the component; as the page is
    // built with `new`, they have to be provided here.
    TestBed.configureTestingModule({
      providers: [...p.providers, ...s.providers, LessonRecorder, StudyLesson],
    });
    config().network.set(true);
    config().user.set({ id: 7, nickName: '小明' });
  });

  // Online, the page opens straight on content, flag 3, with `initialLesson` and the id from the
  // address standing in until the reply.
  it('before the reply: no texts, the poster given, the toggle unmarked, no comment count', () => {
    open();
    expect(page.flag()).toBe(3);
    expect(page.lesson()).toMatchObject({ id: 5, english: '', chinese: '', difficult: true });
    expect(page.lesson().commentCount).toBeUndefined();
    expect(page.poster()).toBe('http://m/list.jpg');
  });

  it('each showing asks for the lesson with the user id of the moment, and stores nothing', async () => {
    open();
    await showWith();
    expect(study.data.of('getLessonById')[0].args).toEqual(['7', 5]);
    expect(page.lesson().english).toBe('How are you');
    expect(page.poster()).toBe('http://m/list.jpg');

    // The id is copied from the config on each entry, so the second request carries the empty id
    // although the first carried '7'.
    config().user.set({ id: '' });
    page.ionViewWillEnter();
    expect(study.data.of('getLessonById')[1].args).toEqual(['', 5]);
    expect(stored('lesson')).toBeUndefined();
  });

  it('opened offline: the block; taps offline say so, a tap online shows the lesson', async () => {
    config().network.set(false);
    open();
    page.ionViewWillEnter();
    expect(page.flag()).toBe(1);
    // Entering offline with the block on show stays silent; the toast comes from the tap, through
    // the check in `refresh`.
    expect(toasts()).toEqual([]);
    page.refresh();
    expect(toasts()).toEqual([['无网络连接', 2000]]);

    config().network.set(true);
    page.refresh();
    // A reply that brings no lesson resolves to false, so the flag stays 1. Only a lesson that is
    // really shown moves it to 3.
    study.data.answer('getLessonById', { code: 404 });
    await flush();
    expect(page.flag()).toBe(1);
    page.refresh();
    study.data.answer('getLessonById', { code: 200, result: lesson() });
    await flush();
    expect(page.flag()).toBe(3);
    expect(page.lesson().english).toBe('How are you');
  });

  it('a network loss after opening keeps the card; each showing says "无网络连接"', async () => {
    open();
    await showWith();
    // The flag is already content, so this entry sends no request and tells the user by toast
    // instead of swapping the card for the block.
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
    // Set because no lesson text had been shown yet; a later successful load clears it.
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
    page.showShare();
    page.study.showWordpad();
    // The share panel closes as soon as the word pad is asked for, before the list arrives. Were
    // it still open, `mayOpenWordpad` would refuse the pad.
    expect(page.share()).toBe(false);
    study.data.answer('getWordPadList', { code: 200, result: words });
    await flush();
    expect(study.data.of('getWordPadList')[0].args).toEqual([5]);
    expect(page.study.wordpad()).toBe(true);
    page.study.hideWordpad();
    await showWith();
    page.study.showWordpad();
    // The lesson was loaded twice, yet the word list was requested once: the second opening uses
    // the words already held.
    expect(study.data.of('getWordPadList')).toHaveLength(1);
    expect(page.study.wordpad()).toBe(true);
  });

  it('a successful difficult toggle stores this lesson under "lesson"', async () => {
    open();
    await showWith();
    // Passing 2 marks the lesson as difficult, which the record holds as `difficult: false`. Here
    // the lesson is stored, unlike on a plain showing.
    page.study.difficult(2);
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
    page.showComment();
    page.recorder.startLuyin();
    page.recorder.playLuyin();
    // Two logins for three actions: the comments and the recording each push one, while play-back
    // goes on because the page attaches its recorder with `playbackNeedsUser: false`.
    expect(study.nav.pushed.map(([name]) => name)).toEqual(['LoginPage', 'LoginPage']);
    expect(study.media.last().path).toContain('_5');
  });

  it('the comments get the lesson id and the very record shown; a comment added there shows on return', async () => {
    open();
    await showWith();
    page.showComment();
    const [name, params] = study.nav.pushed[0];
    expect(name).toBe('CommentPage');
    expect(params).toEqual({ lessonId: 5, lesson: page.lesson() });
    // Checks identity, not just equal content: the comments screen gets the same object, not a
    // copy.
    expect(params!['lesson']).toBe(page.lesson());
    // A count for lesson 6 must not touch lesson 5 on show; the next report takes its count from 2
    // to 3.
    TestBed.inject(CommentCounts).report(6, 9);
    TestBed.inject(CommentCounts).report(5, 3);
    await flush();
    TestBed.tick();
    expect(page.lesson().commentCount).toBe(3);
  });

  it('shares the detail payload (the check-in page link) and a success closes the panel', async () => {
    open();
    await showWith();
    page.showShare();
    page.sharing.qq();
    await flush();
    expect(study.kits.sent[0].card.link).toBe(config().settings.punchCardShare);
    // Nothing in the test closes the panel, so the successful share must have done it.
    expect(page.share()).toBe(false);
  });

  it('leaving pauses the video and closes the panels; full screen locks no tab bar', async () => {
    open();
    const video = new FakeVideo();
    page.onPlayerReady(video);
    await showWith();
    page.showShare();
    video.tapButton();
    // The player was attached twice, when ready and again on entering, yet one tap gives one lock
    // and one immersive call.
    expect(study.orientation.locks).toEqual(['landscape']);
    expect(study.immersive.calls).toEqual(['enter']);
    expect(page.share()).toBe(false);
    // Going full screen closed the panel, so it is opened again to give leaving something to
    // close.
    page.showShare();
    page.ionViewWillLeave();
    expect([video.paused, page.share(), page.study.wordpad()]).toEqual([1, false, false]);
  });
});
