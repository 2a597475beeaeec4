import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import type { LessonRecorder } from './lesson-recorder';

/** The last score of the lesson shown, word by word; before any, how to practise. */
@Component({
  selector: 'q-score-summary',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (recorder().resultWords().length) {
      <div class="last">
        <div class="head">
          <span>上次跟读</span>
          @if (recorder().resultScore() !== undefined) {
            <b>{{ recorder().resultScore() }}<small>分</small></b>
          }
        </div>
        <p class="words">
          @for (w of recorder().resultWords(); track $index) {
            <span [class]="w.grade">{{ w.word }}</span>{{ ' ' }}
          }
        </p>
        <div class="legend">
          <i class="good"></i>标准 <i class="fair"></i>一般 <i class="poor"></i>需加强
        </div>
      </div>
    } @else {
      <p class="hint">按住话筒跟读，松开后点“评分”看发音</p>
    }
  `,
  styles: `
    :host {
      display: flex;
      flex: 1;
      align-items: center;
      justify-content: center;
      padding: 8px 18px;
      min-height: 0;
    }
    .hint {
      margin: 0;
      font-size: 13px;
      color: #a3ada7;
      text-align: center;
    }
    .last {
      width: 100%;
      padding: 12px 14px;
      border-radius: 12px;
      background: #f6faf8;
    }
    .head {
      display: flex;
      align-items: baseline;
      justify-content: space-between;
      font-size: 13px;
      color: #7a857f;
    }
    .head b {
      font-size: 22px;
      color: #1f2a24;
    }
    .head small {
      font-size: 12px;
      font-weight: 400;
      margin-left: 2px;
      color: #7a857f;
    }
    .words {
      margin: 6px 0 8px;
      font-size: 18px;
      font-weight: 600;
      line-height: 1.45;
      word-break: break-word;
    }
    .legend {
      font-size: 11px;
      color: #a3ada7;
      display: flex;
      align-items: center;
      gap: 4px;
    }
    .legend i {
      display: inline-block;
      width: 8px;
      height: 8px;
      border-radius: 50%;
      margin-left: 6px;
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
    i.good {
      background: #22a45d;
    }
    i.fair {
      background: #e89a0c;
    }
    i.poor {
      background: #e0463a;
    }
  `,
})
export class ScoreSummaryComponent {
  readonly recorder = input.required<LessonRecorder>();
}
