import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { type IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { REOPEN_SEGMENT } from './reopen.page';
import { type ScreenName, isPushedUrl, screens, tabs } from './screens';

export type NavParams = Record<string, unknown>;

/**
 * Pushes named screens onto the shown tab's stack (or the root stack) and hands their
 * parameters over by reference: router state would copy them through history.pushState.
 */
@Injectable({ providedIn: 'root' })
export class NavService {
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly pending = new Map<string, NavParams>();
  /** The outlet that activated a screen last: the active stack. */
  private topOutlet?: IonRouterOutlet;

  constructor() {
    // Ionic tells its NavController which outlet is on top; keep a view of it for canGoBack.
    const setTopOutlet = this.nav.setTopOutlet.bind(this.nav);
    this.nav.setTopOutlet = (outlet: IonRouterOutlet) => {
      this.topOutlet = outlet;
      setTopOutlet(outlet);
    };
  }

  /** Opens the named screen on the current stack; `params` reach it as the very same objects. */
  push(name: ScreenName, params: NavParams = {}): Promise<boolean> {
    const segment = screens[name].segment;
    this.pending.set(segment, params);
    const tab = this.currentTab();
    return this.nav.navigateForward(tab ? `/tabs/${tab}/${segment}` : `/${segment}`);
  }

  /** Parameters handed to the screen with this route segment; empty when it was opened without (a reload). */
  params<T extends NavParams = NavParams>(segment: string): Partial<T> {
    return (this.pending.get(segment) ?? {}) as Partial<T>;
  }

  /** Whether the active stack, or a stack below it, has a screen to go back to. */
  canGoBack(): boolean {
    for (let outlet = this.topOutlet; outlet; outlet = outlet.parentOutlet ?? undefined) {
      if (outlet.canGoBack()) return true;
    }
    return false;
  }

  /**
   * Pops the top screen of the active stack; false when there was none to pop. A screen
   * pushed onto a tab but opened at its own address (a reload) has nothing below it: going
   * back then shows the tab's first screen.
   */
  async pop(): Promise<boolean> {
    if (await this.nav.pop()) return true;
    const tab = this.currentTab();
    if (!tab || !isPushedUrl(this.router.url)) return false;
    return this.nav.navigateBack(`/tabs/${tab}`);
  }

  /** Replaces the root of the navigation: no way back to what was there. */
  setRoot(target: 'TabsPage' | ScreenName): Promise<boolean> {
    const url = target === 'TabsPage' ? `/tabs/${tabs[0].segment}` : `/${screens[target].segment}`;
    return this.nav.navigateRoot(url, { replaceUrl: true });
  }

  /**
   * Opens a new tab container after a registration or a sign-in, as at start: a new study
   * screen (which makes its own start-up steps and check-in check) on the study tab, and
   * every tab's stack back to its first screen. Ionic keeps a screen for as long as its
   * stack does, so the old container is left for a blank root screen first, which ends it.
   */
  async pushTabs(): Promise<boolean> {
    await this.nav.navigateRoot(`/${REOPEN_SEGMENT}`, { animated: false, replaceUrl: true });
    return this.nav.navigateRoot(`/tabs/${tabs[0].segment}`, { replaceUrl: true });
  }

  /** The tab whose stack is shown, or undefined on the root stack. */
  currentTab(): string | undefined {
    const match = /^\/tabs\/([^/?#]+)/.exec(this.router.url);
    return match && tabs.some((t) => t.segment === match[1]) ? match[1] : undefined;
  }
}
