import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import type { LessonRecorder } from './lesson-recorder';

/** The recording overlay and the three result overlays of a screen's recorder. */
@Component({
  selector: 'q-recording-overlays',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './recording-overlays.component.html',
  styleUrl: './recording-overlays.component.scss',
})
export class RecordingOverlaysComponent {
  readonly recorder = input.required<LessonRecorder>();
  readonly pops = [1, 2, 3] as const;
}
