import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { WORD_VERDICT, gradeLine } from './grade-text';
import { LessonRecorder } from './lesson-recorder';
import { bareWord } from './sound-hint';

/**
 * The last score of the lesson shown, word by word; before any, how to practise. A live
 * region: a new grade is said as it arrives, each word with its verdict.
 */
@Component({
  selector: 'q-score-summary',
  host: { role: 'status' },
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './score-summary.component.html',
  styleUrl: './score-summary.component.scss',
})
export class ScoreSummaryComponent {
  readonly recorder = inject(LessonRecorder);
  readonly verdict = WORD_VERDICT;
  /** The grade of the last score in words, as its overlay says it. */
  readonly line = computed(() => {
    const pop = this.recorder.lastPop();
    return pop ? gradeLine(pop, this.recorder.resultScore()) : '';
  });
  readonly quoted = (word: string) => `“${bareWord(word)}”`;
}
