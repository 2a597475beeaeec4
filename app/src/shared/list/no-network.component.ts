import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';

/**
 * The no-network block: a screen shows it while its `flag` is 1. A tap anywhere on it emits
 * `refresh`. With other texts it is the failed-load block of a screen without an empty result.
 */
@Component({
  selector: 'q-no-network',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { role: 'button', '(click)': 'refresh.emit()' },
  template: `
    <img src="assets/img/network.png" alt="" />
    <p class="reason">{{ reason() }}</p>
    <p class="retry">{{ retry() }}</p>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      min-height: 100%;
      padding: 24px;
      box-sizing: border-box;
      cursor: pointer;
      text-align: center;
    }
    img {
      width: 80px;
      margin-bottom: 18px;
    }
    p {
      margin: 4px 0;
    }
    .reason {
      font-size: 15px;
      color: #666;
    }
    .retry {
      font-size: 14px;
      color: #007a75;
    }
  `,
})
export class NoNetworkComponent {
  readonly reason = input('网络不可用,请检查网络');
  readonly retry = input('点击刷新');
  readonly refresh = output<void>();
}
