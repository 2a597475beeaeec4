import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import type { WordpadEntry } from '@quorvel/contract';
import { BottomSheetComponent } from '../bottom-sheet.component';

/** The word pad bottom panel: the words of the lesson with phonetics and meaning. */
@Component({
  selector: 'q-wordpad-panel',
  imports: [BottomSheetComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <q-bottom-sheet label="单词本" foot="返回" (closed)="back.emit()">
      <header>单词本</header>
      <ul class="list">
        @for (w of words(); track $index) {
          <li>
            <div class="en">{{ w.english }}</div>
            <div class="sub">{{ w.phoneticSymbol }}&nbsp;&nbsp;&nbsp;{{ w.chinese }}</div>
          </li>
        }
      </ul>
    </q-bottom-sheet>
  `,
  styles: `
    q-bottom-sheet {
      --sheet-foot-color: #2fb36f;
    }
    header {
      height: 48px;
      line-height: 48px;
      text-align: center;
      font-size: 17px;
      font-weight: 600;
      color: #1f2a24;
      border-bottom: 1px solid #eef1ef;
    }
    .list {
      list-style: none;
      margin: 0;
      padding: 0 18px;
      height: 160px;
      overflow-y: auto;
      -webkit-overflow-scrolling: touch;
    }
    li {
      padding: 10px 0;
      border-bottom: 1px solid #f3f5f4;
    }
    .en {
      font-size: 19px;
      font-weight: 600;
      color: #1f2a24;
    }
    .sub {
      margin-top: 3px;
      font-size: 14px;
      color: #7a857f;
    }
  `,
})
export class WordpadPanelComponent {
  readonly words = input.required<WordpadEntry[]>();
  readonly back = output<void>();
}
