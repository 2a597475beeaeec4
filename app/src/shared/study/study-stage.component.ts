import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { ScoreSummaryComponent } from './score-summary.component';
import { StudyCardComponent } from './study-card.component';
import { StudySession } from './study-session';
import type { SwipeDirection } from './swipe';

/**
 * The study card of the screen's session with every study action: the reference audio, the
 * word pad, the difficult toggle, sharing, the comments, recording, play-back and the score.
 * Only the swipe goes to the screen.
 */
@Component({
  selector: 'q-study-stage',
  imports: [StudyCardComponent, ScoreSummaryComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <q-study-card
      [lesson]="session.lesson()"
      [difficult]="session.lesson().difficult"
      [commentCount]="session.lesson().commentCount"
      [poster]="poster()"
      [showFoot]="showFoot()"
      [audioPlaying]="session.study.audioPlaying()"
      [recording]="session.recorder.soundRecording()"
      [swipeable]="swipeable()"
      (swipe)="swipe.emit($event)"
      (playAudio)="session.study.playAudio()"
      (difficultToggle)="session.study.difficult($event)"
      (share)="session.showShare(1)"
      (comment)="session.showComment()"
      (wordpad)="session.showWordpad()"
      (recordStart)="session.startLuyin()"
      (recordEnd)="session.endLuyin()"
      (score)="session.compare()"
      (playback)="session.playLuyin()"
      (playerReady)="session.onPlayerReady($event)"
    >
      @if (summary()) {
        <q-score-summary />
      }
    </q-study-card>
  `,
  styles: `
    :host {
      display: contents;
    }
  `,
})
export class StudyStageComponent {
  readonly session = inject(StudySession);

  /** Overrides the lesson's poster. */
  readonly poster = input<string | undefined>(undefined);
  readonly showFoot = input(true);
  readonly swipeable = input(false);
  /** Whether the last score shows in the card's middle. */
  readonly summary = input(true);
  readonly swipe = output<SwipeDirection>();
}
