/*
 * Lists the learner's difficult sentences page by page and narrows them by a keyword. The paging
 * object owns the rows and the state flag; it calls load for a page, and the template reads its
 * signals through this class. The constructor opens the listing and then watches DifficultMarks,
 * so a row unmarked elsewhere leaves without a reload.
 */
import {
  ChangeDetectionStrategy,
  Component,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import type { DifficultEntry } from '@quorvel/contract';
import { AppConfig } from '../../services/app-config';
import { DataService } from '../../services/data.service';
import { Online } from '../../services/online';
import { NavService } from '../../shell/nav.service';
import { ListClipPlayer } from '../../shared/list/clip-player';
import { CONTENT_STATE } from '../../shared/list/content-state.component';
import { ListLoaderComponent } from '../../shared/list/list-loader.component';
import { pagedList } from '../../shared/list/paging';
import { ScrollToTopDirective } from '../../shared/list/scroll-to-top.directive';
import { LessonRowComponent } from '../../shared/lesson-row.component';
import { NoResultComponent } from '../../shared/no-result.component';
import { SearchBarComponent } from '../../shared/search-bar.component';
import { DifficultMarks } from '../../shared/study/difficult-marks';

/** The learner's difficult sentences, narrowed by a keyword. */
@Component({
  selector: 'q-difficult',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    SearchBarComponent,
    ...CONTENT_STATE,
    NoResultComponent,
    ListLoaderComponent,
    LessonRowComponent,
    ScrollToTopDirective,
  ],
  providers: [ListClipPlayer],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './difficult.page.html',
  styleUrl: '../search/search.page.scss',
})
export class DifficultPage {
  private readonly config = inject(AppConfig);
  private readonly dataService = inject(DataService);
  private readonly nav = inject(NavService);
  private readonly online = inject(Online);
  /**
   * Provided by this component, so the page has a player of its own that lives and ends with it.
   */
  readonly clips = inject(ListClipPlayer);

  /**
   * Called once, as the page is created; load sends this same id with each request.
   */
  readonly userId = this.config.userId();
  /** The box's text; every request sends what it holds when the request is made. */
  readonly searchTitle = signal('');
  readonly paging = pagedList<DifficultEntry>({
    load: (page, pageSize) =>
      this.dataService.getDifficultList(this.userId, this.searchTitle(), page, pageSize),
    full: 'atLeast',
    // Rows are told apart by lesson id, the same id by which the effect in the constructor finds
    // the row to remove.
    key: (entry) => entry.lessonId,
  });
  readonly flag = this.paging.flag;
  readonly difficultList = this.paging.list;

  constructor() {
    this.paging.open();
    // A lesson unmarked on the lesson detail screen is no longer difficult: its row goes.
    const marks = inject(DifficultMarks);
    effect(() => {
      // Read outside untracked on purpose: this is the one signal that makes the effect run again.
      const unmarked = marks.unmarked();
      // The list is both read and changed in here. If it were tracked, removing a row would set
      // off the effect that removed it.
      untracked(() => {
        // The set is asked with the id as text, so a lessonId of 12 is looked up as "12"; the
        // removal then compares the ids as they are.
        for (const entry of this.difficultList())
          if (unmarked.has(String(entry.lessonId)))
            this.paging.remove((e) => e.lessonId === entry.lessonId);
      });
    });
  }

  initData = () => this.paging.initData();
  refresh = () => this.paging.refresh();

  /** "确定": the listing starts over from page 1 (before the network test) with the keyword as typed. */
  async search(): Promise<void> {
    this.paging.restart();
    // When the check fails no request goes out, though the listing has already been started over.
    // This load is asked for with 'exactly', while the listing was set up with 'atLeast'.
    if (this.online.check()) await this.paging.initData('exactly');
  }

  jump(entry: DifficultEntry): void {
    void this.nav.push('LessonDetailPage', { lessonId: entry.lessonId, poster: entry.poster });
  }
}
