import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { addIcons } from 'ionicons';
import { albums, person, playCircle } from 'ionicons/icons';
import { filter, map } from 'rxjs';
import { AppConfig } from '../services/app-config';
import { isPushedUrl, tabs } from './screen-paths';
import { StartOverlay } from './start-overlay';

/** The tab container: three tabs, each with a navigation stack of its own. */
@Component({
  selector: 'q-tabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-tabs>
      <!-- The tab bar is a list of tabs; the landmark around it lets a screen reader find it. -->
      <nav class="q-tab-nav" aria-label="主导航" [class.q-hidden]="pushed()">
        <ion-tab-bar slot="bottom">
          @for (tab of tabs; track tab.segment) {
            <ion-tab-button [tab]="tab.segment">
              <ion-icon [name]="tab.icon" aria-hidden="true"></ion-icon>
              <ion-label>{{ tab.title }}</ion-label>
            </ion-tab-button>
          }
        </ion-tab-bar>
      </nav>
    </ion-tabs>
  `,
  styles: `
    .q-tab-nav.q-hidden {
      display: none;
    }
  `,
})
export class TabsPage {
  private readonly router = inject(Router);
  readonly tabs = tabs;
  readonly tab1Root = tabs[0].segment;
  readonly tab2Root = tabs[1].segment;
  readonly tab3Root = tabs[2].segment;
  /** True while a pushed screen is shown: the tab bar is hidden then. */
  readonly pushed = toSignal(
    this.router.events.pipe(
      filter((e) => e instanceof NavigationEnd),
      map(() => isPushedUrl(this.router.url)),
    ),
    { initialValue: isPushedUrl(this.router.url) },
  );

  constructor() {
    addIcons({ albums, playCircle, person });
    // The tabs take over from the start overlay (and from the welcome slides' hidden status
    // bar); a container opened after a registration leaves both as they are.
    const overlay = inject(StartOverlay);
    if (inject(AppConfig).init()) setTimeout(() => overlay.revealTabs(), 500);
  }
}
