import { ChangeDetectionStrategy, Component, ElementRef, inject, signal } from '@angular/core';
import type { Lesson, User, WordpadEntry } from '@quorvel/contract';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { searchOutline } from 'ionicons/icons';
import { AUDIO_PLAYERS } from '../../platform/audio-player';
import { IMMERSIVE } from '../../platform/fullscreen';
import { LOADING } from '../../platform/loading';
import { NETWORK_STATE } from '../../platform/network';
import { ORIENTATION } from '../../platform/orientation';
import type { WechatScene } from '../../platform/share';
import { isIosDevice, type VideoControl } from '../../platform/video';
import { AppConfig } from '../../services/app-config';
import { DataService } from '../../services/data.service';
import { debugLog } from '../../services/debug-log';
import { StorageService } from '../../services/storage.service';
import { ToastService } from '../../services/toast.service';
import { HomeStartup } from '../../shell/home-startup';
import { NavService } from '../../shell/nav.service';
import { SharePanelComponent } from '../../shared/share/share-panel.component';
import type { ShareContext } from '../../shared/share/share-payload';
import { ShareSender } from '../../shared/share/share-sender';
import { LessonRecorder } from '../../shared/study/lesson-recorder';
import { RecordingOverlaysComponent } from '../../shared/study/recording-overlays.component';
import { ScoreSummaryComponent } from '../../shared/study/score-summary.component';
import { StudyCardComponent } from '../../shared/study/study-card.component';
import type { SwipeDirection } from '../../shared/study/swipe';
import { StudyTabBar } from '../../shared/study/tab-bar';
import { VideoFullscreen } from '../../shared/study/video-fullscreen';
import { WordpadPanelComponent } from '../../shared/study/wordpad-panel.component';
import { AppLayerDirective } from '../../shared/study/app-layer.directive';
import { CheckInCardsComponent } from './check-in-cards.component';

/** The lesson shown before any is chosen. */
export const initialLesson = (): Lesson =>
  ({ difficult: true, poster: '', english: '', chinese: '' }) as unknown as Lesson;

/** The built-in lesson, shown when start-up found no stored lesson. */
export const defaultLesson = (): Lesson => ({
  id: 1,
  seqId: 1001,
  english: 'Good afternoon',
  chinese: '下午好',
  poster: 'assets/imgs/default.jpg',
  audioPath: AppConfig.getMediaUrl() + '/900/audio/1.mp3',
  videoPath: AppConfig.getMediaUrl() + '/900/1/1.mp4',
  difficult: true,
  commentCount: 0,
});

/** Lesson whose showing leaves the help arrow hidden. */
const NO_ARROW_LESSON = 900;

