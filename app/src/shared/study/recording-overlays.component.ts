import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterRenderEffect,
  effect,
  inject,
  viewChild,
} from '@angular/core';
import { type Tap, tapGrace } from '../tap-grace';
import { WORD_VERDICT, gradeLine } from './grade-text';
import { LessonRecorder, type ResultPop } from './lesson-recorder';

/** The recording overlay and the three result overlays of the screen's recorder. */
@Component({
  selector: 'q-recording-overlays',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './recording-overlays.component.html',
  styleUrl: './recording-overlays.component.scss',
})
export class RecordingOverlaysComponent {
  readonly recorder = inject(LessonRecorder);
  readonly verdict = WORD_VERDICT;
  /** The grade shown, a dialog that takes the focus so that its text is said at once. */
  private readonly grade = viewChild<ElementRef<HTMLElement>>('grade');
  readonly pops = [1, 2, 3] as const;
  /** Whether a tap on the grade shown is meant for it, not the rest of the tap that asked. */
  private gradeSettled = tapGrace();

  constructor() {
    effect(() => {
      if (this.recorder.resultPop()) this.gradeSettled = tapGrace();
    });
    afterRenderEffect(() => this.grade()?.nativeElement.focus());
  }

  line(pop: Exclude<ResultPop, 0>): string {
    return gradeLine(pop, this.recorder.resultScore());
  }

  /** A tap on a grade hides it, unless it is the second tap of a double tap on "评分". */
  tapGrade(tap: Tap): void {
    if (this.gradeSettled(tap)) this.recorder.hideResult();
  }
}
