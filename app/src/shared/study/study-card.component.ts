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
  templateUrl: './study-card.component.html',
  styleUrl: './study-card.component.scss',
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
