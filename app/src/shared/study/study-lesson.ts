import { Injectable, effect, inject, signal, untracked } from '@angular/core';
import type { Lesson, WordpadEntry } from '@quorvel/contract';
import { AUDIO_PLAYERS, MediaLoadError } from '../../platform/audio-player';
import { LOADING } from '../../platform/loading';
import { AppConfig } from '../../services/app-config';
import { ApiRefusal, DataService, failureText, signInEnded } from '../../services/data.service';
import { Online } from '../../services/online';
import { debugLog } from '../../services/debug-log';
import { StorageService } from '../../services/storage.service';
import { ToastService } from '../../services/toast.service';
import { NavService } from '../../shell/nav.service';
import { CommentCounts } from './comment-counts';
import { DifficultMarks } from './difficult-marks';
import { tellMediaFailed } from './media-failure';
import { STUDY_SCREEN } from './study-screen';

/** The lesson shown before any is chosen: no texts, no media, the difficult toggle unmarked. */
export const initialLesson = (): Lesson =>
  ({ difficult: true, poster: '', english: '', chinese: '' }) as unknown as Lesson;

/** The built-in lesson, shown when start-up found no stored lesson. */
export const defaultLesson = (mediaUrl: string): Lesson => ({
  id: 1,
  seqId: 1001,
  english: 'Good afternoon',
  chinese: '下午好',
  poster: 'assets/imgs/default.jpg',
  audioPath: mediaUrl + '/900/audio/1.mp3',
  videoPath: mediaUrl + '/900/1/1.mp4',
  difficult: true,
  commentCount: 0,
});

const COURSE_DONE = '本期课程已全部结束';

/**
 * One screen's lesson and its study actions: loading it, the next lesson, the reference audio,
 * the word pad and the difficult toggle. Replies are matched to the lesson they were asked for,
 * so a late one never changes the lesson shown since. Provided by each screen that shows one.
 */
@Injectable()
export class StudyLesson {
  private readonly config = inject(AppConfig);
  private readonly dataService = inject(DataService);
  private readonly storageService = inject(StorageService);
  private readonly toastCtrl = inject(ToastService);
  private readonly online = inject(Online);
  private readonly nav = inject(NavService);
  private readonly marks = inject(DifficultMarks);
  private readonly loading = inject(LOADING);
  private readonly audio = inject(AUDIO_PLAYERS).create();
  /**
   * The study tab stores each lesson shown under "lesson" and makes its sequence number
   * current; a screen of one lesson stores it only after a difficult toggle, and fetches its
   * words at most once, even when the same lesson is loaded again.
   */
  private readonly course = inject(STUDY_SCREEN) === 'course';

  /** The lesson shown; set again (same record) to redraw after a pushed screen changed it. */
  readonly lesson = signal<Lesson>(initialLesson(), { equal: () => false });
  readonly audioPlaying = signal(false);
  /** The word pad of the lesson shown; empty until fetched. */
  private wordpadData: WordpadEntry[] = [];

  constructor() {
    // A comment added on the comments screen raises the count of the lesson shown here.
    const counts = inject(CommentCounts);
    effect(() => {
      const reported = counts.reported();
      if (!reported) return;
      untracked(() => {
        const lesson = this.lesson();
        if (String(lesson.id) !== reported.lessonId) return;
        lesson.commentCount = reported.count;
        this.lesson.set(lesson);
      });
    });
  }

  /** Shows the lesson a request resolves; resolves whether it did. */
  showFrom(request: Promise<Lesson>): Promise<boolean> {
    return request.then(
      (lesson) => {
        if (!lesson) return false;
        this.show(lesson);
        return true;
      },
      (e) => {
        debugLog('lesson request failed', e);
        // The lesson shown stays; the learner hears why it was not brought up to date.
        if (!signInEnded(e)) this.toastCtrl.showToast(failureText(e), 1000);
        return false;
      },
    );
  }

  /** The next lesson after the one shown (a swipe). */
  next(): void {
    if (!this.online.check()) return;
    const indicator = this.loading.show('Please wait...');
    this.dataService.getNextLesson(this.lesson().seqId, this.config.userId()).then(
      (lesson) => {
        void indicator.dismiss();
        if (lesson) this.show(lesson);
        else this.toastCtrl.showToast(COURSE_DONE, 1000);
      },
      (e) => {
        void indicator.dismiss();
        debugLog('getNextLesson failed', e);
        // An ended sign-in is told where it is handled; only "no such lesson" means the end.
        if (signInEnded(e)) return;
        const over = e instanceof ApiRefusal && e.code === 404;
        this.toastCtrl.showToast(over ? COURSE_DONE : failureText(e), 1000);
      },
    );
  }

  playAudio(): void {
    if (!this.online.check()) return;
    const playing = this.audio.play(this.lesson().audioPath, () => this.audioPlaying.set(false));
    this.audioPlaying.set(true);
    playing.catch((e) => {
      debugLog('lesson audio failed', e);
      if (e instanceof MediaLoadError) tellMediaFailed(this.online, this.toastCtrl);
    });
  }

  stopAudio(): void {
    this.audio.stop();
  }

  /** The word pad of the lesson shown, once fetched; empty before. */
  loadedWords(): WordpadEntry[] {
    return this.wordpadData;
  }

  /** Fetches the word pad of the lesson shown; undefined offline, on failure or once it changed. */
  fetchWords(): Promise<WordpadEntry[] | undefined> {
    if (!this.online.check()) return Promise.resolve(undefined);
    const asked = this.lesson().id;
    return this.dataService.getWordPadList(asked).then(
      (words) => {
        // A reply for a lesson no longer shown is dropped.
        if (!Array.isArray(words) || this.lesson().id !== asked) return undefined;
        this.wordpadData = words;
        return words;
      },
      (e) => {
        debugLog('getWordPadList failed', e);
        return undefined;
      },
    );
  }

  /** 1 removes the lesson from the learner's difficult list, 2 adds it. */
  difficult(type: 1 | 2): void {
    const userId = this.config.userId();
    if (!userId) {
      void this.nav.push('LoginPage');
      return;
    }
    if (!this.online.check()) return;
    const lesson = this.lesson();
    this.dataService.addDifficult(userId, lesson.id, type).then(
      () => {
        lesson.difficult = type === 1;
        this.marks.report(lesson.id, type === 2);
        this.toastCtrl.showToast(type === 1 ? '已从我的难点中移除' : '已添加到我的难点', 1000);
        // A reply that arrives after a swipe must not put the previous lesson back in storage;
        // the same lesson reloaded meanwhile (a new record) takes the mark.
        const shown = this.lesson();
        if (shown.id !== lesson.id) return;
        shown.difficult = lesson.difficult;
        this.storageService.save('lesson', shown);
        this.lesson.set(shown);
      },
      (e) => {
        debugLog('addDifficult failed', e);
        // The toggle shows the mark as it stands on the server.
        this.lesson.set(this.lesson());
        if (!signInEnded(e)) this.toastCtrl.showToast(failureText(e), 1000);
      },
    );
  }

  /** A new lesson: shown, and on the study screen stored with its sequence number made current. */
  show(lesson: Lesson): void {
    // The previous sentence's reference audio does not play on over the new one.
    if (lesson.id !== this.lesson().id) this.audio.stop();
    if (this.course || lesson.id !== this.lesson().id) this.wordpadData = [];
    this.lesson.set(lesson);
    if (!this.course) return;
    this.storageService.save('lesson', lesson);
    this.config.seqId.set(lesson.seqId);
  }
}
