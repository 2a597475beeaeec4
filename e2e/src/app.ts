import type { User } from '@quorvel/contract';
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

/** Swipes a sliding row (`ion-item-sliding`) open to the left until its option button shows. */
export async function swipeOpen(page: Page, row: Locator): Promise<void> {
  const box = (await row.boundingBox())!;
  const openAmount = () =>
    row.evaluate((s) => (s as unknown as { getOpenAmount(): Promise<number> }).getOpenAmount());
  for (let tries = 0; (await openAmount()) === 0; tries++) {
    if (tries === 10) throw new Error('the row does not swipe open');
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 60, box.y + box.height / 2, { steps: 10 });
    await page.mouse.up();
    await page.waitForTimeout(400);
  }
}

/**
 * Starts keeping the toasts a page shows, in order, and the most that were on screen at once.
 * Call before the page's first navigation; read with `toastsShown`.
 */
export async function watchToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log = { messages: [] as string[], most: 0 };
    (window as unknown as { toastLog: typeof log }).toastLog = log;
    new MutationObserver(() => {
      const toasts = Array.from(document.querySelectorAll('ion-toast'));
      log.most = Math.max(log.most, toasts.length);
      for (const t of toasts) {
        if ((t as HTMLElement & { seen?: boolean }).seen) continue;
        (t as HTMLElement & { seen?: boolean }).seen = true;
        log.messages.push(String((t as HTMLElement & { message?: string }).message ?? ''));
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

export const toastsShown = (page: Page): Promise<{ messages: string[]; most: number }> =>
  page.evaluate(
    () => (window as unknown as { toastLog: { messages: string[]; most: number } }).toastLog,
  );

/** Opens the app as after an earlier launch, signed in as `user`, on the study tab. */
export async function openApp(page: Page, user: User): Promise<void> {
  await seedStorage(page, { launched: true, user });
  await startApp(page);
}

/** (Re)starts the app on the study tab, so that each test starts from the tabs. */
export async function startApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('#custom-overlay').waitFor({ state: 'detached' });
  // A learner who has not checked in today is offered the check-in card first.
  const close = shown(page, '.punchCard .close');
  await close.waitFor({ timeout: 4000 }).then(
    () => close.click(),
    () => undefined,
  );
}

/** Opens an entry of the Me tab ("复习", "难点", "我的录音", …). */
export async function openMeEntry(page: Page, entry: string): Promise<void> {
  await tabButton(page, '我的').click();
  await shown(page, 'q-contact .entry').filter({ hasText: entry }).click();
}

/** Scrolls the shown content of a screen to its end, so that its end-of-list loader asks for more. */
export async function scrollToEnd(page: Page, screen: string): Promise<void> {
  await shown(page, `${screen} ion-content`).evaluate((c) =>
    (c as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
  );
}
