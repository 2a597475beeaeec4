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
import { AppConfig } from '../../services/app-config';
import { ApiRefusal, DataService, failureText } from '../../services/data.service';
import { Online } from '../../services/online';
import { debugLog } from '../../services/debug-log';
import { ToastService } from '../../services/toast.service';
import { ContentFlag, openingFlag } from '../../shared/list/content-state';
import { NoNetworkComponent } from '../../shared/list/no-network.component';
import { AppLayerDirective } from '../../shared/study/app-layer.directive';
import { NO_SUCH_LESSON, isLessonId } from '../../shared/study/lesson-id';
import { NoResultComponent } from '../../shared/no-result.component';
import { RecordingOverlaysComponent } from '../../shared/study/recording-overlays.component';
import { StudyStageComponent } from '../../shared/study/study-stage.component';
import { initialLesson } from '../../shared/study/study-lesson';
import { StudyPanelsComponent } from '../../shared/study/study-panels.component';
import { StudySession, provideStudySession } from '../../shared/study/study-session';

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
    NoResultComponent,
    StudyStageComponent,
    StudyPanelsComponent,
    RecordingOverlaysComponent,
    AppLayerDirective,
  ],
  providers: provideStudySession('lesson'),
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './lesson-detail.page.html',
  styleUrl: './lesson-detail.page.scss',
})
export class LessonDetailPage implements OnInit {
  private readonly config = inject(AppConfig);
  private readonly dataService = inject(DataService);
  private readonly toastCtrl = inject(ToastService);
  private readonly online = inject(Online);
  readonly session = inject(StudySession);
  readonly lesson = this.session.lesson;

  readonly lessonId = input<Id>();
  /** The poster the player shows from the start and keeps. */
  readonly poster = input<string>();
  /** 1 the no-network block, 2 no such lesson, 3 the lesson. */
  readonly flag = signal<ContentFlag>(openingFlag(this.online.now()));
  /** The lesson has not come, for want of an answer: the screen offers to ask again. */
  readonly loadFailed = signal(false);
  readonly NO_SUCH_LESSON = NO_SUCH_LESSON;

  ngOnInit(): void {
    const lessonId = this.lessonId();
    // An address that names no lesson asks for nothing and offers nothing that sends.
    if (!isLessonId(lessonId)) this.flag.set(ContentFlag.empty);
    // The id is known from the start, so the word pad and the toggle ask for the right lesson.
    else this.lesson.set({ ...initialLesson(), id: lessonId });
  }

  ionViewWillEnter(): void {
    this.session.entering();
    if (this.flag() === ContentFlag.empty) return;
    if (this.online.now()) void this.getLessonById();
    else if (this.flag() === ContentFlag.content) this.online.tell();
  }

  ionViewDidEnter(): void {
    this.session.entered();
  }

  ionViewWillLeave(): void {
    this.session.leaving();
  }

  /** The tap on the no-network block, or on the offer to ask again. */
  refresh(): void {
    if (!this.online.check()) return;
    void this.getLessonById().then((shown) => shown && this.flag.set(ContentFlag.content));
  }

  /** Asks for the lesson; resolves whether a lesson came and is shown. */
  private getLessonById(): Promise<boolean> {
    const lessonId = this.lesson().id;
    return this.dataService.getLessonById(this.config.userId(), lessonId).then(
      (lesson) => {
        if (!lesson) return false;
        this.loadFailed.set(false);
        this.session.study.show(lesson);
        return true;
      },
      (e) => {
        debugLog('getLessonById failed', e);
        if (e instanceof ApiRefusal && e.code === 404) {
          this.session.hidePanels();
          this.flag.set(ContentFlag.empty);
          return false;
        }
        this.toastCtrl.showToast(failureText(e), 1000);
        if (!this.lesson().english) this.loadFailed.set(true);
        return false;
      },
    );
  }
}
