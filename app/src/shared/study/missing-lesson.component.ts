import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import type { Id } from '@quorvel/contract';
import { NavService } from '../../shell/nav.service';

/** Whether an address's lesson id can name a lesson (a positive whole number). */
export const isLessonId = (id: Id | undefined | null): id is Id =>
  id !== undefined && id !== null && /^[1-9]\d{0,15}$/.test(String(id));

/** What a screen opened for a lesson that does not exist shows instead of it, with a way back. */
@Component({
  selector: 'q-missing-lesson',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { role: 'alert' },
  template: `
    <img src="assets/img/search_fruitless@2x.png" alt="" />
    <p>该课程不存在或已下线</p>
    <button type="button" (click)="back()">返回</button>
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
      width: 180px;
    }
    p {
      margin: 14px 0 18px;
      font-size: 15px;
      color: #4f5954;
    }
    button {
      min-width: 120px;
      padding: 10px 24px;
      border: 0;
      border-radius: 20px;
      background: #007a75;
      color: #fff;
      font-size: 15px;
    }
  `,
})
export class MissingLessonComponent {
  private readonly nav = inject(NavService);

  back(): void {
    void this.nav.pop();
  }
}
