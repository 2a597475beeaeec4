/*
 * Drives the main study screen: it picks a lesson to start with, loads the user's current one on
 * entry, and ties the player, recorder, word pad, sharing and check-in cards together. Lesson
 * state lives in the study object, and the recorder and share context read it through callbacks,
 * so they see the value of the moment. The constructor chooses the lesson before the first entry,
 * and each entry then refreshes it when there is a network and a signed-in user. The share panel
 * and the word pad give way to each other, and both hide the tab bar while open.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  signal,
} from '@angular/core';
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
import { IMMERSIVE } from '../../platform/fullscreen';
import { NETWORK_STATE } from '../../platform/network';
import { ORIENTATION } from '../../platform/orientation';
import { isIosDevice, type VideoControl } from '../../platform/video';
import { AppConfig } from '../../services/app-config';
import { DataService } from '../../services/data.service';
import { Online } from '../../services/online';
import { debugLog } from '../../services/debug-log';
import { StorageService } from '../../services/storage.service';
import { AppStartup } from '../../shell/app-startup';
import { NavService } from '../../shell/nav.service';
import { shareAction } from '../../shared/share/share-action';
import { LessonRecorder } from '../../shared/study/lesson-recorder';
import { RecordingOverlaysComponent } from '../../shared/study/recording-overlays.component';
import { StudyStageComponent } from '../../shared/study/study-stage.component';
import type { SwipeDirection } from '../../shared/study/swipe';
import { StudyTabBar } from '../../shared/study/tab-bar';
import { VideoFullscreen } from '../../shared/study/video-fullscreen';
import { StudyPanelsComponent } from '../../shared/study/study-panels.component';
import { StudyLesson, defaultLesson } from '../../shared/study/study-lesson';
import { AppLayerDirective } from '../../shared/study/app-layer.directive';
import { CheckInCardsComponent } from './check-in-cards.component';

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
    StudyStageComponent,
    StudyPanelsComponent,
    RecordingOverlaysComponent,
    CheckInCardsComponent,
    AppLayerDirective,
  ],
  providers: [LessonRecorder, StudyLesson],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage {
  private readonly config = inject(AppConfig);
  private readonly dataService = inject(DataService);
  private readonly storageService = inject(StorageService);
  private readonly online = inject(Online);
  private readonly nav = inject(NavService);
  private readonly network = inject(NETWORK_STATE);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  /**
   * Provided by the component itself, so this screen has its own recorder and study state, apart
   * from those of the lesson detail screen.
   */
  readonly recorder = inject(LessonRecorder);
  readonly study = inject(StudyLesson);
  /**
   * The same signal the study object holds, not a copy: setting it here changes what the study
   * object shows.
   */
  readonly lesson = this.study.lesson;

  /** The check-in check is still to be made by this screen. */
  private showCard = true;
  /**
   * Undefined until a check-in made here succeeds; the share context passes it on as it stands.
   */
  readonly cardCount = signal<number | undefined>(undefined);
  /** What the share panel shares: 1 the lesson, 2 the check-in. */
  shareType: number | undefined;

  readonly sharing = shareAction({
    // Built by a function so that `shareType`, the lesson and the count are read when asked for,
    // not when this field is initialised.
    context: () => ({
      screen: 'study',
      shareType: this.shareType,
      lessonId: this.lesson().id,
      nickName: this.config.user().nickName,
      cardCount: this.cardCount(),
    }),
    opened: () => this.tabBar.hide(),
    closed: () => {
      this.shareCard.set(false);
      this.tabBar.show();
    },
  });
  readonly share = this.sharing.open;
  readonly punchCard = signal(false);
  readonly shareCard = signal(false);
  readonly helpArrow = signal(false);
  readonly help1 = signal(false);
  readonly cardFoot = signal(true);
  /** Whether this screen is the one shown (its full-screen overlays live at the app's top level). */
  readonly pageShown = signal(true);

  /**
   * Must be declared before `fullscreen`, which reads `this.tabBar` while it is being constructed.
   * The callbacks in `sharing` may stand earlier because they read it only when called.
   */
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
      userId: () => this.config.userId(),
      lesson: () => this.lesson(),
      playbackNeedsUser: true,
    });
    this.study.attach({
      storesShown: true,
      beforeWordpad: () => this.share.set(false),
      // Not over the share panel, nor on a screen the learner has left (the panel would hide
      // the tab bar of the tab now shown).
      mayOpenWordpad: () => !this.share() && this.pageShown(),
      wordpadOpened: () => this.tabBar.hide(),
      wordpadClosed: () => this.tabBar.show(),
      lessonChanged: () => this.recorder.lessonChanged(),
    });
    // Back to the background pauses the video while this screen lives.
    inject(DestroyRef).onDestroy(inject(AppStartup).onBackground(() => this.player?.pause()));
    // The screen's own first steps; skipped on a container opened after a registration.
    if (this.config.init()) {
      this.chooseLesson();
      // Help opens when nothing is stored under 'first'. The mark is saved at once, not when the
      // help is closed, so a later start finds it and skips this. The card foot stays hidden until
      // `hideHelp` brings it back.
      void this.storageService.get('first').then((first) => {
        if (first !== undefined) return;
        this.help1.set(true);
        this.cardFoot.set(false);
        this.storageService.save('first', 'yes');
      });
    }
  }

  get isFullScreen(): boolean {
    return this.fullscreen.isFullScreen;
  }

  /**
   * A stored lesson wins, and its own `seqId` becomes the current one: a stored lesson with
   * `seqId` 1005 sets 1005. Without one, the default lesson is shown and also written to
   * `storageLesson`, so that the next read finds a lesson there.
   */
  private chooseLesson(): void {
    const stored = this.config.storageLesson();
    if (stored) {
      this.lesson.set(stored);
      this.config.seqId.set(stored.seqId);
    } else {
      const lesson = defaultLesson(this.config.settings.mediaUrl);
      this.lesson.set(lesson);
      this.config.storageLesson.set(lesson);
      this.config.seqId.set(1001);
    }
  }

  async ionViewWillEnter(): Promise<void> {
    this.pageShown.set(true);
    this.lesson.set(this.lesson());
    // Stays 'unknown' when the connection type cannot be read. As only 'none' stops the entry, a
    // failed reading still lets the lesson load.
    let type = 'unknown';
    try {
      type = await this.network.connectionType();
    } catch (e) {
      debugLog('connection type', e);
    }
    if (type === 'none') {
      this.online.tell();
      return;
    }
    // Without a user the lesson already chosen stays on show, and the check-in question is kept
    // for a later entry.
    if (!this.config.userId()) return;
    this.initData();
    if (this.showCard) {
      this.isShowCard();
      // Cleared without waiting for the answer, so later entries do not ask again, whatever the
      // reply. The early returns above leave it true: an entry offline followed by one online
      // still asks.
      this.showCard = false;
    }
  }

  /**
   * Covers a return to a screen whose player already exists; on a first showing the player may
   * come later, and `onPlayerReady` attaches it then.
   */
  ionViewDidEnter(): void {
    if (this.player) this.fullscreen.attach(this.player);
    if (this.lesson().id !== NO_ARROW_LESSON) this.helpArrow.set(true);
  }

  /**
   * The player, the panels and the tab bar outlast the view, so they are reset here. `pageShown`
   * goes false first, which also keeps a word pad reply still under way from opening its panel
   * over the next screen.
   */
  ionViewWillLeave(): void {
    this.pageShown.set(false);
    this.player?.pause();
    this.share.set(false);
    this.study.wordpad.set(false);
    this.tabBar.show();
  }

  /** Loads the user's current lesson. */
  initData(): void {
    void this.study.showFrom(this.dataService.getLesson(this.config.userId()));
  }

  onPlayerReady(control: VideoControl): void {
    this.player = control;
    this.fullscreen.attach(control);
  }

  search(): void {
    void this.nav.push('SearchPage');
  }

  /**
   * Moves on for a left swipe only, and not while the player fills the screen.
   */
  swipeEvent(direction: SwipeDirection): void {
    if (direction !== 'left' || this.fullscreen.playerIsFullscreen()) return;
    this.study.next();
  }

  showComment(): void {
    if (!this.config.userId()) void this.nav.push('LoginPage');
    else void this.nav.push('CommentPage', { lessonId: this.lesson().id, lesson: this.lesson() });
  }

  hideHelp(): void {
    this.help1.set(false);
    this.cardFoot.set(true);
  }

  /** Asks whether today's check-in card is due. */
  isShowCard(): void {
    this.dataService.validateCard(this.config.userId()).then(
      (due) => {
        // Strictly true: a missing or any other reply leaves the card closed.
        if (due === true) this.punchCard.set(true);
      },
      (e) => debugLog('validateCard failed', e),
    );
  }

  addCard(): void {
    this.dataService.addCard(this.config.userId()).then(
      (count) => {
        // A reply without a count is shown as 0. The count is set before the share card opens, so
        // the card and the share context have it from the start.
        this.cardCount.set(count ?? 0);
        this.punchCard.set(false);
        this.shareCard.set(true);
      },
      (e) => debugLog('addCard failed', e),
    );
  }

  /**
   * Closes the two check-in cards; the share panel has its own state and is not touched.
   */
  closeShare(): void {
    this.punchCard.set(false);
    this.shareCard.set(false);
  }

  /**
   * The type is set before the panel opens because the share context reads it. Called with 2, the
   * context carries `shareType` 2 along with the latest `cardCount`.
   */
  showShare(type: number): void {
    this.shareType = type;
    this.study.wordpad.set(false);
    this.shareCard.set(false);
    this.sharing.show();
  }

  private hidePanels(): void {
    this.share.set(false);
    this.study.wordpad.set(false);
  }
}
