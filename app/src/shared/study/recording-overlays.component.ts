import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import type { LessonRecorder } from './lesson-recorder';

/** The recording overlay and the three result overlays of a screen's recorder. */
@Component({
  selector: 'q-recording-overlays',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (recorder().soundRecording()) {
      <div class="soundRecording" role="status">
        <div class="panel">
          <img class="line left" src="assets/imgs/sound_line2.png" alt="" />
          <img class="mic" src="assets/imgs/home_icon_microphone.png" alt="" />
          <img class="line right" src="assets/imgs/sound_line1.png" alt="" />
          <p>放开话筒 结束录音</p>
        </div>
      </div>
    }
    @for (n of pops; track n) {
      @if (recorder().resultPop() === n) {
        <div [class]="'resultPop resultPop' + n" (click)="recorder().hideResult()">
          <div class="result">
            <img class="picture" [src]="'assets/imgs/result_pop' + n + '.png'" alt="" />
            @if (recorder().resultWords().length) {
              <p class="words">
                @for (w of recorder().resultWords(); track $index) {
                  <span [class]="w.grade">{{ w.word }}</span>{{ ' ' }}
                }
              </p>
            }
          </div>
        </div>
      }
    }
  `,
  styles: `
    .soundRecording {
      position: fixed;
      inset: 0;
      z-index: 300;
      display: flex;
      align-items: center;
      justify-content: center;
      pointer-events: none;
    }
    .panel {
      width: 200px;
      padding: 22px 10px 16px;
      border-radius: 16px;
      background: rgba(20, 28, 24, 0.78);
      display: grid;
      grid-template-columns: 1fr auto 1fr;
      align-items: center;
      justify-items: center;
      row-gap: 12px;
      color: #fff;
      font-size: 15px;
    }
    .mic {
      width: 64px;
      height: 64px;
    }
    .line {
      width: 44px;
      height: 40px;
      animation: q-pulse 0.8s ease-in-out infinite alternate;
    }
    .line.right {
      animation-delay: 0.4s;
    }
    .panel p {
      grid-column: 1 / 4;
      margin: 0;
      letter-spacing: 1px;
    }
    @keyframes q-pulse {
      from {
        opacity: 0.35;
        transform: scaleY(0.7);
      }
      to {
        opacity: 1;
        transform: scaleY(1);
      }
    }
    .resultPop {
      position: fixed;
      inset: 0;
      z-index: 310;
      background: rgba(0, 0, 0, 0.6);
      display: flex;
      align-items: center;
      justify-content: center;
      animation: q-fade 0.2s ease-out;
    }
    .result {
      width: 80%;
      max-width: 260px;
      text-align: center;
    }
    .picture {
      width: 100%;
      display: block;
      animation: q-pop 0.35s cubic-bezier(0.2, 1.4, 0.5, 1);
    }
    .words {
      margin: 14px 0 0;
      padding: 10px 12px;
      border-radius: 12px;
      background: rgba(255, 255, 255, 0.95);
      font-size: 17px;
      font-weight: 600;
      line-height: 1.5;
      word-break: break-word;
    }
    .good {
      color: #22a45d;
    }
    .fair {
      color: #e89a0c;
    }
    .poor {
      color: #e0463a;
    }
    @keyframes q-fade {
      from {
        opacity: 0;
      }
    }
    @keyframes q-pop {
      from {
        transform: scale(0.6);
        opacity: 0;
      }
    }
  `,
})
export class RecordingOverlaysComponent {
  readonly recorder = input.required<LessonRecorder>();
  readonly pops = [1, 2, 3] as const;
}
