import { Injectable, inject } from '@angular/core';
import { NavigationStart, Router } from '@angular/router';
import { type IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { REOPEN_SEGMENT } from './reopen.page';
import {
  type Handed,
  type PushParams,
  type ScreenName,
  isPushedUrl,
  screens,
  tabs,
} from './screen-paths';

/** The records handed to a pushed screen, with the address values they were pushed with. */
interface Pending {
  address: Record<string, string>;
  handed: Record<string, unknown>;
}

/**
 * Pushes named screens onto the shown tab's stack (or the root stack). The ids a screen needs
 * go into its address, bound to its inputs; records are handed over by reference (router
 * state would copy them through history.pushState) and are absent after a reload.
 */
@Injectable({ providedIn: 'root' })
export class NavService {
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly pending = new Map<ScreenName, Pending>();
  /** The outlet that activated a screen last: the active stack. */
  private topOutlet?: IonRouterOutlet;

  constructor() {
    // Ionic tells its NavController which outlet is on top; keep a view of it for canGoBack.
    const setTopOutlet = this.nav.setTopOutlet.bind(this.nav);
    this.nav.setTopOutlet = (outlet: IonRouterOutlet) => {
      this.topOutlet = outlet;
      setTopOutlet(outlet);
    };
    this.router.events.subscribe((event) => {
      if (event instanceof NavigationStart) this.browserMove(event);
    });
  }

  /** The addresses the browser's back left, nearest first: where its forward goes. */
  private readonly ahead: string[] = [];

  /**
   * The router marks the browser's back and forward as replacing the current entry, so Ionic
   * drops the top screen of the stack before it adds the one entered. For a back that is
   * right; for a forward it dropped the screen below the one entered, whose back arrow then
   * led further down. A forward to the address a back left keeps the stack and pushes.
   */
  private browserMove(event: NavigationStart): void {
    if (event.navigationTrigger !== 'popstate') {
      this.ahead.length = 0;
      return;
    }
    if (this.ahead[this.ahead.length - 1] !== event.url) {
      this.ahead.push(this.router.url);
      return;
    }
    this.ahead.pop();
    const extras = this.router.currentNavigation()?.extras as { replaceUrl?: boolean } | undefined;
    if (extras) extras.replaceUrl = false;
    this.nav.setDirection('forward');
  }

  /**
   * Opens the named screen on the current stack: its address values go into the address,
   * the other parameters reach it as the very same objects.
   */
  push<N extends ScreenName>(
    name: N,
    ...[params]: {} extends PushParams<N> ? [PushParams<N>?] : [PushParams<N>]
  ): Promise<boolean> {
    const { segment, address: keys = [] } = screens[name];
    const address: Record<string, string> = {};
    const handed: Record<string, unknown> = {};
    for (const [key, value] of Object.entries((params ?? {}) as Record<string, unknown>)) {
      if (!keys.includes(key)) handed[key] = value;
      else if (value !== undefined && value !== null) address[key] = String(value);
    }
    this.pending.set(name, { address, handed });
    const tab = this.currentTab();
    const query = new URLSearchParams(address).toString();
    const path = tab ? `/tabs/${tab}/${segment}` : `/${segment}`;
    return this.nav.navigateForward(query ? `${path}?${query}` : path);
  }

  /**
   * The records handed to the named screen, when it was pushed with these address values;
   * empty when it was opened at its address (a reload, a deep link).
   */
  handed<N extends ScreenName>(name: N, address: Record<string, unknown> = {}): Handed<N> {
    const pending = this.pending.get(name);
    if (!pending) return {} as Handed<N>;
    const same = Object.keys(address).every(
      (key) => (pending.address[key] ?? '') === (address[key] == null ? '' : String(address[key])),
    );
    return (same ? pending.handed : {}) as Handed<N>;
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
