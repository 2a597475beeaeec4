import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { NavService } from '../shell/nav.service';

/**
 * The empty-result block of the search, difficult and recording lists (their state 2). With
 * another text and `back`, the block of an address that names nothing, with a way back.
 */
@Component({
  selector: 'q-no-result',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <img src="assets/img/search_fruitless@2x.png" alt="" />
    <p>{{ text() }}</p>
    @if (back()) {
      <button type="button" class="back" (click)="goBack()">返回</button>
    }
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      align-items: center;
      padding: 96px 24px 40px;
      text-align: center;
    }
    img {
      width: 222px;
    }
    p {
      margin: 14px 0 0;
      font-size: 15px;
      color: #66706b;
    }
    .back {
      min-width: 120px;
      margin-top: 18px;
      padding: 10px 24px;
      border: 0;
      border-radius: 20px;
      background: #007a75;
      color: #fff;
      font-size: 15px;
      cursor: pointer;
    }
  `,
})
export class NoResultComponent {
  private readonly nav = inject(NavService);
  readonly text = input('查询不到相关结果～');
  /** Offers "返回", which leaves the screen. */
  readonly back = input(false);

  goBack(): void {
    void this.nav.pop();
  }
}
