import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonIcon, IonLabel, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { albums, playCircle, person } from 'ionicons/icons';
import { tabs } from './screens';

/** The tab container: three tabs, each with a navigation stack of its own. */
@Component({
  selector: 'q-tabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-tabs>
      <ion-tab-bar slot="bottom">
        @for (tab of tabs; track tab.segment) {
          <ion-tab-button [tab]="tab.segment">
            <ion-icon [name]="tab.icon"></ion-icon>
            <ion-label>{{ tab.title }}</ion-label>
          </ion-tab-button>
        }
      </ion-tab-bar>
    </ion-tabs>
  `,
})
export class TabsPage {
  readonly tabs = tabs;
  readonly tab1Root = tabs[0].segment;
  readonly tab2Root = tabs[1].segment;
  readonly tab3Root = tabs[2].segment;

  constructor() {
    addIcons({ albums, playCircle, person });
  }
}
