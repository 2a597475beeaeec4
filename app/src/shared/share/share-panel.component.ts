/*
 * Turns taps on four share targets and the closing of the bottom sheet into outputs. It neither
 * sends a share nor hides itself: the parent has to act on the outputs, and remove the panel when
 * it should go.
 */
import { ChangeDetectionStrategy, Component, output } from '@angular/core';
import type { WechatScene } from '../../platform/share';
import { BottomSheetComponent } from '../bottom-sheet.component';

/** The share panel: "朋友圈", "微信", "QQ", "微博" and the foot "取消". */
@Component({
  selector: 'q-share-panel',
  imports: [BottomSheetComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <q-bottom-sheet label="分享" foot="取消" (closed)="cancel.emit()">
      <header>分享</header>
      <div class="entries">
        <button type="button" (click)="wechat.emit(1)">
          <img src="assets/imgs/share_moments.png" alt="" /><span>朋友圈</span>
        </button>
        <button type="button" (click)="wechat.emit(0)">
          <img src="assets/imgs/share_wechat.png" alt="" /><span>微信</span>
        </button>
        <button type="button" (click)="qq.emit()">
          <img src="assets/imgs/share_qq.png" alt="" /><span>QQ</span>
        </button>
        <button type="button" (click)="sina.emit()">
          <img src="assets/imgs/share_weibo.png" alt="" /><span>微博</span>
        </button>
      </div>
    </q-bottom-sheet>
  `,
  styles: `
    header {
      height: 48px;
      line-height: 48px;
      text-align: center;
      font-size: 16px;
      color: #5f6964;
    }
    .entries {
      display: flex;
      padding: 6px 8px 18px;
    }
    .entries button {
      flex: 1;
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 8px;
      background: none;
      border: 0;
      font-size: 13px;
      color: #333;
      cursor: pointer;
      -webkit-tap-highlight-color: transparent;
    }
    .entries img {
      width: 52px;
      height: 52px;
    }
  `,
})
export class SharePanelComponent {
  /**
   * The value picks the place within WeChat: 1 from the "朋友圈" button, 0 from the "微信" button.
   * Swapping them would post to the wrong one.
   */
  readonly wechat = output<WechatScene>();
  readonly qq = output<void>();
  /**
   * Emitted by the "微博" button.
   */
  readonly sina = output<void>();
  /**
   * Passes on the sheet's `closed` event, so every way the sheet reports closing arrives here;
   * choosing a target does not emit it.
   */
  readonly cancel = output<void>();
}
