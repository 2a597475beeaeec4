import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  type OnDestroy,
  afterNextRender,
  inject,
  input,
  output,
} from '@angular/core';
import type { Lesson } from '@quorvel/contract';
import type { VideoControl } from '../../platform/video';
import { LessonVideoComponent } from './lesson-video.component';
import { type SwipeDirection, watchSwipes } from './swipe';

const IMG = 'assets/imgs/';

/**
 * The study card: the lesson's sentence and translation with the audio button, the video,
 * the action row and the foot with the record, score and play-back buttons. It only shows
 * and reports; the screen that holds it decides what each control does.
 */
@Component({
  selector: 'q-study-card',
  imports: [LessonVideoComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="card">
      <header class="head">
        <div class="texts">
          <h2 class="english">{{ lesson().english }}</h2>
          <p class="chinese">{{ lesson().chinese }}</p>
        </div>
        <button
          type="button"
          class="audio"
          [class.playing]="audioPlaying()"
          aria-label="播放原音"
          (click)="playAudio.emit()"
        >
          <img
            [src]="audioPlaying() ? img + 'home_icon_playing.png' : img + 'home_icon_play.png'"
            alt=""
          />
        </button>
      </header>

      <q-lesson-video
        [src]="lesson().videoPath"
        [poster]="poster() ?? lesson().poster"
        (ready)="playerReady.emit($event)"
      />

      <nav class="actions">
        <div class="left">
          @if (difficult() === true) {
            <button
              type="button"
              class="action difficult"
              aria-label="添加到难点"
              (click)="difficultToggle.emit(2)"
            >
              <img [src]="img + 'home_icon_difficult_default.png'" alt="" />
            </button>
          } @else {
            <button
              type="button"
              class="action difficult marked"
              aria-label="从难点移除"
              (click)="difficultToggle.emit(1)"
            >
              <img [src]="img + 'home_icon_difficult_pressed.png'" alt="" />
            </button>
          }
          <button type="button" class="action share" aria-label="分享" (click)="share.emit()">
            <img [src]="img + 'home_icon_share.png'" alt="" />
          </button>
          <button type="button" class="action comment" aria-label="评论" (click)="comment.emit()">
            <img [src]="img + 'home_icon_comment.png'" alt="" />
            <span class="badge" [class.empty]="!commentCount()">{{
              commentCount() ? commentCount() : ''
            }}</span>
          </button>
        </div>
        <button type="button" class="wordpad-link" (click)="wordpad.emit()">
          <img [src]="img + 'home_icon_wordpad.png'" alt="" />
          <span>单词本</span>
        </button>
      </nav>

      <div class="middle"><ng-content /></div>

      @if (showFoot()) {
        <footer class="cardFoot" data-no-swipe>
          <button
            type="button"
            class="foot-btn record"
            [class.active]="recording()"
            aria-label="按住录音"
            (pointerdown)="pressRecord($event)"
            (pointerup)="releaseRecord($event)"
            (pointercancel)="cancelRecord()"
            (contextmenu)="$event.preventDefault()"
          >
            <img
              [src]="
                recording()
                  ? img + 'home_icon_record_active.png'
                  : img + 'home_icon_record_default.png'
              "
              alt=""
              draggable="false"
            />
            <span>按住录音</span>
          </button>
          <button type="button" class="foot-btn examine" aria-label="评分" (click)="score.emit()">
            <img [src]="img + 'home_icon_examine_default.png'" alt="" draggable="false" />
            <span>评分</span>
          </button>
          <button
            type="button"
            class="foot-btn audition"
            aria-label="回放"
            (click)="playback.emit()"
          >
            <img [src]="img + 'home_icon_audition_default.png'" alt="" draggable="false" />
            <span>回放</span>
          </button>
        </footer>
      }
    </section>
  `,
  styles: `
    :host {
      display: flex;
      flex: 1;
      min-height: 0;
    }
    .card {
      flex: 1;
      display: flex;
      flex-direction: column;
      background: #fff;
      border-radius: 14px;
      overflow: hidden;
      box-shadow: 0 4px 18px rgba(30, 60, 45, 0.1);
      touch-action: pan-y;
    }
    .head {
      display: flex;
      align-items: flex-start;
      gap: 8px;
      padding: 18px 14px 14px 18px;
    }
    .texts {
      flex: 1;
      min-width: 0;
    }
    .english {
      margin: 0;
      font-size: 21px;
      line-height: 1.3;
      font-weight: 700;
      color: #1f2a24;
      word-break: break-word;
    }
    .chinese {
      margin: 6px 0 0;
      font-size: 15px;
      color: #7a857f;
      line-height: 1.4;
    }
    button {
      background: none;
      border: 0;
      padding: 0;
      margin: 0;
      font: inherit;
      color: inherit;
      cursor: pointer;
      -webkit-tap-highlight-color: transparent;
    }
    .audio {
      width: 40px;
      height: 40px;
      flex: none;
      border-radius: 50%;
    }
    .audio img {
      width: 40px;
      height: 40px;
      display: block;
    }
    .actions {
      display: flex;
      align-items: center;
      padding: 6px 8px;
      border-bottom: 1px solid #f0f2f1;
    }
    .left {
      flex: 3;
      display: flex;
    }
    .action {
      flex: 1;
      height: 44px;
      display: flex;
      align-items: center;
      justify-content: center;
      position: relative;
    }
    .action img {
      width: 26px;
      height: 26px;
    }
    .badge {
      position: absolute;
      top: 4px;
      left: calc(50% + 8px);
      min-width: 18px;
      height: 18px;
      padding: 0 5px;
      border-radius: 9px;
      background: #ff5a4e;
      color: #fff;
      font-size: 11px;
      line-height: 18px;
      text-align: center;
    }
    .badge.empty {
      display: none;
    }
    .wordpad-link {
      flex: 2;
      display: flex;
      align-items: center;
      justify-content: flex-end;
      gap: 6px;
      padding-right: 10px;
      color: #2fb36f;
      font-size: 15px;
      height: 44px;
    }
    .wordpad-link img {
      width: 24px;
      height: 24px;
    }
    .middle {
      flex: 1;
      display: flex;
      min-height: 0;
    }
    .cardFoot {
      margin-top: auto;
      display: flex;
      justify-content: space-around;
      align-items: flex-end;
      padding: 12px 8px 16px;
    }
    .foot-btn {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 4px;
      font-size: 12px;
      color: #7a857f;
      user-select: none;
      -webkit-user-select: none;
      -webkit-touch-callout: none;
    }
    .foot-btn img {
      width: 80px;
      height: 80px;
      display: block;
      pointer-events: none;
    }
    .record {
      touch-action: none;
    }
    .record.active img {
      transform: scale(1.06);
    }
    .record img {
      transition: transform 0.15s;
    }
  `,
})
export class StudyCardComponent implements OnDestroy {
  readonly img = IMG;
  readonly lesson = input.required<Lesson>();
  /**
   * The lesson's `difficult` and `commentCount`, bound apart from the record: other screens
   * change them in place on the same record. `difficult` true: not on the difficult list;
   * anything else shows as marked.
   */
  readonly difficult = input<boolean | undefined>(true);
  readonly commentCount = input<number | undefined>(0);
  /** Poster to show instead of the lesson's own. */
  readonly poster = input<string | undefined>(undefined);
  readonly showFoot = input(true);
  readonly audioPlaying = input(false);
  /** Whether the record button shows its pressed picture. */
  readonly recording = input(false);
  /** Whether strokes on the card are reported as swipes. */
  readonly swipeable = input(false);

  readonly swipe = output<SwipeDirection>();
  readonly playAudio = output<void>();
  /** 1: remove from the difficult list; 2: add to it. */
  readonly difficultToggle = output<1 | 2>();
  readonly share = output<void>();
  readonly comment = output<void>();
  readonly wordpad = output<void>();
  readonly recordStart = output<void>();
  /** Touch end, or a touch that the system cancelled. */
  readonly recordEnd = output<void>();
  readonly score = output<void>();
  readonly playback = output<void>();
  readonly playerReady = output<VideoControl>();

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private unwatch?: () => void;
  private pressed?: number;

  constructor() {
    afterNextRender(() => {
      this.unwatch = watchSwipes(this.host.nativeElement, (d) => {
        if (this.swipeable()) this.swipe.emit(d);
      });
    });
  }

  pressRecord(e: PointerEvent): void {
    if (this.pressed !== undefined || (e.pointerType === 'mouse' && e.button !== 0)) return;
    this.pressed = e.pointerId;
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    e.preventDefault();
    this.recordStart.emit();
  }

  releaseRecord(e: PointerEvent): void {
    if (this.pressed !== e.pointerId) return;
    this.pressed = undefined;
    this.recordEnd.emit();
  }

  cancelRecord(): void {
    if (this.pressed === undefined) return;
    this.pressed = undefined;
    this.recordEnd.emit();
  }

  ngOnDestroy(): void {
    this.unwatch?.();
  }
}
