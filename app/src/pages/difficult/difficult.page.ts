import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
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
import { NavService } from '../../shell/nav.service';
import { ListClipPlayer } from '../../shared/list/clip-player';
import {
  ContentFlag,
  networkCheck,
  openingFlag,
  refreshWith,
} from '../../shared/list/content-state';
import { ListLoaderComponent } from '../../shared/list/list-loader.component';
import { NoNetworkComponent } from '../../shared/list/no-network.component';
import { listPaging } from '../../shared/list/paging';
import { ScrollToTopDirective } from '../../shared/list/scroll-to-top.directive';
import { LessonRowComponent } from '../../shared/lesson-row.component';
import { NoResultComponent } from '../../shared/no-result.component';
import { SearchBarComponent } from '../../shared/search-bar.component';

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
    NoNetworkComponent,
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
  private readonly online = networkCheck();
  readonly clips = inject(ListClipPlayer);

  readonly userId = this.config.userId();
  /** The box's text; every request sends what it holds when the request is made. */
  readonly searchTitle = signal('');
  readonly ContentFlag = ContentFlag;
  readonly flag = signal<ContentFlag>(openingFlag(this.config.network()));
  readonly paging = listPaging<DifficultEntry>({
    load: (page, pageSize) =>
      this.dataService.getDifficultList(this.userId, this.searchTitle(), page, pageSize),
    full: 'atLeast',
  });
  readonly difficultList = this.paging.list;
  readonly refresh = refreshWith(() => this.initData());

  constructor() {
    if (this.flag() === ContentFlag.content) this.initData();
  }

  async initData(): Promise<void> {
    this.flag.set(ContentFlag.content);
    const reply = await this.paging.first();
    if (reply && reply.code !== 200) this.flag.set(ContentFlag.empty);
  }

  /** "确定": the listing starts over from page 1 (before the network test) with the keyword as typed. */
  async search(): Promise<void> {
    this.paging.restart();
    if (!this.online()) return;
    const reply = await this.paging.first('exactly');
    if (!reply) return;
    this.flag.set(reply.code === 200 ? ContentFlag.content : ContentFlag.empty);
  }

  jump(entry: DifficultEntry): void {
    void this.nav.push('LessonDetailPage', { lessonId: entry.lessonId, poster: entry.poster });
  }
}
