/*
 * Drives a study session and its lesson against fake services, with requests held open until the
 * test answers them, so that late, failed and reordered replies can be played out. `start` builds
 * a new injector with its own fakes and shows lesson 1; each test then acts on `session` or
 * `lessons`, settles a request, and awaits `flush` before looking at toasts, storage and signals.
 * Most cases use the course screen from `beforeEach`, and those about a screen of one lesson call
 * `start` again.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { type Fakes, flush, platformFakes } from '../../platform/fakes';
import { AppConfig } from '../../services/app-config';
import { MediaLoadError } from '../../platform/audio-player';
import { MEDIA_FAILED } from './media-failure';
import { type StudyFakes, served, studyFakes, testLesson } from './study-fakes';
import type { StudyLesson } from './study-lesson';
import type { StudyScreenKind } from './study-screen';
import { StudySession, provideStudySession } from './study-session';

/**
 * Looked up on each use, because `start` resets the test bed and a config kept from before would
 * belong to the old injector.
 */
const config = () => TestBed.inject(AppConfig);

const lesson = testLesson;

const words = [{ english: 'good', phoneticSymbol: '/ɡʊd/', chinese: '好的' }];

describe('StudySession', () => {
  // Assigned anew by `start`, so read these inside a test or a callback; they are still undefined
  // while the `it.each` tables are built.
  let fakes: Fakes;
  let study: StudyFakes;
  let session: StudySession;
  let lessons: StudyLesson;

  const toasts = () => fakes.toasts.shown;
  // Storage holds JSON text. A missing key gives undefined, which keeps "never stored" apart from
  // any stored value.
  const stored = (key: string) => {
    const v = fakes.engine.values.get(key);
    return v === undefined ? undefined : JSON.parse(v);
  };
  /** A session of the given screen kind, showing lesson 1. */
  const start = (kind: StudyScreenKind) => {
    const p = platformFakes();
    const s = studyFakes();
    fakes = p.fakes;
    study = s.fakes;
    // A test that calls `start` itself runs after `beforeEach` has already created an injector,
    // and the test bed refuses new providers until it is reset.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [...p.providers, ...s.providers, ...provideStudySession(kind)],
    });
    // Online and signed in is the starting point, so a test only has to switch off what it is
    // about.
    config().network.set(true);
    config().user.set({ id: 7 });
    session = TestBed.inject(StudySession);
    lessons = session.study;
    lessons.show(lesson(1));
    // Runs the pending effects now, so that what they do about lesson 1 does not happen in the
    // middle of a test.
    TestBed.tick();
  };
  /** Whether the recorder still holds a recording to score (another lesson drops it). */
  const keepsRecording = () => {
    // Effects do not run by themselves between two statements of a test; without the tick the path
    // would be read before they had reacted to the lesson.
    TestBed.tick();
    return session.recorder.filePath !== '';
  };

  beforeEach(() => start('course'));

  describe('showing a lesson', () => {
    it('a lesson from a reply is shown, stored under "lesson", and its sequence number made current', async () => {
      await expect(lessons.showFrom(served({ code: 200, result: lesson(20) }))).resolves.toBe(true);
      expect(lessons.lesson().id).toBe(20);
      expect(stored('lesson').id).toBe(20);
      // `testLesson` numbers sequences from 1000, so lesson 20 has 1020.
      expect(config().seqId()).toBe(1020);
    });

    it('a screen of one lesson leaves storage and the sequence number alone', () => {
      start('lesson');
      // Storage and the sequence number are emptied first, so that any write by `show` would be
      // visible afterwards.
      fakes.engine.values.delete('lesson');
      config().seqId.set('');
      lessons.show(lesson(30));
      expect(lessons.lesson().id).toBe(30);
      expect(stored('lesson')).toBeUndefined();
      expect(config().seqId()).toBe('');
    });

    // The replies are functions because the table is built while tests are collected; a promise
    // rejected there would go unhandled before its test ran.
    it.each([
      ['a refusal says its reason', () => served({ code: 404, message: '暂无课程' }), '暂无课程'],
      [
        'no answer says the network failed',
        () => Promise.reject(new Error('offline')),
        '网络异常,请稍后再试',
      ],
      [
        'an ended sign-in is told where it is handled',
        () => served({ code: 401, message: '请先登录' }),
        undefined,
      ],
    ])('%s and keeps the lesson shown', async (_name, reply, said) => {
      await expect(lessons.showFrom(reply())).resolves.toBe(false);
      expect(lessons.lesson().id).toBe(1);
      expect(toasts()).toEqual(said ? [[said, 1000]] : []);
    });

    it('another lesson drops the recording; the same lesson again keeps it', () => {
      // Setting the path directly stands for a finished recording, without running the recorder.
      session.recorder.filePath = 'data/7_1.mp3';
      lessons.show(lesson(1));
      expect(keepsRecording()).toBe(true);
      lessons.show(lesson(2));
      expect(keepsRecording()).toBe(false);
    });
  });

  describe('next lesson', () => {
    it('asks for the lesson after the one shown, signed out too, behind a loading indicator', async () => {
      config().user.set({ id: '' });
      lessons.next();
      expect(study.loading.shown).toEqual(['Please wait...']);
      // The request carries the sequence number of the lesson shown, 1000 + 1, and not its id; the
      // empty user id goes along as it is.
      expect(study.data.of('getNextLesson')[0].args).toEqual([1001, '']);
      study.data.answer('getNextLesson', { code: 200, result: lesson(2) });
      await flush();
      expect(study.loading.open).toBe(0);
      expect(lessons.lesson().id).toBe(2);
      expect(stored('lesson').id).toBe(2);
      expect(config().seqId()).toBe(1002);
    });

    it('a new lesson stops the reference audio of the previous one', async () => {
      lessons.playAudio();
      lessons.next();
      study.data.answer('getNextLesson', { code: 200, result: lesson(2) });
      await flush();
      expect(lessons.audioPlaying()).toBe(false);
      expect(study.players.some((p) => p.stopped > 0)).toBe(true);
    });

    it('past the last lesson says the course is over and keeps the lesson', async () => {
      lessons.next();
      study.data.answer('getNextLesson', { code: 404, message: '没有下一课' });
      await flush();
      // The code decides, not the text: for a 404 the server's own message gives way to the
      // course-over one.
      expect(toasts()).toEqual([['本期课程已全部结束', 1000]]);
      expect(lessons.lesson().id).toBe(1);
      expect(study.loading.open).toBe(0);
    });

    it.each([
      [
        'another refusal says its reason',
        { code: 500, message: '服务器繁忙' },
        [['服务器繁忙', 1000]],
      ],
      ['an ended sign-in is told where it is handled', { code: 401, message: '请先登录' }, []],
    ])('%s, never that the course is over', async (_n, reply, said) => {
      lessons.next();
      study.data.answer('getNextLesson', reply);
      await flush();
      expect(toasts()).toEqual(said);
      expect(lessons.lesson().id).toBe(1);
    });

    // The failure here is a plain error without a code, so it cannot be taken for the 404 that
    // ends the course.
    it('without an answer closes the indicator and says the network failed', async () => {
      lessons.next();
      study.data.fail('getNextLesson');
      await flush();
      expect(study.loading.open).toBe(0);
      expect(toasts()).toEqual([['网络异常,请稍后再试', 1000]]);
      expect(lessons.lesson().id).toBe(1);
    });
  });

  describe('offline', () => {
    // The actions are wrapped in functions because `lessons` and `session` are only assigned once
    // `beforeEach` has run.
    it.each([
      ['next lesson', () => lessons.next()],
      ['reference audio', () => lessons.playAudio()],
      ['word pad not loaded', () => session.showWordpad()],
      ['difficult toggle', () => lessons.difficult(2)],
    ])('%s: says so and asks nothing', (_name, act) => {
      config().network.set(false);
      act();
      expect(toasts()).toEqual([['无网络连接', 2000]]);
      expect(study.data.calls).toEqual([]);
      // A player can exist before anything is played, so the check is that none was given a clip,
      // not that there are none.
      expect(study.players.every((p) => p.played.length === 0)).toBe(true);
    });
  });

  describe('reference audio', () => {
    it('plays the lesson audio with the playing look until the clip ends', () => {
      lessons.playAudio();
      const player = study.players.find((p) => p.played.length)!;
      expect(player.played).toEqual([lessons.lesson().audioPath]);
      expect(lessons.audioPlaying()).toBe(true);
      // Starting again ends the first clip, whose callback clears the playing look. It stays on
      // because `playAudio` sets it after calling `play`, not before.
      lessons.playAudio();
      expect(lessons.audioPlaying()).toBe(true);
      player.end();
      expect(lessons.audioPlaying()).toBe(false);
    });

    it.each([
      [
        'a clip that does not load says so',
        new MediaLoadError('http://m/1.mp3'),
        true,
        [[MEDIA_FAILED, 1000]],
      ],
      [
        'the connection lost meanwhile: "无网络连接" has said it',
        new MediaLoadError('x'),
        false,
        [],
      ],
      [
        'a refused autoplay is no load failure',
        new DOMException('gesture', 'NotAllowedError'),
        true,
        [],
      ],
    ])('%s', async (_, failure, stillOnline, shown) => {
      // The first play only serves to find which player belongs to the lesson; the failure is then
      // armed for the second.
      lessons.playAudio();
      const player = study.players.find((p) => p.played.length)!;
      player.failNext = failure;
      lessons.playAudio();
      // The network changes after `playAudio` has passed its own online check, so only the
      // handling of the failed clip meets the new state.
      config().network.set(stillOnline);
      await flush();
      expect(lessons.audioPlaying()).toBe(false);
      expect(toasts()).toEqual(shown);
    });
  });

  describe('difficult toggle', () => {
    it('adds with type 2, then removes with type 1, storing the lesson each time', async () => {
      // A screen of one lesson does not store what it shows, so the stored lesson checked below
      // can only come from the toggle.
      start('lesson');
      lessons.difficult(2);
      // The user was set with the number 7, but the request carries the id as a string. Type 2
      // adds to the list, after which `difficult` is false: the flag is true for a lesson that is
      // not on it.
      expect(study.data.of('addDifficult')[0].args).toEqual(['7', 1, 2]);
      study.data.answer('addDifficult', { code: 200 });
      await flush();
      expect(lessons.lesson().difficult).toBe(false);
      expect(stored('lesson').difficult).toBe(false);
      lessons.difficult(1);
      study.data.answer('addDifficult', { code: 200 });
      await flush();
      expect(lessons.lesson().difficult).toBe(true);
      expect(stored('lesson').difficult).toBe(true);
      expect(toasts()).toEqual([
        ['已添加到我的难点', 1000],
        ['已从我的难点中移除', 1000],
      ]);
    });

    // Lesson 1's request is still open when lesson 6 is shown. Its reply finds ids 1 and 6
    // different and returns before saving, so lesson 6 stays in storage with its own mark.
    it('a reply after the lesson changed marks the old lesson but leaves the stored lesson alone', async () => {
      lessons.difficult(2);
      lessons.next();
      study.data.answer('getNextLesson', { code: 200, result: lesson(6) });
      await flush();
      study.data.answer('addDifficult', { code: 200 });
      await flush();
      expect(stored('lesson').id).toBe(6);
      expect(lessons.lesson().difficult).toBe(true);
    });

    it('a reply after the same lesson was reloaded marks the lesson shown and stores it', async () => {
      lessons.difficult(2);
      // `lesson(1)` builds a new record with the same id. The reply changes the record it was
      // asked for, so the mark must be copied to the one now shown.
      lessons.show(lesson(1));
      study.data.answer('addDifficult', { code: 200 });
      await flush();
      expect(lessons.lesson().difficult).toBe(false);
      expect(stored('lesson').difficult).toBe(false);
    });

    it.each([
      ['a refusal says the server’s reason', { code: 500, message: '服务器繁忙' }, '服务器繁忙'],
      ['a refusal without one says the network failed', { code: 500 }, '网络异常,请稍后再试'],
    ])('%s; the toggle stays as it was', async (_n, reply, said) => {
      lessons.difficult(2);
      study.data.answer('addDifficult', reply);
      await flush();
      expect(lessons.lesson().difficult).toBe(true);
      expect(toasts()).toEqual([[said, 1000]]);
    });

    it('without an answer says the network failed; an ended sign-in is told elsewhere', async () => {
      lessons.difficult(2);
      study.data.fail('addDifficult');
      // The failed call is already marked as settled, so the 401 answers this second request. Only
      // the first one leaves a toast.
      lessons.difficult(2);
      study.data.answer('addDifficult', { code: 401, message: '请先登录' });
      await flush();
      expect(toasts()).toEqual([['网络异常,请稍后再试', 1000]]);
      expect(lessons.lesson().difficult).toBe(true);
    });

    it('signed out pushes LoginPage', () => {
      config().user.set({ id: '' });
      lessons.difficult(2);
      expect(study.nav.pushed).toEqual([['LoginPage', undefined]]);
      expect(study.data.calls).toEqual([]);
    });
  });

  describe('word pad and share panels', () => {
    it('fetches the words once per lesson, opens and closes the panel', async () => {
      session.showWordpad();
      expect(study.data.of('getWordPadList')[0].args).toEqual([1]);
      study.data.answer('getWordPadList', { code: 200, result: words });
      await flush();
      expect([session.wordpad(), session.words(), session.hidesTabBar()]).toEqual([
        true,
        words,
        true,
      ]);
      session.hideWordpad();
      expect([session.wordpad(), session.hidesTabBar()]).toEqual([false, false]);
      // Loaded words need no network.
      config().network.set(false);
      // No answer and no flush follow: with the words already loaded, the panel opens within the
      // call itself.
      session.showWordpad();
      expect(session.wordpad()).toBe(true);
      expect(study.data.of('getWordPadList')).toHaveLength(1);
      expect(toasts()).toEqual([]);
    });

    it('one panel closes the other', () => {
      // Opened through the signal, so that no word pad request is involved.
      session.wordpad.set(true);
      session.showShare(1);
      expect([session.wordpad(), session.share()]).toEqual([false, true]);
      // The share panel closes at once, while the words are still being fetched; no reply is given
      // here.
      session.showWordpad();
      expect(session.share()).toBe(false);
    });

    it('a new lesson needs its own words', async () => {
      session.showWordpad();
      study.data.answer('getWordPadList', { code: 200, result: words });
      await flush();
      lessons.show(lesson(2));
      session.showWordpad();
      // Showing lesson 2 empties the word pad, so the second request goes out with the new id.
      expect(study.data.of('getWordPadList').map((c) => c.args)).toEqual([[1], [2]]);
    });

    // The request was made for lesson 1 and lesson 2 is shown when it is answered, so the words
    // are neither kept nor displayed. The second request shows that they were not stored under the
    // wrong lesson.
    it('drops a reply that arrives after the lesson changed', async () => {
      session.showWordpad();
      lessons.show(lesson(2));
      study.data.answer('getWordPadList', { code: 200, result: words });
      await flush();
      expect(session.wordpad()).toBe(false);
      session.showWordpad();
      expect(study.data.of('getWordPadList')).toHaveLength(2);
    });

    it('a reply after the same lesson was reloaded still opens the panel', async () => {
      session.showWordpad();
      // On the course screen this empties the word pad, but the id still equals the one asked for,
      // so the reply is accepted and fills it again.
      lessons.show(lesson(1));
      study.data.answer('getWordPadList', { code: 200, result: words });
      await flush();
      expect(session.wordpad()).toBe(true);
    });

    // The words are stored when the reply arrives, whether or not the panel may open, so the later
    // `showWordpad` opens it without a second request.
    it.each([
      ['the share panel opened meanwhile', () => session.showShare(1)],
      ['the screen left meanwhile', () => session.leaving()],
    ])('a reply after %s keeps the words but opens no panel', async (_n, meanwhile) => {
      session.showWordpad();
      meanwhile();
      study.data.answer('getWordPadList', { code: 200, result: words });
      await flush();
      expect(session.wordpad()).toBe(false);
      session.entering();
      session.showWordpad();
      expect(session.wordpad()).toBe(true);
      expect(study.data.of('getWordPadList')).toHaveLength(1);
    });

    it('a screen of one lesson fetches its words once, even when the lesson is loaded again', async () => {
      start('lesson');
      session.showWordpad();
      study.data.answer('getWordPadList', { code: 200, result: words });
      await flush();
      // Unlike the course screen, this one empties the word pad only when the id changes, so the
      // loaded words outlive the reload and the count stays at 1.
      lessons.show(lesson(1));
      session.hideWordpad();
      session.showWordpad();
      expect([session.wordpad(), study.data.of('getWordPadList').length]).toEqual([true, 1]);
    });
  });
});
