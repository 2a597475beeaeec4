import {
  ChangeDetectionStrategy,
  Component,
  type OnInit,
  computed,
  inject,
  input,
} from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import type { Id, Lesson, LessonPage } from '@quorvel/contract';
import { ApiRefusal, DataService } from '../../services/data.service';
import { NavService } from '../../shell/nav.service';
import { ListClipPlayer } from '../../shared/list/clip-player';
import { ContentFlag } from '../../shared/list/content-state';
import { CONTENT_STATE } from '../../shared/list/content-state.component';
import { ListLoaderComponent } from '../../shared/list/list-loader.component';
import { pagedList } from '../../shared/list/paging';
import { ScrollToTopDirective } from '../../shared/list/scroll-to-top.directive';
import { LessonRowComponent } from '../../shared/lesson-row.component';
import { NoResultComponent } from '../../shared/no-result.component';

/** The lessons of one type, or those matching a keyword. */
@Component({
  selector: 'q-search-type',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    ...CONTENT_STATE,
    NoResultComponent,
    ListLoaderComponent,
    LessonRowComponent,
    ScrollToTopDirective,
  ],
  providers: [ListClipPlayer],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './search-type.page.html',
  styleUrl: '../search/search.page.scss',
})
export class SearchTypePage implements OnInit {
  private readonly dataService = inject(DataService);
  private readonly nav = inject(NavService);
  readonly clips = inject(ListClipPlayer);

  /** The type listed, from the address; '' for a keyword's lessons. */
  readonly typeId = input<Id>('');
  readonly title = input('');
  /** The keyword, from the address; '' for a type's lessons. */
  readonly searchTitle = input('');

  /**
   * Whether the address names a listing: a type's id (a positive whole number) or a keyword.
   * An address value that is absent reaches its input as undefined.
   */
  readonly named = computed(
    () => /^[1-9]\d{0,15}$/.test(String(this.typeId())) || (this.searchTitle() ?? '') !== '',
  );
  readonly paging = pagedList<Lesson, LessonPage>({
    load: (page, pageSize) =>
      this.dataService.getLessonList(this.typeId(), this.searchTitle(), page, pageSize),
    items: (result) => result?.lessonList,
    full: 'exactly',
  });
  readonly flag = this.paging.flag;
  readonly lessonList = this.paging.list;
  /** The text behind the title: "(n)" of all matching lessons; nothing before the first reply. */
  readonly count = computed(() => {
    if (!this.named()) return undefined;
    if (this.flag() === ContentFlag.empty) {
      // A refusal or an empty page counts no lesson; a load without answer counted nothing.
      const failure = this.paging.failure();
      return failure && !(failure.error instanceof ApiRefusal) ? undefined : '(0)';
    }
    const result = this.paging.result();
    return result ? `(${result.count ?? 0})` : undefined;
  });

  ngOnInit(): void {
    if (this.named()) this.paging.open();
  }

  initData = () => this.paging.initData();
  refresh = () => this.paging.refresh();

  jump(lesson: Lesson): void {
    void this.nav.push('LessonDetailPage', { lessonId: lesson.id, poster: lesson.poster });
  }
}
