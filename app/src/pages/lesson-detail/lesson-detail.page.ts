import {
  ChangeDetectionStrategy,
  Component,
  type OnInit,
  inject,
  input,
  signal,
} from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import type { Id } from '@quorvel/contract';
import { IMMERSIVE } from '../../platform/fullscreen';
import { ORIENTATION } from '../../platform/orientation';
import { isIosDevice, type VideoControl } from '../../platform/video';
import { AppConfig } from '../../services/app-config';
import { ApiRefusal, DataService, NETWORK_TROUBLE } from '../../services/data.service';
import { Online } from '../../services/online';
import { debugLog } from '../../services/debug-log';
import { ToastService } from '../../services/toast.service';
import { NavService } from '../../shell/nav.service';
import { ContentFlag, openingFlag } from '../../shared/list/content-state';
import { NoNetworkComponent } from '../../shared/list/no-network.component';
import { shareAction } from '../../shared/share/share-action';
import { AppLayerDirective } from '../../shared/study/app-layer.directive';
import { LessonRecorder } from '../../shared/study/lesson-recorder';
import { RecordingOverlaysComponent } from '../../shared/study/recording-overlays.component';
import { StudyStageComponent } from '../../shared/study/study-stage.component';
import { StudyLesson, initialLesson } from '../../shared/study/study-lesson';
import { VideoFullscreen } from '../../shared/study/video-fullscreen';
import { StudyPanelsComponent } from '../../shared/study/study-panels.component';

/**
 * One lesson chosen from a list, in the study card with every study action: no swipe, no
 * check-in, no help. Its `lessonId` and `poster` come from its address, so a reload or a
 * link opens the same lesson.
 */
@Component({
  selector: 'q-lesson-detail',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    NoNetworkComponent,
    StudyStageComponent,
    StudyPanelsComponent,
    RecordingOverlaysComponent,
    AppLayerDirective,
  ],
  providers: [LessonRecorder, StudyLesson],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './lesson-detail.page.html',
  styleUrl: './lesson-detail.page.scss',
})
export class LessonDetailPage implements OnInit {
  private readonly config = inject(AppConfig);
  private readonly dataService = inject(DataService);
  private readonly toastCtrl = inject(ToastService);
  private readonly online = inject(Online);
  private readonly nav = inject(NavService);
  readonly recorder = inject(LessonRecorder);
  readonly study = inject(StudyLesson);
  readonly lesson = this.study.lesson;

  readonly lessonId = input<Id>();
  /** The poster the player shows from the start and keeps. */
  readonly poster = input<string>();
  readonly flag = signal<ContentFlag>(openingFlag(this.online.now()));
  readonly userId = signal('');
  readonly sharing = shareAction({ context: () => ({ screen: 'detail' }) });
  readonly share = this.sharing.open;
  /** The lesson has not come, for want of an answer: the screen offers to ask again. */
  readonly loadFailed = signal(false);
  /** Whether this screen is the one shown (its overlays live at the app's top level). */
  readonly pageShown = signal(true);

  readonly fullscreen = new VideoFullscreen(inject(ORIENTATION), inject(IMMERSIVE), isIosDevice(), {
    hidePanels: () => this.hidePanels(),
  });
  player: VideoControl | undefined;

  constructor() {
    this.recorder.attach({
      userId: () => this.userId(),
      lesson: () => this.lesson(),
      playbackNeedsUser: false,
    });
    this.study.attach({
      storesShown: false,
      oneLesson: true,
      beforeWordpad: () => this.share.set(false),
      mayOpenWordpad: () => !this.share() && this.pageShown(),
      wordpadOpened: () => undefined,
      wordpadClosed: () => undefined,
      lessonChanged: () => this.recorder.lessonChanged(),
    });
  }

  ngOnInit(): void {
    // The id is known from the start, so the word pad and the toggle ask for the right lesson.
    const lessonId = this.lessonId();
    if (lessonId !== undefined) this.lesson.set({ ...initialLesson(), id: lessonId });
  }

  get isFullScreen(): boolean {
    return this.fullscreen.isFullScreen;
  }

  ionViewWillEnter(): void {
    this.pageShown.set(true);
    this.userId.set(this.config.userId());
    // A pushed screen (the comments) may have changed the record: redraw it.
    this.lesson.set(this.lesson());
    if (this.online.now()) this.getLessonById();
    else if (this.flag() === ContentFlag.content) this.online.tell();
  }

  ionViewDidEnter(): void {
    if (this.player) this.fullscreen.attach(this.player);
  }

  ionViewWillLeave(): void {
    this.pageShown.set(false);
    this.player?.pause();
    this.hidePanels();
  }

  /** The tap on the no-network block, or on the offer to ask again. */
  refresh(): void {
    if (!this.online.check()) return;
    void this.getLessonById().then((shown) => shown && this.flag.set(ContentFlag.content));
  }

  /** Asks for the lesson; resolves whether a lesson came and is shown. */
  private getLessonById(): Promise<boolean> {
    const lessonId = this.lessonId();
    if (lessonId === undefined) return Promise.resolve(false);
    return this.dataService.getLessonById(this.userId(), lessonId).then(
      (lesson) => {
        if (!lesson) return false;
        this.loadFailed.set(false);
        this.study.show(lesson);
        return true;
      },
      (e) => {
        debugLog('getLessonById failed', e);
        if (e instanceof ApiRefusal) {
          // A lesson that does not exist (a stale link) is said once, before anything showed.
          if (!this.lesson().english && e.message) this.toastCtrl.showToast(e.message, 1000);
          return false;
        }
        this.toastCtrl.showToast(NETWORK_TROUBLE, 1000);
        if (!this.lesson().english) this.loadFailed.set(true);
        return false;
      },
    );
  }

  onPlayerReady(control: VideoControl): void {
    this.player = control;
    this.fullscreen.attach(control);
  }

  showComment(): void {
    if (!this.userId()) void this.nav.push('LoginPage');
    else void this.nav.push('CommentPage', { lessonId: this.lesson().id, lesson: this.lesson() });
  }

  showShare(): void {
    this.study.wordpad.set(false);
    this.sharing.show();
  }

  private hidePanels(): void {
    this.share.set(false);
    this.study.wordpad.set(false);
  }
}
