import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import type { Comment, Lesson } from '@quorvel/contract';
import { AppConfig } from '../../services/app-config';
import { DataService } from '../../services/data.service';
import { debugLog } from '../../services/debug-log';
import { ToastService } from '../../services/toast.service';
import { NavService } from '../../shell/nav.service';
import { screens } from '../../shell/screens';
import { ContentFlag, openingFlag, refreshWith } from '../../shared/list/content-state';
import { ListLoaderComponent } from '../../shared/list/list-loader.component';
import { NoNetworkComponent } from '../../shared/list/no-network.component';
import { listPaging } from '../../shared/list/paging';
import { ScrollToTopDirective } from '../../shared/list/scroll-to-top.directive';
import { CommentLike } from './comment-like';
import { formatTime } from './format-time';

/** A loaded comment: its `ts` replaced by the relative time text, and the row's like state. */
export type CommentRow = Pick<
  Comment,
  'id' | 'content' | 'nickName' | 'portraitUri' | 'likeCount' | 'alreadyLike'
> & { ts: string; like: CommentLike };

const toRow = (c: Comment): CommentRow => ({
  ...c,
  ts: formatTime(c.ts),
  like: new CommentLike(c),
});

/** The lesson's comments page by page; the signed-in learner likes, unlikes and writes. */
@Component({
  selector: 'q-comment',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonFooter,
    NoNetworkComponent,
    ListLoaderComponent,
    ScrollToTopDirective,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './comment.page.html',
  styleUrl: './comment.page.scss',
})
export class CommentPage {
  private readonly config = inject(AppConfig);
  private readonly dataService = inject(DataService);
  private readonly toastCtrl = inject(ToastService);
  private readonly nav = inject(NavService);

  /** The calling screen's own record: a new comment raises its `commentCount` there too. */
  readonly lesson: Lesson | undefined = this.nav.params<{ lesson: Lesson }>(
    screens.CommentPage.segment,
  ).lesson;
  readonly userId = this.config.userId();
  /** Shown in the heading; follows `lesson.commentCount`. */
  readonly commentCount = signal(Number(this.lesson?.commentCount) || 0);
  readonly flag = signal<ContentFlag>(openingFlag(this.config.network()));
  readonly commentContent = signal('');
  /** A new comment is being sent: the button waits for its answer. */
  readonly posting = signal(false);

  readonly paging = listPaging<CommentRow, Comment[]>({
    load: (page, pageSize) =>
      this.dataService.getCommentList(this.lesson!.id, this.userId, page, pageSize),
    items: (result) => result?.map(toRow),
    full: 'exactly',
    // The learner's new comments push others onto the next page.
    key: (row) => row.id,
  });
  readonly commentList = this.paging.list;

  readonly refresh = refreshWith(() => this.initData());

  constructor() {
    // Opened without its lesson (a reload): nothing to list or write to, and nothing is shown.
    if (!this.lesson) this.flag.set(ContentFlag.empty);
    else if (this.flag() === ContentFlag.content) this.initData();
  }

  initData(): void {
    if (!this.lesson) return;
    this.flag.set(ContentFlag.content);
    void this.paging.first().then((reply) => {
      if (reply && reply.code !== 200) this.flag.set(ContentFlag.empty);
    });
  }

  addComment(): void {
    const lesson = this.lesson;
    if (!lesson || this.posting()) return;
    if (!this.userId) {
      void this.nav.push('LoginPage');
      return;
    }
    const content = this.commentContent();
    if (!content.trim()) {
      this.toastCtrl.showToast('评论内容不能为空', 1000);
      return;
    }
    this.posting.set(true);
    this.dataService.addComment(lesson.id, this.userId, content).then(
      (reply) => {
        this.posting.set(false);
        if (reply.code !== 200 || !reply.result) {
          if (reply.message) this.toastCtrl.showToast(reply.message, 1000);
          return;
        }
        this.commentList.update((list) => [toRow(reply.result!), ...list]);
        lesson.commentCount = (Number(lesson.commentCount) || 0) + 1;
        this.commentCount.set(lesson.commentCount);
        this.flag.set(ContentFlag.content);
        this.commentContent.set('');
        this.toastCtrl.showToast('发表成功', 1000);
      },
      (e) => {
        this.posting.set(false);
        debugLog('addComment failed', e);
        this.toastCtrl.showToast('网络异常,请稍后再试', 1000);
      },
    );
  }

  /** The tap on a row's like icon: likes or unlikes by what the row shows. */
  addLike(row: CommentRow): void {
    if (!this.userId) {
      void this.nav.push('LoginPage');
      return;
    }
    row.like.tap((like) =>
      like
        ? this.dataService.addLike(row.id, this.userId)
        : this.dataService.removeLike(row.id, this.userId),
    );
  }

  typed(event: Event): void {
    this.commentContent.set((event.target as HTMLInputElement).value);
  }
}
