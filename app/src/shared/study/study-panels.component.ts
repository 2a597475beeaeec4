import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import type { WechatScene } from '../../platform/share';
import type { ShareAction } from '../share/share-action';
import { SharePanelComponent } from '../share/share-panel.component';
import { StudyLesson } from './study-lesson';
import { WordpadPanelComponent } from './wordpad-panel.component';

/**
 * The two bottom panels of a study screen: the word pad of the screen's `StudyLesson` and the
 * share panel of the screen's `sharing`. Placed outside the screen's content, so that they
 * cover its header too.
 */
@Component({
  selector: 'q-study-panels',
  imports: [WordpadPanelComponent, SharePanelComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (study.wordpad()) {
      <q-wordpad-panel [words]="study.words()" (back)="study.hideWordpad()" />
    }
    @if (sharing().open()) {
      <q-share-panel
        (wechat)="wechat_share($event)"
        (qq)="qq_share()"
        (sina)="sina_share()"
        (cancel)="hideShare()"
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
  readonly study = inject(StudyLesson);
  readonly sharing = input.required<ShareAction>();

  hideShare = () => this.sharing().hide();
  wechat_share = (scene: WechatScene) => this.sharing().wechat(scene);
  qq_share = () => this.sharing().qq();
  sina_share = () => this.sharing().weibo();
}
