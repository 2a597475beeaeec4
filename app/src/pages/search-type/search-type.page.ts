import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import type { Id, Lesson, LessonPage } from '@quorvel/contract';
import { AppConfig } from '../../services/app-config';
import { DataService } from '../../services/data.service';
import { NavService } from '../../shell/nav.service';
import { screens } from '../../shell/screens';
import { ListClipPlayer } from '../../shared/list/clip-player';
import { ContentFlag, openingFlag, refreshWith } from '../../shared/list/content-state';
import { ListLoaderComponent } from '../../shared/list/list-loader.component';
import { NoNetworkComponent } from '../../shared/list/no-network.component';
import { listPaging } from '../../shared/list/paging';
import { ScrollToTopDirective } from '../../shared/list/scroll-to-top.directive';
import { LessonRowComponent } from '../../shared/lesson-row.component';
import { NoResultComponent } from '../../shared/no-result.component';

export interface SearchTypeParams {
  [key: string]: unknown;
  typeId?: Id;
  title?: string;
  searchTitle?: string;
}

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
    NoNetworkComponent,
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
export class SearchTypePage {
  private readonly config = inject(AppConfig);
  private readonly dataService = inject(DataService);
  private readonly nav = inject(NavService);
  readonly clips = inject(ListClipPlayer);

  private readonly params = this.nav.params<SearchTypeParams>(screens.SearchTypePage.segment);
  readonly typeId: Id | '' = this.params.typeId ?? '';
  readonly title = this.params.title ?? '';
  readonly searchTitle = this.params.searchTitle ?? '';

  readonly ContentFlag = ContentFlag;
  readonly flag = signal<ContentFlag>(openingFlag(this.config.network()));
  /** The text behind the title: "(n)" of all matching lessons; nothing before the first reply. */
  readonly count = signal<string | undefined>(undefined);
  readonly paging = listPaging<Lesson, LessonPage>({
    load: (page, pageSize) =>
      this.dataService.getLessonList(this.typeId, this.searchTitle, page, pageSize),
    items: (result) => result?.lessonList,
    full: 'exactly',
  });
  readonly lessonList = this.paging.list;
  readonly refresh = refreshWith(() => this.initData());

  constructor() {
    if (this.flag() === ContentFlag.content) this.initData();
  }

  async initData(): Promise<void> {
    this.flag.set(ContentFlag.content);
    const reply = await this.paging.first();
    if (!reply) return;
    if (reply.code === 200) {
      this.count.set(`(${reply.result?.count ?? 0})`);
    } else {
      this.flag.set(ContentFlag.empty);
      this.count.set('(0)');
    }
  }

  jump(lesson: Lesson): void {
    void this.nav.push('LessonDetailPage', { lessonId: lesson.id, poster: lesson.poster });
  }
}
