import type { Locator, Page } from 'playwright-core';

/** Capacitor Preferences on the web keeps each key in localStorage under this prefix. */
const PREFIX = 'CapacitorStorage.';

/**
 * Writes app storage keys (JSON values, as the app's StorageService stores them) for the
 * app's origin before the app is opened. Use `launched: true` to skip the welcome slides
 * and the first-use help.
 */
export async function seedStorage(
  page: Page,
  values: Record<string, unknown> & { launched?: boolean },
): Promise<void> {
  const { launched, ...keys } = values;
  const entries: Record<string, unknown> = launched
    ? { first1: true, first: 'yes', ...keys }
    : keys;
  await page.goto('/health');
  await page.evaluate(
    ([prefix, pairs]) => {
      for (const [key, value] of Object.entries(pairs))
        localStorage.setItem(prefix + key, JSON.stringify(value));
    },
    [PREFIX, entries] as const,
  );
}

/** Reads an app storage key (undefined when absent). */
export async function readStorage(page: Page, key: string): Promise<unknown> {
  const text = await page.evaluate((k) => localStorage.getItem(k), PREFIX + key);
  return text === null ? undefined : JSON.parse(text);
}

/** Presses the Android back button (Ionic's `backbutton` document event). */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/** The visible match of a selector: Ionic keeps hidden pages in the DOM. */
export function shown(page: Page, selector: string): Locator {
  return page.locator(`${selector} >> visible=true`);
}

/** The tab bar's buttons, by title ("学习", "小视频", "我的"). */
export function tabButton(page: Page, title: string): Locator {
  return page.locator('ion-tab-button', { hasText: title });
}

/** Horizontal swipe across the middle of the screen with touch-like mouse moves. */
export async function swipe(page: Page, direction: 'left' | 'right', y = 420): Promise<void> {
  const [from, to] = direction === 'left' ? [340, 40] : [40, 340];
  await page.mouse.move(from, y);
  await page.mouse.down();
  await page.mouse.move(to, y, { steps: 12 });
  await page.mouse.up();
  await page.waitForTimeout(450);
}

/**
 * Makes a fresh page start as a phone without network, while its app files still load: the
 * browser reports offline and every API request fails. `goOnline` brings the network back.
 * Call before the page's first navigation.
 */
export async function startOffline(page: Page): Promise<{ goOnline(): Promise<void> }> {
  await page.addInitScript(() => {
    let online = false;
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => online });
    (window as unknown as { __setOnline: (v: boolean) => void }).__setOnline = (v) => {
      online = v;
      window.dispatchEvent(new Event(v ? 'online' : 'offline'));
    };
  });
  const cut = (route: { abort(code: string): Promise<void> }) =>
    route.abort('internetdisconnected');
  await page.route('**/api/**', cut);
  return {
    async goOnline() {
      await page.unroute('**/api/**', cut);
      await page.evaluate(() =>
        (window as unknown as { __setOnline: (v: boolean) => void }).__setOnline(true),
      );
    },
  };
}
