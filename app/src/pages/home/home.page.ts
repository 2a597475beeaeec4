/*
 * Connects Ionic's view events to a `StudySession` provided for this component. The constructor
 * takes the first lesson from `AppConfig` and decides on the help overlay; entering the view then
 * asks the server for the user's lesson and, once, for the check-in state. `lesson` is the
 * session's own signal, so setting it here changes what the session works on. A check-in runs from
 * `punchCard` through `addCard` to `shareCard`, and `shareCheckIn` hands the day count to the
 * session's share panel.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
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
import { AppConfig } from '../../services/app-config';
import { DataService } from '../../services/data.service';
import { Online } from '../../services/online';
import { debugLog } from '../../services/debug-log';
import { StorageService } from '../../services/storage.service';
import { AppStartup } from '../../shell/app-startup';
import { NavService } from '../../shell/nav.service';
import { RecordingOverlaysComponent } from '../../shared/study/recording-overlays.component';
import { StudyStageComponent } from '../../shared/study/study-stage.component';
import type { SwipeDirection } from '../../shared/study/swipe';
import { StudyPanelsComponent } from '../../shared/study/study-panels.component';
import { StudySession, provideStudySession } from '../../shared/study/study-session';
import { defaultLesson } from '../../shared/study/study-lesson';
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
  providers: provideStudySession('course'),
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
  readonly session = inject(StudySession);
  readonly lesson = this.session.lesson;

  /** The check-in check is still to be made by this screen. */
  private showCard = true;
  /**
   * Undefined until a check-in has succeeded.
   */
  readonly cardCount = signal<number | undefined>(undefined);
  readonly punchCard = signal(false);
  readonly shareCard = signal(false);
  /**
   * Only ever switched on: coming back to lesson 900 after another lesson keeps the arrow.
   */
  readonly helpArrow = signal(false);
  readonly help1 = signal(false);
  /**
   * Moves opposite to `help1`: the overlay sets it to false and `hideHelp` sets it back to true.
   */
  readonly cardFoot = signal(true);

  constructor() {
    addIcons({ searchOutline });
    // Back to the background pauses the video while this screen lives.
    inject(DestroyRef).onDestroy(
      inject(AppStartup).onBackground(() => this.session.player?.pause()),
    );
    // The screen's own first steps; skipped on a container opened after a registration.
    if (this.config.init()) {
      // Runs synchronously, so a lesson is in place before the storage read below has answered.
      this.chooseLesson();
      void this.storageService.get('first').then((first) => {
        // A stored value means the help has been shown. It is saved when the overlay opens, so the
        // help does not return even if it was never tapped away.
        if (first !== undefined) return;
        this.help1.set(true);
        this.cardFoot.set(false);
        this.storageService.save('first', 'yes');
      });
    }
  }

  /**
   * Keeps `lesson` and `seqId` in step, as the next lesson is asked for by sequence number. A
   * stored lesson with `seqId` 1012 sets 1012; without one the default is used, with 1001, and is
   * put into `storageLesson`.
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

  /**
   * The session is told first, whatever follows. `showCard` is cleared only after both guards, so
   * a showing offline or signed out does not use up the single check-in check.
   */
  ionViewWillEnter(): void {
    this.session.entering();
    if (!this.online.check()) return;
    if (!this.config.userId()) return;
    this.initData();
    if (this.showCard) {
      this.isShowCard();
      this.showCard = false;
    }
  }

  ionViewDidEnter(): void {
    this.session.entered();
    if (this.lesson().id !== NO_ARROW_LESSON) this.helpArrow.set(true);
  }

  ionViewWillLeave(): void {
    this.session.leaving();
  }

  /** Loads the user's current lesson. */
  initData(): void {
    // Reads the user id at each call, so a sign-in between two showings takes effect at the next
    // one.
    void this.session.study.showFrom(this.dataService.getLesson(this.config.userId()));
  }

  search(): void {
    void this.nav.push('SearchPage');
  }

  swipeEvent(direction: SwipeDirection): void {
    if (direction !== 'left' || this.session.fullscreen.playerIsFullscreen()) return;
    this.session.study.next();
  }

  hideHelp(): void {
    this.help1.set(false);
    this.cardFoot.set(true);
  }

  /** Asks whether today's check-in card is due. */
  isShowCard(): void {
    this.dataService.validateCard(this.config.userId()).then(
      (due) => {
        // Any answer other than true leaves the card as it is; this method does not close it.
        if (due === true) this.punchCard.set(true);
      },
      (e) => debugLog('validateCard failed', e),
    );
  }

  addCard(): void {
    this.dataService.addCard(this.config.userId()).then(
      (count) => {
        // A reply without a count shows 0. The signals change only on success, so after a failure
        // `punchCard` stays open and the learner can tap again.
        this.cardCount.set(count ?? 0);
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

  /** The check-in's share: the success card gives way to the share panel. */
  shareCheckIn(): void {
    this.shareCard.set(false);
    // The 2 marks the check-in share, where the lesson share passes 1. A count of 7 ends up as day
    // 7 in the shared title.
    this.session.showShare(2, this.cardCount());
  }
}