/** The study screen: the learner's current lesson, recording and scoring, check-in and sharing. */
@Component({
  selector: 'q-home',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    StudyCardComponent,
    ScoreSummaryComponent,
    WordpadPanelComponent,
    SharePanelComponent,
    RecordingOverlaysComponent,
    CheckInCardsComponent,
    AppLayerDirective,
  ],
  providers: [LessonRecorder],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage {
  private readonly dataService = inject(DataService);
  private readonly storageService = inject(StorageService);
  private readonly toastCtrl = inject(ToastService);
  private readonly nav = inject(NavService);
  private readonly network = inject(NETWORK_STATE);
  private readonly loading = inject(LOADING);
  private readonly shareSender = inject(ShareSender);
  private readonly audio = inject(AUDIO_PLAYERS).create();
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  readonly recorder = inject(LessonRecorder);

  /** The lesson shown; set again (same record) to redraw after a pushed screen changed it. */
  readonly lesson = signal<Lesson>(initialLesson(), { equal: () => false });
  /** The word pad of the lesson shown; empty until loaded. */
  wordpadData: WordpadEntry[] = [];
  userId = '';
  /** The check-in check is still to be made by this screen. */
  showCard = true;
  readonly cardCount = signal<number | undefined>(undefined);
  /** What the share panel shares: 1 the lesson, 2 the check-in. */
  shareType: number | undefined;

  readonly wordpad = signal(false);
  readonly share = signal(false);
  readonly punchCard = signal(false);
  readonly shareCard = signal(false);
  readonly helpArrow = signal(false);
  readonly help1 = signal(false);
  readonly cardFoot = signal(true);
  readonly audioPlaying = signal(false);
  readonly words = signal<WordpadEntry[]>([]);
  /** Whether this screen is the one shown (its full-screen overlays live at the app's top level). */
  readonly pageShown = signal(true);

  readonly tabBar = new StudyTabBar(() => this.host.nativeElement);
  readonly fullscreen = new VideoFullscreen(inject(ORIENTATION), inject(IMMERSIVE), isIosDevice(), {
    hidePanels: () => this.hidePanels(),
    tabBar: this.tabBar,
  });
  /** The video player's control interface, once the player is ready. */
  player: VideoControl | undefined;

  constructor() {
    addIcons({ searchOutline });
    this.recorder.attach({
      userId: () => this.userId,
      lesson: () => this.lesson(),
      playbackNeedsUser: true,
    });
    inject(HomeStartup).run({
      restoredUser: (user: User) => {
        this.userId = user.id === undefined || user.id === null ? '' : String(user.id);
        this.showCard = false;
        this.isShowCard();
      },
      chooseLesson: () => this.chooseLesson(),
      showFirstHelp: () => {
        this.help1.set(true);
        this.cardFoot.set(false);
      },
      pauseVideo: () => this.player?.pause(),
    });
  }

  get isFullScreen(): boolean {
    return this.fullscreen.isFullScreen;
  }

  private chooseLesson(): void {
    const stored = AppConfig.getStorageLesson();
    if (stored && typeof stored === 'object') {
      this.lesson.set(stored);
      AppConfig.setSeqId(stored.seqId);
    } else {
      const lesson = defaultLesson();
      this.lesson.set(lesson);
      AppConfig.setStorageLesson(lesson);
      AppConfig.setSeqId(1001);
    }
  }

  async ionViewWillEnter(): Promise<void> {
    this.userId = currentUserId();
    this.pageShown.set(true);
    this.lesson.set(this.lesson());
    let type = 'unknown';
    try {
      type = await this.network.connectionType();
    } catch (e) {
      debugLog('connection type', e);
    }
    if (type === 'none') {
      this.toastCtrl.showToast('无网络连接', 2000);
      return;
    }
    if (!this.userId) return;
    this.initData();
    if (this.showCard) {
      this.isShowCard();
      this.showCard = false;
    }
  }

  ionViewDidEnter(): void {
    if (this.player) this.fullscreen.attach(this.player);
    if (this.lesson().id !== NO_ARROW_LESSON) this.helpArrow.set(true);
  }

  ionViewWillLeave(): void {
    this.pageShown.set(false);
    this.player?.pause();
    this.share.set(false);
    this.wordpad.set(false);
    this.tabBar.show();
  }

  /** Loads the user's current lesson. */
  initData(): void {
    this.dataService.getLesson(this.userId).then(
      (reply) => {
        if (reply.code !== 200 || !reply.result) return;
        this.showLesson(reply.result);
      },
      (e) => debugLog('getLesson failed', e),
    );
  }

  onPlayerReady(control: VideoControl): void {
    this.player = control;
    this.fullscreen.attach(control);
  }

  search(): void {
    void this.nav.push('SearchPage');
  }

  swipeEvent(direction: SwipeDirection): void {
    if (direction !== 'left' || this.fullscreen.playerIsFullscreen()) return;
    if (!AppConfig.getNetWork()) {
      this.toastCtrl.showToast('无网络连接', 2000);
      return;
    }
    const indicator = this.loading.show('Please wait...');
    this.dataService.getNextLesson(this.lesson().seqId, this.userId).then(
      (reply) => {
        indicator.dismiss();
        if (reply.code === 200 && reply.result) this.showLesson(reply.result);
        else this.toastCtrl.showToast('本期课程已全部结束', 1000);
      },
      (e) => {
        indicator.dismiss();
        debugLog('getNextLesson failed', e);
        this.toastCtrl.showToast('网络异常,请稍后再试', 1000);
      },
    );
  }

  playAudio(): void {
    if (!AppConfig.getNetWork()) {
      this.toastCtrl.showToast('无网络连接', 2000);
      return;
    }
    const playing = this.audio.play(this.lesson().audioPath, () => this.audioPlaying.set(false));
    this.audioPlaying.set(true);
    playing.catch((e) => debugLog('lesson audio failed', e));
  }

  showWordpad(): void {
    this.share.set(false);
    if (this.wordpadData.length) {
      this.openWordpad();
      return;
    }
    if (!AppConfig.getNetWork()) {
      this.toastCtrl.showToast('无网络连接', 2000);
      return;
    }
    const asked = this.lesson().id;
    this.dataService.getWordPadList(asked).then(
      (reply) => {
        // A reply for a lesson no longer shown is dropped.
        if (reply.code !== 200 || !Array.isArray(reply.result) || this.lesson().id !== asked)
          return;
        this.wordpadData = reply.result;
        // The words are kept, but the panel does not open over the share panel or on a
        // screen the learner has left (it would hide the tab bar of the tab now shown).
        if (this.share() || !this.pageShown()) return;
        this.openWordpad();
      },
      (e) => debugLog('getWordPadList failed', e),
    );
  }

  hideWordpad(): void {
    this.wordpad.set(false);
    this.tabBar.show();
  }

  /** 1 removes the lesson from the learner's difficult list, 2 adds it. */
  difficult(type: 1 | 2): void {
    if (!this.userId) {
      void this.nav.push('LoginPage');
      return;
    }
    if (!AppConfig.getNetWork()) {
      this.toastCtrl.showToast('无网络连接', 2000);
      return;
    }
    const lesson = this.lesson();
    this.dataService.addDifficult(this.userId, lesson.id, type).then(
      (reply) => {
        if (reply.code !== 200) return;
        lesson.difficult = type === 1;
        this.toastCtrl.showToast(type === 1 ? '已从我的难点中移除' : '已添加到我的难点', 1000);
        // A reply that arrives after a swipe must not put the previous lesson back in storage;
        // the same lesson reloaded meanwhile (a new record) takes the mark.
        const shown = this.lesson();
        if (shown.id !== lesson.id) return;
        shown.difficult = lesson.difficult;
        this.storageService.save('lesson', shown);
        this.lesson.set(shown);
      },
      (e) => debugLog('addDifficult failed', e),
    );
  }

  showComment(): void {
    if (!this.userId) void this.nav.push('LoginPage');
    else void this.nav.push('CommentPage', { lesson: this.lesson() });
  }

  hideHelp(): void {
    this.help1.set(false);
    this.cardFoot.set(true);
  }

  // Recording and scoring: the screen's recorder.
  // The reference audio and the video stop first, so that they neither reach the microphone
  // nor play over the learner's own recording.
  startLuyin = () => {
    this.stopLessonMedia();
    this.recorder.startLuyin();
  };
  luyin = () => this.recorder.luyin();
  endLuyin = () => this.recorder.endLuyin();
  playLuyin = () => {
    this.stopLessonMedia();
    this.recorder.playLuyin();
  };
  compare = () => this.recorder.compare();
  hideResult = () => this.recorder.hideResult();

  /** Asks whether today's check-in card is due. */
  isShowCard(): void {
    this.dataService.validateCard(this.userId).then(
      (reply) => {
        if (reply.code === 200 && reply.result === true) this.punchCard.set(true);
      },
      (e) => debugLog('validateCard failed', e),
    );
  }

  addCard(): void {
    this.dataService.addCard(this.userId).then(
      (reply) => {
        if (reply.code !== 200) return;
        this.cardCount.set(reply.result as number);
        this.punchCard.set(false);
        this.shareCard.set(true);
      },
      (e) => debugLog('addCard failed', e),
    );
  }

  closeShare(): void {
    this.punchCard.set(false);
    this.shareCard.set(false);
  }

  showShare(type: number): void {
    this.shareType = type;
    this.wordpad.set(false);
    this.shareCard.set(false);
    this.share.set(true);
    this.tabBar.hide();
  }

  hideShare(): void {
    this.share.set(false);
    this.tabBar.show();
  }

  wechat_share(scene: WechatScene): void {
    void this.shareSender.wechat(scene, this.shareContext()).then((ok) => ok && this.shared());
  }

  qq_share(): void {
    void this.shareSender.qq(this.shareContext()).then((ok) => ok && this.shared());
  }

  sina_share(): void {
    void this.shareSender.weibo(this.shareContext()).then((ok) => ok && this.shared());
  }

  private shareContext(): ShareContext {
    return {
      screen: 'study',
      shareType: this.shareType,
      lessonId: this.lesson().id,
      nickName: AppConfig.getUser().nickName,
      cardCount: this.cardCount(),
    };
  }

  private shared(): void {
    this.share.set(false);
    this.shareCard.set(false);
    this.tabBar.show();
  }

  private stopLessonMedia(): void {
    this.audio.stop();
    this.player?.pause();
  }

  private openWordpad(): void {
    this.words.set(this.wordpadData);
    this.wordpad.set(true);
    this.tabBar.hide();
  }

  private hidePanels(): void {
    this.share.set(false);
    this.wordpad.set(false);
  }

  /** A new lesson from the server: shown, stored, and its sequence number made current. */
  private showLesson(lesson: Lesson): void {
    if (lesson.id !== this.lesson().id) {
      this.recorder.lessonChanged();
      // The previous sentence's reference audio does not play on over the new one.
      this.audio.stop();
    }
    this.wordpadData = [];
    this.lesson.set(lesson);
    this.storageService.save('lesson', lesson);
    AppConfig.setSeqId(lesson.seqId);
  }
}

function currentUserId(): string {
  const id = AppConfig.getUser().id;
  return id === undefined || id === null ? '' : String(id);
}
