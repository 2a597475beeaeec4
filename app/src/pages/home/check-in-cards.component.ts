/*
 * Draws two full-screen overlays, one inviting the user to check in and one confirming it with a
 * day count. It holds no state of its own: two flags from the parent decide what is drawn, and
 * each button only emits an event. A card therefore stays up after a tap until the parent changes
 * its flag. In a usual run the parent sets the first flag, hears checkIn, then swaps the flags and
 * passes the count.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';

/** The check-in card (`punchCard`) and the success card (`shareCard`). */
@Component({
  selector: 'q-check-in-cards',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (punchCard()) {
      <div class="overlay punchCard" role="dialog" aria-label="打卡">
        <div class="card">
          <button type="button" class="close" aria-label="关闭" (click)="close.emit()">
            <img src="assets/img/share_close@2x.png" alt="" />
          </button>
          <div class="mottos">
            <p class="en">You cannot improve your past, but you can improve your future.&#32;</p>
            <p class="zh">你不能改变你的过去，但你可以让你的未来变得更美好。</p>
            <p class="en">Once time is wasted, life is wasted.</p>
            <p class="zh">一旦时间浪费了，生命就浪费了。</p>
          </div>
          <button type="button" class="action" (click)="checkIn.emit()">打卡</button>
        </div>
      </div>
    }
    @if (shareCard()) {
      <div class="overlay shareCard" role="dialog" aria-label="打卡成功">
        <div class="card">
          <button type="button" class="close" aria-label="关闭" (click)="close.emit()">
            <img src="assets/img/share_close@2x.png" alt="" />
          </button>
          <img class="success" src="assets/imgs/sign_def.png" alt="" />
          <h3>打卡成功</h3>
          <p class="count">
            这是我在Quorvel英语900句的<br />第 <em>{{ cardCount() }}</em> 天
          </p>
          <button type="button" class="action" (click)="share.emit()">打卡成功，分享给好友</button>
        </div>
      </div>
    }
  `,
  styles: `
    .overlay {
      position: fixed;
      inset: 0;
      z-index: 250;
      background: rgba(0, 0, 0, 0.6);
      display: flex;
      align-items: center;
      justify-content: center;
      padding-bottom: 8vh;
      animation: q-fade 0.2s ease-out;
    }
    .card {
      position: relative;
      width: 85%;
      max-width: 320px;
      border-radius: 18px;
      padding: 34px 22px 22px;
      text-align: center;
      background: #fff url('/assets/imgs/sign_bg.png') center top / 100% auto no-repeat;
      color: #2b3530;
      box-shadow: 0 12px 36px rgba(0, 0, 0, 0.3);
      animation: q-pop 0.3s cubic-bezier(0.2, 1.3, 0.5, 1);
    }
    .close {
      position: absolute;
      top: 8px;
      right: 8px;
      width: 32px;
      height: 32px;
      padding: 0;
      border: 0;
      background: none;
      cursor: pointer;
    }
    .close img {
      width: 32px;
      height: 32px;
    }
    .mottos {
      padding-top: 26px;
    }
    .en {
      margin: 0 0 4px;
      font-size: 15px;
      font-weight: 600;
      line-height: 1.45;
    }
    .zh {
      margin: 0 0 14px;
      font-size: 13px;
      color: #6f7a74;
      line-height: 1.5;
    }
    .success {
      width: 96px;
      height: 96px;
      margin: 8px auto 6px;
      display: block;
    }
    h3 {
      margin: 4px 0 10px;
      font-size: 20px;
      color: #1f2a24;
    }
    .count {
      margin: 0 0 18px;
      font-size: 14px;
      color: #6f7a74;
      line-height: 1.8;
    }
    .count em {
      font-style: normal;
      font-weight: 700;
      font-size: 26px;
      color: #ff8a1f;
      padding: 0 2px;
    }
    .action {
      display: block;
      width: 100%;
      height: 44px;
      border: 0;
      border-radius: 22px;
      cursor: pointer;
      font-size: 16px;
      color: #fff;
      background: linear-gradient(90deg, #248655, #1a7045);
      box-shadow: 0 4px 12px rgba(30, 127, 78, 0.35);
    }
    @keyframes q-fade {
      from {
        opacity: 0;
      }
    }
    @keyframes q-pop {
      from {
        transform: scale(0.8);
        opacity: 0;
      }
    }
  `,
})
export class CheckInCardsComponent {
  /**
   * Independent of shareCard: with both true, both overlays are rendered and the success card,
   * later in the DOM at the same z-index, covers this one. The parent has to clear one when it
   * sets the other.
   */
  readonly punchCard = input(false);
  readonly shareCard = input(false);
  /**
   * Set it together with shareCard. While it is undefined the interpolation prints nothing,
   * leaving a gap between "第" and "天"; with 7 the line reads "第 7 天".
   */
  readonly cardCount = input<number | undefined>(undefined);
  /**
   * Emitted on each tap of "打卡". Nothing here disables the button while a request is out.
   */
  readonly checkIn = output<void>();
  /**
   * Shared by the close buttons of both cards and sent without a value, so the listener cannot
   * tell from the event which card it was.
   */
  readonly close = output<void>();
  readonly share = output<void>();
}
