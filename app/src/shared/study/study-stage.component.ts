import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import type { VideoControl } from '../../platform/video';
import { LessonRecorder } from './lesson-recorder';
import { ScoreSummaryComponent } from './score-summary.component';
import { StudyCardComponent } from './study-card.component';
import { StudyLesson } from './study-lesson';
import type { SwipeDirection } from './swipe';

/**
 * The study card of a screen's lesson with every study action: the reference audio, the word
 * pad, the difficult toggle, recording, play-back and the score. It works on the screen's own
 * `StudyLesson` and `LessonRecorder` (provided by the screen) and leaves to the screen what is
 * its own: the swipe, sharing and the comments.
 */
@Component({
  selector: 'q-study-stage',
  imports: [StudyCardComponent, ScoreSummaryComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <q-study-card
      [lesson]="study.lesson()"
      [difficult]="study.lesson().difficult"
      [commentCount]="study.lesson().commentCount"
      [poster]="poster()"
      [showFoot]="showFoot()"
      [audioPlaying]="study.audioPlaying()"
      [recording]="recorder.soundRecording()"
      [swipeable]="swipeable()"
      (swipe)="swipe.emit($event)"
      (playAudio)="playAudio()"
      (difficultToggle)="difficult($event)"
      (share)="share.emit()"
      (comment)="comment.emit()"
      (wordpad)="showWordpad()"
      (recordStart)="startLuyin()"
      (recordEnd)="endLuyin()"
      (score)="compare()"
      (playback)="playLuyin()"
      (playerReady)="onPlayerReady($event)"
    >
      @if (summary()) {
        <q-score-summary [recorder]="recorder" />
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
  readonly study = inject(StudyLesson);
  readonly recorder = inject(LessonRecorder);

  /** Overrides the lesson's poster. */
  readonly poster = input<string | undefined>(undefined);
  readonly showFoot = input(true);
  readonly swipeable = input(false);
  /** Whether the last score shows in the card's middle. */
  readonly summary = input(true);
  readonly swipe = output<SwipeDirection>();
  readonly share = output<void>();
  readonly comment = output<void>();
  readonly playerReady = output<VideoControl>();
  private player?: VideoControl;

  onPlayerReady(control: VideoControl): void {
    this.player = control;
    this.playerReady.emit(control);
  }

  playAudio = () => this.study.playAudio();
  showWordpad = () => this.study.showWordpad();
  hideWordpad = () => this.study.hideWordpad();
  /** 1 removes the lesson from the learner's difficult list, 2 adds it. */
  difficult = (type: 1 | 2) => this.study.difficult(type);

  // The reference audio and the video stop first, so that they neither reach the microphone
  // nor play over the learner's own recording.
  startLuyin(): void {
    this.stopLessonMedia();
    this.recorder.startLuyin();
  }
  luyin = () => this.recorder.luyin();
  endLuyin = () => this.recorder.endLuyin();
  playLuyin(): void {
    this.stopLessonMedia();
    this.recorder.playLuyin();
  }
  compare = () => this.recorder.compare();
  hideResult = () => this.recorder.hideResult();

  private stopLessonMedia(): void {
    this.study.stopAudio();
    this.player?.pause();
  }
}
