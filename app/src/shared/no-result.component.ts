import { ChangeDetectionStrategy, Component } from '@angular/core';

/** The empty-result block of the search, difficult and recording lists (their state 2). */
@Component({
  selector: 'q-no-result',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <img src="assets/img/search_fruitless@2x.png" alt="" />
    <p>查询不到相关结果～</p>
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
  `,
})
export class NoResultComponent {}
