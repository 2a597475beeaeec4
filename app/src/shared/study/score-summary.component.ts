import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { LessonRecorder } from './lesson-recorder';

/** The last score of the lesson shown, word by word; before any, how to practise. */
@Component({
  selector: 'q-score-summary',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './score-summary.component.html',
  styleUrl: './score-summary.component.scss',
})
export class ScoreSummaryComponent {
  readonly recorder = inject(LessonRecorder);
}
