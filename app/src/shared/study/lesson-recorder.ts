import { Injectable, Injector, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import {
  type Id,
  SCORE_REASONS,
  type ScoreResult,
  type WordMark,
  type WordScore,
  wordMark,
} from '@quorvel/contract';
import { APP_PLATFORM } from '../../platform/app-platform';
import { AUDIO_PLAYERS } from '../../platform/audio-player';
import { APP_FILES } from '../../platform/files';
import { PERMISSIONS, requestStorageThenAudio } from '../../platform/permissions';
import { AUDIO_MEDIA, type MediaFile } from '../../platform/recorder';
import { AppConfig } from '../../services/app-config';
import {
  ApiRefusal,
  DataService,
  NETWORK_TROUBLE,
  TransportError,
  signInEnded,
} from '../../services/data.service';
import { Online } from '../../services/online';
import { soundHint } from './sound-hint';
import { debugLog } from '../../services/debug-log';
import { ToastService } from '../../services/toast.service';
import { NavService } from '../../shell/nav.service';
import { OfflineScorer } from '../../platform/offline-scorer';
import { PendingUploads } from './pending-uploads';
import { StudyLesson } from './study-lesson';
import { STUDY_SCREEN } from './study-screen';

/** Which result overlay shows: 0 none, else the number in its name (`resultPop1` …). */
export type ResultPop = 0 | 1 | 2 | 3;

/** How a word of the score reply is coloured: the reply's mark, else the contract's marks. */
export type WordGrade = WordMark;
const MARKS: readonly unknown[] = ['good', 'fair', 'poor'] satisfies WordMark[];
/** The shortest hold of the record button that can hold a sentence; a quicker tap records nothing. */
export const MIN_HOLD_MS = 700;
export const HOLD_LONGER = '录音时间太短,请按住说完整句';
const SCORE_FAILED = '评分失败,请稍后再试';
export const UPLOAD_FAILED = '录音上传失败,请稍后再试';
export const UPLOAD_LATER = '无网络连接,录音已保存,联网后自动上传';

export interface GradedWord {
  word: string;
  /** The word's place in the score reply (what a dispute names). */
  position: number;
  score: number;
  grade: WordGrade;
  /** For a poor word, the sound the learner said in its place, when the scorer names one. */
  hint?: string;
}

export interface UploadAudioFields {
  userId: string;
  lessonId: string;
  english: string;
  chinese: string;
}

/** The overlay for a score reply's `type`: 1 → picture 1, 2 → picture 3, anything else → picture 2. */
export function resultPopFor(type: unknown): 1 | 2 | 3 {
  if (type === 1 || type === '1') return 1;
  if (type === 2 || type === '2') return 3;
  return 2;
}

export function gradeWords(words: unknown): GradedWord[] {
  if (!Array.isArray(words)) return [];
  return words.flatMap((w: WordScore, position) => {
    if (!w || typeof w.word !== 'string' || !Number.isFinite(Number(w.score))) return [];
    const score = Number(w.score);
    const grade = MARKS.includes(w.mark) ? (w.mark as WordMark) : wordMark(score);
    const hint = grade === 'poor' ? soundHint(w.word, w['sound']) : undefined;
    return [{ word: w.word, position, score, grade, ...(hint && { hint }) }];
  });
}

/** The server's refusal of a dispute from a learner who has not let teachers listen. */
const CONSENT_NEEDED = 409;

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * Recording, play-back and scoring of the lesson a study screen shows. Each screen provides
 * its own instance (its own recording state) with its session.
 */
@Injectable()
export class LessonRecorder {
  private readonly config = inject(AppConfig);
  private readonly platform = inject(APP_PLATFORM);
  private readonly permissions = inject(PERMISSIONS);
  private readonly files = inject(APP_FILES);
  private readonly media = inject(AUDIO_MEDIA);
  private readonly dataService = inject(DataService);
  private readonly toastCtrl = inject(ToastService);
  private readonly online = inject(Online);
  private readonly nav = inject(NavService);
  private readonly resultAudio = inject(AUDIO_PLAYERS).create();
  private readonly study = inject(StudyLesson);
  private readonly offlineScorer = inject(OfflineScorer);
  private readonly pending = inject(PendingUploads);
  /** Play-back pushes `LoginPage` when nobody is signed in on the study tab only. */
  private readonly playbackNeedsUser = inject(STUDY_SCREEN) === 'course';

  /** Local path of the recording last recorded or played on this screen. */
  filePath = '';
  /** The media object last created on `filePath`. */
  recordData: MediaFile | undefined;
  uploadAudio: UploadAudioFields = { userId: '', lessonId: '', english: '', chinese: '' };

  /** The recording overlay (`soundRecording`). */
  readonly soundRecording = signal(false);
  readonly resultPop = signal<ResultPop>(0);
  /** The grade of the last score reply, kept once its overlay is hidden. */
  readonly lastPop = signal<ResultPop>(0);
  /** The last grade was made on the phone, the server out of reach. */
  readonly gradedOnPhone = signal(false);
  /** The words of the last score reply, coloured by their scores. */
  readonly resultWords = signal<GradedWord[]>([]);
  /** The overall score (0-100) of the last score reply, when it carried one. */
  readonly resultScore = signal<number | undefined>(undefined);
  /** The server's id of the recording last uploaded from this screen. */
  private readonly uploadedId = signal<Id | undefined>(undefined);
  /** Words of the last score the learner said were read right ("我读对了"), by position. */
  readonly disputed = signal<ReadonlySet<number>>(new Set());
  private readonly injector = inject(Injector);

  /** True from a press that started a recording to its release. */
  private recording = false;
  /** When the press of the recording under way began. */
  private pressedAt = 0;
  /** The last recording's file being written; play-back and scoring wait for it. */
  private written: Promise<void> = Promise.resolve();
  /** The media object of the last play-back, which a new recording ends. */
  private playback: MediaFile | undefined;
  /** A score request is out: another tap on "评分" waits for its grade. */
  private comparing = false;

  /** Touch start on the record button: sign-in and permission gate, then `luyin`. */
  startLuyin(): void {
    if (!this.config.userId()) {
      void this.nav.push('LoginPage');
      return;
    }
    if (this.platform.is('android')) {
      if (this.config.writeExternalStorage() && this.config.recordAudio()) this.luyin();
      else this.askPermissions();
      return;
    }
    this.luyin();
  }

  /** Shows the recording overlay and starts recording into the user's file for the lesson. */
  luyin(): void {
    // A play-back still running would be heard by the microphone.
    this.playback?.release();
    this.playback = undefined;
    this.soundRecording.set(true);
    this.recording = true;
    this.pressedAt = Date.now();
    this.filePath = this.pathFor(this.config.userId(), this.study.lesson().id);
    const media = this.media.create(this.filePath);
    this.recordData = media;
    media.startRecord().catch((e) => {
      debugLog('recording failed to start', e);
      if (this.recordData !== media) return;
      media.release();
      // Nothing was recorded: "评分" has nothing to score.
      this.filePath = '';
      if (this.recording) {
        this.recording = false;
        this.soundRecording.set(false);
      }
      this.toastCtrl.showToast('无法录音,请检查麦克风权限', 2000);
    });
  }

  /** Touch end (or a cancelled touch): stops and releases the recorder, then uploads the file. */
  endLuyin(): void {
    if (!this.config.userId() || !this.recording) return;
    this.recording = false;
    this.soundRecording.set(false);
    const media = this.recordData!;
    const path = this.filePath;
    const lesson = this.study.lesson();
    const written = media.stopRecord().finally(() => media.release());
    this.written = written.catch(() => undefined);
    if (Date.now() - this.pressedAt < MIN_HOLD_MS) {
      // A tap, not a reading: nothing worth keeping or scoring.
      this.filePath = '';
      this.toastCtrl.showToast(HOLD_LONGER, 2000);
      written.catch((e) => debugLog('recording failed', e));
      return;
    }
    this.uploadAudio = {
      userId: text(this.config.userId()),
      lessonId: text(lesson.id),
      english: text(lesson.english),
      chinese: text(lesson.chinese),
    };
    const fields = { ...this.uploadAudio };
    const later = { path, fields, fileName: this.uploadName() };
    this.uploadedId.set(undefined);
    if (!this.online.now()) {
      // Kept on the phone and uploaded once the network is back.
      written.then(() => this.pending.keep(later)).catch((e) => debugLog('recording failed', e));
      this.toastCtrl.showToast(UPLOAD_LATER, 2000);
      return;
    }
    written
      .then(() => this.dataService.upload('uploadAudio', path, fields, this.uploadName()))
      .then(
        (recording) => {
          this.pending.uploaded(path);
          this.uploadedId.set(recording?.id);
          this.toastCtrl.showToast('上传成功', 2000);
        },
        (e) => {
          debugLog('recording upload failed', e);
          if (e instanceof TransportError && e.kind === 'network') {
            this.pending.keep(later);
            return this.toastCtrl.showToast(UPLOAD_LATER, 2000);
          }
          // The file stays on the phone; the learner knows it did not reach the server.
          if (e instanceof ApiRefusal) this.refused(e, UPLOAD_FAILED, 2000);
          else this.toastCtrl.showToast(UPLOAD_FAILED, 2000);
        },
      );
  }

  /** Plays the learner's recording of the lesson shown. */
  playLuyin(): void {
    this.recordData?.release();
    this.recordData = undefined;
    if (this.playbackNeedsUser && !this.config.userId()) {
      void this.nav.push('LoginPage');
      return;
    }
    this.filePath = this.pathFor(this.config.userId(), this.study.lesson().id);
    const media = this.media.create(this.filePath);
    this.recordData = media;
    this.playback = media;
    void this.written.then(() => media.play()).catch((e) => debugLog('play-back failed', e));
  }

  /** Uploads the recording for scoring and shows the grade with its sound. */
  compare(): void {
    if (!this.filePath) {
      this.toastCtrl.showToast('请先录音...', 1000);
      return;
    }
    if (this.comparing) return;
    this.comparing = true;
    const path = this.filePath;
    const english = text(this.study.lesson().english);
    this.written
      .then(() => this.files.exists(path))
      .then(async (recorded) => {
        // The microphone never started, or the file was removed: there is nothing to score.
        if (!recorded) return this.toastCtrl.showToast('请先录音...', 1000);
        const scored = this.dataService.upload('compare', path, { english }, this.uploadName());
        // The wait shows until the grade (or its failure) comes, however slow the network.
        this.toastCtrl.showUntil('评分中,请稍后...', scored);
        const result = await scored;
        this.gradedOnPhone.set(false);
        this.showGrade(result);
      })
      .catch(async (e) => {
        debugLog('score request failed', e);
        if (e instanceof ApiRefusal) return this.refused(e, SCORE_FAILED, 1000);
        const noAnswer = e instanceof TransportError && e.kind === 'network';
        // The server out of reach: the phone grades, when it has what it needs.
        if (noAnswer && (await this.gradeOnPhone(path, english))) return;
        this.toastCtrl.showToast(noAnswer ? NETWORK_TROUBLE : SCORE_FAILED, 1000);
      })
      .finally(() => (this.comparing = false));
  }

  /** Grades the recording on the phone; false when it cannot be graded there. */
  private async gradeOnPhone(path: string, english: string): Promise<boolean> {
    if (!this.offlineScorer.supported) return false;
    const graded = this.offlineScorer.grade(path, english);
    this.toastCtrl.showUntil('评分中,请稍后...', graded);
    const result = await graded;
    if (!result) return false;
    this.gradedOnPhone.set(true);
    this.showGrade(result);
    return true;
  }

  /**
   * "我读对了" on a red word of the last score: the learner's word against the scorer's, kept
   * for a teacher to hear. A learner who has not let teachers listen is offered the setting.
   */
  async disputeWord(position: number): Promise<void> {
    const id = this.uploadedId();
    if (id === undefined) return this.toastCtrl.showToast('录音还没有上传成功,请稍后再试', 1000);
    if (this.disputed().has(position) || !this.online.check()) return;
    try {
      await this.dataService.disputeWord(this.config.userId(), id, position);
      this.disputed.update((s) => new Set([...s, position]));
      this.toastCtrl.showToast('已提交,老师会听一听', 1000);
    } catch (e) {
      debugLog('dispute failed', e);
      if (e instanceof ApiRefusal && e.code === CONSENT_NEEDED && /允许老师/.test(e.message))
        return this.offerConsent();
      if (e instanceof ApiRefusal) return this.refused(e, NETWORK_TROUBLE, 1000);
      this.toastCtrl.showToast(NETWORK_TROUBLE, 1000);
    }
  }

  private async offerConsent(): Promise<void> {
    const alert = await this.injector.get(AlertController).create({
      header: '让老师听一听?',
      message:
        '允许老师听你的录音后,就能把你认为读对了的词交给老师判断。只有开启之后录的句子会给老师听,随时可以在“我的”资料里关闭。',
      buttons: [
        { text: '取消', role: 'cancel' },
        { text: '允许', role: 'confirm' },
      ],
    });
    await alert.present();
    if ((await alert.onDidDismiss()).role !== 'confirm') return;
    try {
      await this.dataService.setConsent(this.config.userId(), 1);
      this.toastCtrl.showToast('已允许。请再读一遍,评分后再点“我读对了”', 2000);
    } catch (e) {
      debugLog('consent not given', e);
      this.toastCtrl.showToast(
        e instanceof ApiRefusal && e.message ? e.message : NETWORK_TROUBLE,
        1000,
      );
    }
  }

  /** A tap on a result overlay hides all three; a sound still playing plays on. */
  hideResult(): void {
    this.resultPop.set(0);
  }

  /** The lesson shown was replaced: a score tap must not send the previous lesson's file. */
  lessonChanged(): void {
    this.filePath = '';
    this.uploadedId.set(undefined);
    this.resultWords.set([]);
    this.resultScore.set(undefined);
    this.lastPop.set(0);
  }

  /** Ends a recording or play-back in progress (the screen is going away). */
  release(): void {
    if (this.recording) {
      this.recording = false;
      this.soundRecording.set(false);
    }
    this.recordData?.release();
    this.recordData = undefined;
  }

  /** The recording file of a user and a lesson: one fixed path, so a new recording replaces the old. */
  pathFor(userId: string, lessonId: unknown): string {
    if (this.platform.is('ios')) {
      return `${this.files.tempDirectory().replace(/^file:\/\//, '')}${userId}_${text(lessonId)}.wav`;
    }
    return `${this.files.dataDirectory()}${userId}_${text(lessonId)}.mp3`;
  }

  private uploadName(): string {
    return this.platform.is('ios') ? 'name.wav' : 'name.mp3';
  }

  private showGrade(result: ScoreResult): void {
    if (!result || typeof result !== 'object') {
      debugLog('score reply without result', result);
      this.toastCtrl.showToast(SCORE_FAILED, 1000);
      return;
    }
    const pop = resultPopFor(result.type);
    this.disputed.set(new Set());
    this.resultWords.set(gradeWords(result.words));
    const score = Number(result.score);
    this.resultScore.set(
      result.score !== undefined && Number.isFinite(score) ? Math.round(score) : undefined,
    );
    this.resultPop.set(pop);
    this.lastPop.set(pop);
    const said = reasonText(result['reason']);
    if (said) this.toastCtrl.showToast(said, 2000);
    this.resultAudio
      .play(`assets/audio/resultPop${pop}.mp3`)
      .catch((e) => debugLog('grade sound failed', e));
  }

  /**
   * The server refused the recording: its reason, when it gives one, is shown. An ended
   * sign-in is told where it is handled.
   */
  private refused(refusal: ApiRefusal, otherwise: string, duration: number): void {
    if (signInEnded(refusal)) return;
    if (refusal.message) this.toastCtrl.showToast(refusal.message, 2000);
    else this.toastCtrl.showToast(otherwise, duration);
  }

  private askPermissions(): void {
    void requestStorageThenAudio(this.permissions, this.config);
  }
}

/** What the learner is told about the recording itself (too short, clipped, too quiet…), if anything. */
export function reasonText(reason: unknown): string | undefined {
  const reasons = String(reason ?? '').split(',');
  if (reasons.includes('too_short')) return HOLD_LONGER;
  const known = reasons.find((r): r is keyof typeof SCORE_REASONS =>
    Object.hasOwn(SCORE_REASONS, r),
  );
  return known && SCORE_REASONS[known];
}
