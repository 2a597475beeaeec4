import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import type { Recording } from '@quorvel/contract';
import { addIcons } from 'ionicons';
import { trashOutline } from 'ionicons/icons';
import { AppConfig } from '../../services/app-config';
import { DataService } from '../../services/data.service';
import { Online } from '../../services/online';
import { debugLog } from '../../services/debug-log';
import { ToastService } from '../../services/toast.service';
import { ListClipPlayer } from '../../shared/list/clip-player';
import { CONTENT_STATE } from '../../shared/list/content-state.component';
import { ListLoaderComponent } from '../../shared/list/list-loader.component';
import { pagedList } from '../../shared/list/paging';
import { ScrollToTopDirective } from '../../shared/list/scroll-to-top.directive';
import { LessonRowComponent } from '../../shared/lesson-row.component';
import { NoResultComponent } from '../../shared/no-result.component';
import { recordedOn } from './recorded-on';

/** A swiped row: it slides back to hide its delete button. */
export interface SwipedRow {
  close(): Promise<unknown> | void;
}

/** The delete button's text: the two characters with four no-break spaces between them. */
export const DELETE_TEXT = '删\u00a0\u00a0\u00a0\u00a0除';

/** The learner's recordings; a row swiped left offers to delete it. */
@Component({
  selector: 'q-recording',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonItemSliding,
    IonItem,
    IonItemOptions,
    IonItemOption,
    IonIcon,
    ...CONTENT_STATE,
    NoResultComponent,
    ListLoaderComponent,
    LessonRowComponent,
    ScrollToTopDirective,
  ],
  providers: [ListClipPlayer],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './recording.page.html',
  styleUrl: './recording.page.scss',
})
export class RecordingPage {
  private readonly config = inject(AppConfig);
  private readonly dataService = inject(DataService);
  private readonly toastCtrl = inject(ToastService);
  private readonly online = inject(Online);
  readonly clips = inject(ListClipPlayer);

  readonly userId = this.config.userId();
  readonly DELETE_TEXT = DELETE_TEXT;
  readonly recordedOn = recordedOn;
  readonly paging = pagedList<Recording>({
    load: (page, pageSize) => this.dataService.getRecordingList(this.userId, page, pageSize),
    full: 'exactly',
    key: (recording) => recording.id,
  });
  readonly flag = this.paging.flag;
  readonly recordingList = this.paging.list;

  constructor() {
    addIcons({ trashOutline });
    this.paging.open();
  }

  initData = () => this.paging.initData();
  refresh = () => this.paging.refresh();

  /**
   * The delete button of a swiped row: after "确定" with network the recording is deleted and,
   * on code 200, its row leaves the list; "取消" slides the row back. A refusal without network
   * or by the server leaves the row open.
   */
  async delete(row: SwipedRow, id: Recording['id']): Promise<void> {
    if (!(await this.toastCtrl.showConfirm())) {
      void row.close();
      return;
    }
    if (!this.online.check()) return;
    try {
      await this.dataService.deleteRecording(id);
    } catch (e) {
      debugLog('deleteRecording', e);
      return;
    }
    void row.close();
    this.paging.remove((r) => r.id === id);
  }
}
