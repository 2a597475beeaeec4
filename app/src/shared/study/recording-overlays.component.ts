import { ChangeDetectionStrategy, Component, effect, inject } from '@angular/core';
import { type Tap, tapGrace } from '../tap-grace';
import { LessonRecorder } from './lesson-recorder';

/** The recording overlay and the three result overlays of the screen's recorder. */
@Component({
  selector: 'q-recording-overlays',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './recording-overlays.component.html',
  styleUrl: './recording-overlays.component.scss',
})
export class RecordingOverlaysComponent {
  readonly recorder = inject(LessonRecorder);
  readonly pops = [1, 2, 3] as const;
  /** Whether a tap on the grade shown is meant for it, not the rest of the tap that asked. */
  private gradeSettled = tapGrace();

  constructor() {
    effect(() => {
      if (this.recorder.resultPop()) this.gradeSettled = tapGrace();
    });
  }

  /** A tap on a grade hides it, unless it is the second tap of a double tap on "评分". */
  tapGrade(tap: Tap): void {
    if (this.gradeSettled(tap)) this.recorder.hideResult();
  }
}
