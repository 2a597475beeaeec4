/*
 * Shows the lesson types page by page and leads to a lesson listing, either from a tile or from a
 * typed keyword. The list and its states live in `paging`, which the constructor opens; the screen
 * only exposes them to the template. A keyword has to pass the network test and then
 * `keywordRefusal` before navigation starts, and it reaches the next screen as an address value,
 * so no state is shared between the two.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import type { LessonType } from '@quorvel/contract';
import { DataService } from '../../services/data.service';
import { Online } from '../../services/online';
import { ToastService } from '../../services/toast.service';
import { NavService } from '../../shell/nav.service';
import { CONTENT_STATE } from '../../shared/list/content-state.component';
import { ListLoaderComponent } from '../../shared/list/list-loader.component';
import { pagedList } from '../../shared/list/paging';
import { SearchBarComponent } from '../../shared/search-bar.component';
import { keywordRefusal } from './keyword';

/** The lesson types as picture tiles, and the keyword search. */
@Component({
  selector: 'q-search',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    SearchBarComponent,
    ...CONTENT_STATE,
    ListLoaderComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './search.page.html',
  styleUrl: './search.page.scss',
})
export class SearchPage {
  private readonly dataService = inject(DataService);
  private readonly toastCtrl = inject(ToastService);
  private readonly nav = inject(NavService);
  private readonly online = inject(Online);

  readonly searchTitle = signal('');
  readonly paging = pagedList<LessonType>({
    // No `items` function is given: the reply is itself the array of types, with no object around
    // it.
    load: (page, pageSize) => this.dataService.getLessonType(page, pageSize),
    full: 'exactly',
  });
  readonly flag = this.paging.flag;
  readonly lessonTypeList = this.paging.list;

  constructor() {
    this.paging.open();
  }

  initData = () => this.paging.initData();
  refresh = () => this.paging.refresh();

  /** A type tile: that type's lessons on a fresh screen. */
  show(type: LessonType): void {
    void this.nav.push('SearchTypePage', { typeId: type.id, title: type.title });
  }

  /** "确定": the keyword's lessons on a fresh screen, sent as typed; the box keeps its text. */
  search(): void {
    // Comes first, so without network the user is told about the connection whatever the box
    // holds.
    if (!this.online.check()) return;
    const keyword = this.searchTitle();
    const refusal = keywordRefusal(keyword);
    // A refusal is a non-empty text and an accepted keyword gives undefined, so truthiness
    // separates the two.
    if (refusal) {
      this.toastCtrl.showToast(refusal, 1000);
      return;
    }
    void this.nav.push('SearchTypePage', { searchTitle: keyword, title: '搜索' });
  }
}
