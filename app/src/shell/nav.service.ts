import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular';
import { type ScreenName, screens, tabs } from './screens';

type Params = Record<string, unknown>;

/**
 * Pushes named screens onto the shown tab's stack (or the root stack) and hands their
 * parameters over by reference: router state would copy them through history.pushState.
 */
@Injectable({ providedIn: 'root' })
export class NavService {
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly pending = new Map<string, Params>();

  /** Opens the named screen on the current stack with the given parameters. */
  push(name: ScreenName, params: Params = {}): Promise<boolean> {
    const segment = screens[name].segment;
    this.pending.set(segment, params);
    const tab = this.currentTab();
    return this.nav.navigateForward(tab ? `/tabs/${tab}/${segment}` : `/${segment}`);
  }

  /** Pushes a fresh tab container on top of the current stack. */
  pushTabs(): Promise<boolean> {
    return this.nav.navigateForward('/tabs/home', { replaceUrl: false });
  }

  /** Parameters handed to the screen with this route segment (empty after a reload). */
  params<T extends Params = Params>(segment: string): Partial<T> {
    return (this.pending.get(segment) ?? {}) as Partial<T>;
  }

  pop(): Promise<boolean> {
    return this.nav.pop().then(() => true);
  }

  /** Replaces the root of the navigation: no way back to what was there. */
  setRoot(target: 'TabsPage' | ScreenName): Promise<boolean> {
    const url = target === 'TabsPage' ? '/tabs/home' : `/${screens[target].segment}`;
    return this.nav.navigateRoot(url, { replaceUrl: true });
  }

  /** The tab whose stack is shown, or undefined on the root stack. */
  currentTab(): string | undefined {
    const match = /^\/tabs\/([^/?#]+)/.exec(this.router.url);
    return match && tabs.some((t) => t.segment === match[1]) ? match[1] : undefined;
  }
}
