import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import type { Lesson, ReviewPage as ReviewListPage } from '@quorvel/contract';
import { addIcons } from 'ionicons';
import { shareSocialOutline } from 'ionicons/icons';
import type { WechatScene } from '../../platform/share';
import { AppConfig } from '../../services/app-config';
import { DataService } from '../../services/data.service';
import { Online } from '../../services/online';
import { debugLog } from '../../services/debug-log';
import { NavService } from '../../shell/nav.service';
import { ListClipPlayer } from '../../shared/list/clip-player';
import { CONTENT_STATE, type ContentStateSource } from '../../shared/list/content-state.component';
import { ListLoaderComponent } from '../../shared/list/list-loader.component';
import { pagedList } from '../../shared/list/paging';
import { LessonRowComponent } from '../../shared/lesson-row.component';
import { SharePanelComponent } from '../../shared/share/share-panel.component';
import { shareAction } from '../../shared/share/share-action';
import { defaultLesson } from '../../shared/study/study-lesson';
import { rankTitle } from './rank-title';
import { RingChartComponent } from './ring-chart.component';
import { NO_BEATEN, type RingValues, ringValues } from './statistics';

/** The learner's statistics rings, rank title and the lessons to review. */
@Component({
  selector: 'q-review',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    ...CONTENT_STATE,
    ListLoaderComponent,
    LessonRowComponent,
    RingChartComponent,
    SharePanelComponent,
  ],
  providers: [ListClipPlayer],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './review.page.html',
  styleUrl: './review.page.scss',
})
export class ReviewPage {
  private readonly config = inject(AppConfig);
  private readonly dataService = inject(DataService);
  private readonly nav = inject(NavService);
  private readonly online = inject(Online);
  readonly clips = inject(ListClipPlayer);

  readonly user = this.config.user();
  /** Sent with every list request; nothing on this screen changes it. */
  readonly searchTitle = '';
  readonly paging = pagedList<Lesson, ReviewListPage>({
    load: (page, pageSize) =>
      this.dataService.getReviewList(this.seqId(), this.searchTitle, page, pageSize),
    items: (result) => result?.reviewListList,
    full: 'atLeast',
  });
  readonly flag = this.paging.flag;
  /** The content area: the list's states; its retry runs both first loads again. */
  readonly content: ContentStateSource = {
    flag: this.paging.flag,
    failure: this.paging.failure,
    refresh: () => this.refresh(),
  };
  readonly reviewList = this.paging.list;

  /**
   * Undefined until a statistics reply arrives, whereas the second ring starts with a value
   * because ringValues needs a previous ring to fall back on.
   */
  readonly arr1 = signal<RingValues | undefined>(undefined);
  readonly arr2 = signal<RingValues>(NO_BEATEN);
  /** Whether a statistics reply has drawn the rings. */
  readonly drawn = signal(false);
  readonly studyCount = signal<number | undefined>(undefined);
  readonly studyPercent = signal<string | undefined>(undefined);
  readonly beatPercent = signal<string | undefined>(undefined);
  /** The rank title under the nickname. */
  readonly name = computed(() => {
    // Undefined before the first list reply. A typeId of 9 passes the bounds 2, 5 and 8 and stops
    // at 13, which gives '英语达人'.
    const result = this.paging.result();
    return result ? rankTitle(Number(result.typeId)) : undefined;
  });
  /**
   * The context is a function, so lessCount is taken from the ring when it is called and not fixed
   * when the page is built.
   */
  readonly sharing = shareAction({
    // The beaten learners of the share text: the first value of the second ring.
    context: () => ({ screen: 'review', lessCount: this.arr2()[0] }),
  });
  readonly share = this.sharing.open;

  /**
   * The seqId of the lesson the study screen shows; opened at this screen's address (a reload)
   * before the study screen was built, that of the stored lesson, or of the built-in one.
   */
  private seqId(): number | string {
    const shown = this.config.seqId();
    if (shown !== '') return shown;
    return this.config.storageLesson()?.seqId ?? defaultLesson('').seqId;
  }

  constructor() {
    addIcons({ shareSocialOutline });
    if (this.online.now()) this.loadBoth();
  }

  /** Both first loads, in flight together; each reply writes only its own fields. */
  private loadBoth(): void {
    // Neither promise is awaited, so a slow or failed list does not hold back the statistics, and
    // the reverse.
    void this.initData();
    void this.initChart();
  }

  initData = () => this.paging.initData();

  /**
   * A failed request or an empty reply returns before any signal is written, so the rings and
   * numbers of an earlier reply stay on screen.
   */
  async initChart(): Promise<void> {
    let stats;
    try {
      stats = await this.dataService.getStudyCount(this.user.id);
    } catch (e) {
      debugLog('getStudyCount', e);
      return;
    }
    if (!stats) return;
    // The current second ring is passed in as the fallback: with [3, 1] showing, a reply with
    // lessCount 0 leaves [3, 1], while studyCount and the percentages still take the new values.
    const { arr1, arr2 } = ringValues(stats, this.arr2());
    this.arr1.set(arr1);
    this.arr2.set(arr2);
    this.studyCount.set(stats.studyCount);
    this.studyPercent.set(stats.studyPercent);
    this.beatPercent.set(stats.beatPercent);
    this.drawn.set(true);
  }

  refresh(): void {
    // check() tells the learner when there is no network, and then neither load starts.
    if (this.online.check()) this.loadBoth();
  }

  jump(lesson: Lesson): void {
    void this.nav.push('LessonDetailPage', { lessonId: lesson.id, poster: lesson.poster });
  }

  showShare = () => this.sharing.show();
  hideShare = () => this.sharing.hide();
  wechat_share = (scene: WechatScene) => this.sharing.wechat(scene);
  qq_share = () => this.sharing.qq();
  sina_share = () => this.sharing.weibo();
}
