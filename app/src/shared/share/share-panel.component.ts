import { ChangeDetectionStrategy, Component, output } from '@angular/core';
import type { WechatScene } from '../../platform/share';

/** The share panel: "朋友圈", "微信", "QQ", "微博" and the foot "取消". */
@Component({
  selector: 'q-share-panel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="scrim" (click)="cancel.emit()"></div>
    <section class="share" role="dialog" aria-label="分享">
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
      <button type="button" class="foot" (click)="cancel.emit()">取消</button>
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
    .share {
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
      font-size: 16px;
      color: #7a857f;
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
    .foot {
      display: block;
      width: 100%;
      height: 50px;
      border: 0;
      border-top: 8px solid #f3f5f4;
      background: #fff;
      font-size: 16px;
      color: #333;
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
export class SharePanelComponent {
  readonly wechat = output<WechatScene>();
  readonly qq = output<void>();
  readonly sina = output<void>();
  readonly cancel = output<void>();
}
