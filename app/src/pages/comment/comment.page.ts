import {
  ChangeDetectionStrategy,
  Component,
  type OnInit,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { type Comment, type Id, type Lesson, commentLimit } from '@quorvel/contract';
import { AppConfig } from '../../services/app-config';
import { ApiRefusal, DataService, failureText } from '../../services/data.service';
import { Online } from '../../services/online';
import { debugLog } from '../../services/debug-log';
import { ToastService } from '../../services/toast.service';
import { NavService } from '../../shell/nav.service';
import { ContentFlag } from '../../shared/list/content-state';
import { NO_SUCH_LESSON, isLessonId } from '../../shared/study/lesson-id';
import { NoResultComponent } from '../../shared/no-result.component';
import { ListLoaderComponent } from '../../shared/list/list-loader.component';
import { CONTENT_STATE } from '../../shared/list/content-state.component';
import { pagedList } from '../../shared/list/paging';
import { ScrollToTopDirective } from '../../shared/list/scroll-to-top.directive';
import { CommentCounts } from '../../shared/study/comment-counts';
import { overLimitText, textLength } from '../../shared/text-limit';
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

/** How long after a post a tap on "评论" with the emptied box is the same double tap. */
const REPEAT_TAP_MS = 1000;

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
    CONTENT_STATE,
    NoResultComponent,
    ListLoaderComponent,
    ScrollToTopDirective,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './comment.page.html',
  styleUrl: './comment.page.scss',
})
export class CommentPage implements OnInit {
  private readonly config = inject(AppConfig);
  private readonly dataService = inject(DataService);
  private readonly toastCtrl = inject(ToastService);
  private readonly nav = inject(NavService);
  private readonly online = inject(Online);

  private readonly counts = inject(CommentCounts);

  /** The lesson's id, from the address. */
  readonly lessonId = input<Id>();
  /** The address names no lesson, or one the server does not know. */
  readonly missing = signal(false);
  readonly NO_SUCH_LESSON = NO_SUCH_LESSON;
  /** Whether the screen shows a lesson's comments (and the box to write one). */
  readonly hasLesson = computed(() => isLessonId(this.lessonId()) && !this.missing());
  /** The calling screen's lesson, when it handed it over; never written to. */
  lesson: Lesson | undefined;
  /** The signed-in user of the moment: a sign-in made from this screen counts at once. */
  get userId(): string {
    return this.config.userId();
  }
  /** Shown in the heading; unknown until the lesson's record says it. */
  readonly commentCount = signal<number | undefined>(undefined);
  readonly commentContent = signal('');
  readonly COMMENT_MAX = commentLimit;
  readonly commentLength = computed(() => textLength(this.commentContent()));
  /** A new comment is being sent: the button waits for its answer. */
  readonly posting = signal(false);
  /** When the last comment was posted: the second tap of a double tap on "评论" says nothing. */
  private postedAt = -Infinity;

  readonly paging = pagedList<CommentRow, Comment[]>({
    load: (page, pageSize) =>
      this.dataService.getCommentList(this.lessonId()!, this.userId, page, pageSize),
    items: (result) => result?.map(toRow),
    full: 'exactly',
    // The learner's new comments push others onto the next page.
    key: (row) => row.id,
  });
  readonly flag = this.paging.flag;
  readonly commentList = this.paging.list;

  ngOnInit(): void {
    const lessonId = this.lessonId();
    // An address that names no lesson: nothing to list or write to.
    if (!isLessonId(lessonId)) {
      this.missing.set(true);
      return;
    }
    this.lesson = this.nav.handed('CommentPage', { lessonId }).lesson;
    if (this.lesson) this.commentCount.set(Number(this.lesson.commentCount) || 0);
    else this.countFromServer(lessonId);
    this.paging.open();
  }

  /** Opened at its address (a reload): the lesson's count comes with its record. */
  private countFromServer(lessonId: Id): void {
    if (!this.online.now()) return;
    this.dataService.getLessonById(this.userId, lessonId).then(
      (lesson) => this.commentCount.set(Number(lesson?.commentCount) || 0),
      (e) => {
        debugLog('comment count', e);
        if (e instanceof ApiRefusal && e.code === 404) this.missing.set(true);
      },
    );
  }

  initData = () => this.paging.initData();
  refresh = () => this.paging.refresh();

  addComment(): void {
    const lessonId = this.lessonId();
    if (!this.hasLesson() || !isLessonId(lessonId) || this.posting()) return;
    if (!this.userId) {
      void this.nav.push('LoginPage');
      return;
    }
    const content = this.commentContent();
    if (!content.trim()) {
      // The box was emptied by the post a moment ago: this tap belongs to it.
      if (Date.now() - this.postedAt < REPEAT_TAP_MS) return;
      this.toastCtrl.showToast('评论内容不能为空', 1000);
      return;
    }
    if (textLength(content) > commentLimit) {
      this.toastCtrl.showToast(overLimitText('评论', commentLimit), 1000);
      return;
    }
    this.posting.set(true);
    this.dataService.addComment(lessonId, this.userId, content).then(
      (comment) => {
        this.posting.set(false);
        if (!comment) return;
        this.postedAt = Date.now();
        this.commentList.update((list) => [toRow(comment), ...list]);
        const count = (this.commentCount() ?? 0) + 1;
        this.commentCount.set(count);
        this.counts.report(lessonId, count);
        this.flag.set(ContentFlag.content);
        this.commentContent.set('');
        this.toastCtrl.showToast('发表成功', 1000);
      },
      (e) => {
        this.posting.set(false);
        debugLog('addComment failed', e);
        this.toastCtrl.showToast(failureText(e), 1000);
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
