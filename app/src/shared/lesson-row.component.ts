import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { ClipIconComponent } from './list/clip-player';

/**
 * A sentence row of the browsing lists: the audio icon on the left, the English text above a
 * smaller second line, and optional content on the right (`[aside]`). A tap on the texts
 * emits `open`; a tap on the icon emits `play` only.
 */
@Component({
  selector: 'q-lesson-row',
  imports: [ClipIconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <q-clip-icon [playing]="playing()" (tap)="play.emit()" />
    <button type="button" class="texts" (click)="open.emit()">
      <span class="english">{{ english() }}</span>
      <span class="chinese">{{ second() }}</span>
    </button>
    <ng-content select="[aside]" />
  `,
  styles: `
    :host {
      display: flex;
      align-items: center;
      gap: 12px;
      box-sizing: border-box;
      padding: 10px 16px;
      background: #fff;
      border-bottom: 1px solid #eef0ef;
    }
    .texts {
      flex: 1;
      min-width: 0;
      display: flex;
      flex-direction: column;
      gap: 4px;
      padding: 0;
      border: 0;
      background: none;
      text-align: left;
      font: inherit;
      cursor: pointer;
      -webkit-tap-highlight-color: transparent;
    }
    .english {
      font-size: 16px;
      line-height: 1.35;
      color: #222;
      overflow-wrap: anywhere;
    }
    .chinese {
      font-size: 13px;
      line-height: 1.35;
      color: #66706b;
      overflow-wrap: anywhere;
    }
  `,
})
export class LessonRowComponent {
  readonly english = input('');
  /** The smaller line under the English text. */
  readonly second = input('');
  readonly playing = input(false);
  readonly play = output<void>();
  readonly open = output<void>();
}
