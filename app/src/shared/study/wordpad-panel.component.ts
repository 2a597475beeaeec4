import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import type { WordpadEntry } from '@quorvel/contract';

/** The word pad bottom panel: the words of the lesson with phonetics and meaning. */
@Component({
  selector: 'q-wordpad-panel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="scrim" (click)="back.emit()"></div>
    <section class="wordpad" role="dialog" aria-label="单词本">
      <header>单词本</header>
      <ul class="list">
        @for (w of words(); track $index) {
          <li>
            <div class="en">{{ w.english }}</div>
            <div class="sub">{{ w.phoneticSymbol }}&nbsp;&nbsp;&nbsp;{{ w.chinese }}</div>
          </li>
        }
      </ul>
      <button type="button" class="foot" (click)="back.emit()">返回</button>
    </section>
  `,
  styles: `
    :host {
      position: fixed;
      inset: 0;
      z-index: 200;
      display: flex;
      flex-direction: column;
      justify-content: flex-end;
    }
    .scrim {
      position: absolute;
      inset: 0;
      background: rgba(0, 0, 0, 0.35);
      animation: q-fade 0.2s;
    }
    .wordpad {
      position: relative;
      background: #fff;
      border-radius: 16px 16px 0 0;
      animation: q-up 0.22s ease-out;
      padding-bottom: env(safe-area-inset-bottom);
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
    .foot {
      display: block;
      width: 100%;
      height: 50px;
      border: 0;
      border-top: 8px solid #f3f5f4;
      background: #fff;
      font-size: 16px;
      color: #2fb36f;
      cursor: pointer;
    }
    @keyframes q-up {
      from {
        transform: translateY(100%);
      }
    }
    @keyframes q-fade {
      from {
        opacity: 0;
      }
    }
  `,
})
export class WordpadPanelComponent {
  readonly words = input.required<WordpadEntry[]>();
  readonly back = output<void>();
}
