import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { SharePanelComponent } from '../share/share-panel.component';
import { StudySession } from './study-session';
import { WordpadPanelComponent } from './wordpad-panel.component';

/**
 * The two bottom panels of a study screen's session: the word pad and the share panel.
 * Placed outside the screen's content, so that they cover its header too.
 */
@Component({
  selector: 'q-study-panels',
  imports: [WordpadPanelComponent, SharePanelComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (session.wordpad()) {
      <q-wordpad-panel [words]="session.words()" (back)="session.hideWordpad()" />
    }
    @if (session.share()) {
      <q-share-panel
        (wechat)="session.wechat_share($event)"
        (qq)="session.qq_share()"
        (sina)="session.sina_share()"
        (cancel)="session.hideShare()"
      />
    }
  `,
  styles: `
    :host {
      display: contents;
    }
  `,
})
export class StudyPanelsComponent {
  readonly session = inject(StudySession);
}
