/*
 * Checks what a learner meets between opening the app and reaching the tabs, then the connection
 * toast and the back button. The first describe block shares one phone context: the first launch
 * stores its flag there, and the second launch and the back-button test open new pages in that
 * context and rely on it, so the order of those tests matters. The offline test and the
 * deep-address test use phones of their own. An observer injected before the app's scripts notes
 * which screens ever appeared, and the second launch reads that record back.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Phone,
  type RunningServer,
  launchBrowser,
  newPhone,
  pressBack,
  readStorage,
  screenshot,
  seedStorage,
  shown,
  startServer,
  swipe,
  tabButton,
  watchErrors,
} from '../src/index.js';

/** Records, from the first script on, whether these elements ever appeared in the page. */
const recordAppearances = () => {
  // Kept on window so that a test can read it later with evaluate. Each navigation runs the script
  // again and starts with an empty record.
  const seen: Record<string, boolean> = {};
  (window as unknown as { __seen: typeof seen }).__seen = seen;
  // A screen that comes and goes between two checks of a test would be missed by polling; the
  // observer looks again after each batch of DOM changes.
  new MutationObserver(() => {
    for (const name of ['custom-overlay', 'q-welcome', 'q-tabs']) {
      // The name may be an element's id, as for the overlay, or a tag name. Entries are only ever
      // set to true, so an absent key means never seen.
      if (document.getElementById(name) || document.querySelector(name)) seen[name] = true;
    }
  }).observe(document, { childList: true, subtree: true });
};

describe('start-up', () => {
  let server: RunningServer;
  let browser: Browser;
  let phone: Phone;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    phone = await newPhone(browser, server);
    // Set on the context, so it also covers the pages opened later. The phone's page already
    // exists, but the script runs at its next navigation.
    await phone.context.addInitScript(recordAppearances);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('first launch: the overlay, then the welcome slides without status bar, then the tabs after the third slide’s tap', async () => {
    const { page } = phone;
    // Returns once the navigation is committed, before the page has loaded; waiting for the load
    // could miss the short-lived overlay.
    await page.goto('/', { waitUntil: 'commit' });
    await page.locator('#custom-overlay').waitFor({ state: 'visible' });
    // At once: the overlay lasts only until start-up hides it.
    await screenshot(page, 'startup-overlay', { settle: false });

    const slides = shown(page, 'q-welcome swiper-slide img');
    await slides.first().waitFor();
    await page.locator('#custom-overlay').waitFor({ state: 'detached' });
    await page.locator('html[data-status-bar="hidden"]').waitFor({ state: 'attached' });
    await expect.poll(() => page.locator('q-welcome .swiper-pagination-bullet').count()).toBe(3);
    // The launch is recorded while the slides are still showing, not after the last tap.
    expect(await readStorage(page, 'first1')).toBe(true);
    await screenshot(page, 'startup-welcome-1');

    const active = () =>
      page.locator('q-welcome swiper-slide.swiper-slide-active img').getAttribute('src');
    // A tap on the first or second slide must not leave the slides. There is no event to wait for,
    // so the test gives a wrong navigation 600 ms to show itself.
    await shown(page, 'q-welcome swiper-slide.swiper-slide-active img').click();
    await page.waitForTimeout(600);
    expect(page.url()).toMatch(/\/welcome$/);

    await swipe(page, 'left');
    expect(await active()).toBe('assets/imgs/slide2.jpg');
    await shown(page, 'q-welcome swiper-slide.swiper-slide-active img').click();
    await page.waitForTimeout(600);
    expect(page.url()).toMatch(/\/welcome$/);
    await swipe(page, 'left');
    expect(await active()).toBe('assets/imgs/slide3.jpg');
    // Swiping past the last slide stays on it.
    await swipe(page, 'left');
    expect(await active()).toBe('assets/imgs/slide3.jpg');
    expect(page.url()).toMatch(/\/welcome$/);
    await screenshot(page, 'startup-welcome-3');

    await shown(page, 'q-welcome swiper-slide.swiper-slide-active img').click();
    await page.waitForURL(/\/tabs\/home$/);
    for (const title of ['学习', '小视频', '我的']) await tabButton(page, title).waitFor();
    await page.locator('q-welcome').waitFor({ state: 'detached' });
    await page
      .locator('html[data-status-bar="shown"][data-status-bar-color="#333"]')
      .waitFor({ state: 'attached' });
    await screenshot(page, 'startup-tabs');

    // The back button does not return to the slides.
    await pressBack(page);
    await page.waitForTimeout(500);
    expect(page.url()).toMatch(/\/tabs\/home$/);
    expect(await page.locator('q-welcome').count()).toBe(0);
  });

  it('a second launch opens the tabs directly', async () => {
    // Same context, hence the same storage as the first launch: what that launch stored is what
    // skips the slides here.
    const page = await phone.context.newPage();
    const errors = watchErrors(page);
    await page.goto('/', { waitUntil: 'commit' });
    await page.locator('#custom-overlay').waitFor({ state: 'visible' });
    await tabButton(page, '学习').waitFor();
    await page.locator('#custom-overlay').waitFor({ state: 'detached' });
    expect(page.url()).toMatch(/\/tabs\/home$/);
    await page.locator('html[data-status-bar="shown"]').waitFor({ state: 'attached' });
    const seen = await page.evaluate(
      () => (window as unknown as { __seen: Record<string, boolean> }).__seen,
    );
    // Looking for q-welcome only now would miss a brief flash of it; the record would have kept
    // it.
    expect(seen['q-welcome']).toBeUndefined();
    expect(seen['q-tabs']).toBe(true);
    expect(errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
    await page.close();
  });

  it('each lost connection shows one toast "无网络连接"; getting it back shows none', async () => {
    // A separate phone, since going offline applies to the whole context.
    const { context, page } = await newPhone(browser, server);
    await seedStorage(page, { launched: true });
    await page.goto('/');
    await tabButton(page, '学习').waitFor();
    await page.locator('#custom-overlay').waitFor({ state: 'detached' });
    const toasts = page.locator('ion-toast');
    expect(await toasts.count()).toBe(0);
    await context.setOffline(true);
    await shown(page, 'ion-toast')
      .filter({ hasText: '无网络连接' })
      .first()
      .waitFor({ state: 'attached' });
    expect(await page.locator('ion-toast').filter({ hasText: '无网络连接' }).count()).toBe(1);
    await context.setOffline(false);
    // The disconnect toast lasts 2000 ms; the connect event adds none.
    await toasts.first().waitFor({ state: 'detached', timeout: 5000 });
    // Gives a wrongly added toast time to appear before the count.
    await page.waitForTimeout(800);
    expect(await toasts.count()).toBe(0);
    // The second loss shows that the toast comes for each loss and not just once; it also leaves
    // the phone offline for the steps below.
    await context.setOffline(true);
    await page
      .locator('ion-toast')
      .filter({ hasText: '无网络连接' })
      .first()
      .waitFor({ state: 'attached' });
    // Every screen's code came with the first showing: the Me tab and its help open offline.
    await tabButton(page, '我的').click();
    await page.waitForURL(/\/tabs\/contact$/);
    await shown(page, 'text=使用帮助').click();
    await shown(page, 'q-help ion-title:has-text("帮助")').waitFor();
    await context.setOffline(false);
    await context.close();
  });

  it('the back button pops a pushed screen and the tab bar comes back', async () => {
    const page = await phone.context.newPage();
    await page.goto('/');
    await page.locator('#custom-overlay').waitFor({ state: 'detached' });
    await tabButton(page, '我的').click();
    await page.waitForURL(/\/tabs\/contact$/);
    await shown(page, 'text=使用帮助').click();
    await page.waitForURL(/\/tabs\/contact\/help$/);
    await shown(page, 'q-help ion-title:has-text("帮助")').waitFor();
    await shown(page, 'q-help swiper-slide img').first().waitFor();
    // The pager draws its bullets after the slides: wait for them rather than count at once.
    await expect.poll(() => page.locator('q-help .swiper-pagination-bullet').count()).toBe(2);
    await expect.poll(() => page.locator('ion-tab-bar').isVisible()).toBe(false);
    await screenshot(page, 'startup-help');

    await pressBack(page);
    await page.waitForURL(/\/tabs\/contact$/);
    // The address alone does not show that the screen was popped: it must also leave the DOM.
    await page.locator('q-help').waitFor({ state: 'detached' });
    await page.locator('ion-tab-bar').waitFor({ state: 'visible' });

    // On a tab's first screen the back button stays (the app would be minimised on a phone).
    await pressBack(page);
    await page.waitForTimeout(500);
    expect(page.url()).toMatch(/\/tabs\/contact$/);

    // The videos tab shows its own screen; a screen pushed from the Me tab goes back there.
    await tabButton(page, '小视频').click();
    await shown(page, 'q-about ion-title:has-text("视频")').waitFor();
    await tabButton(page, '我的').click();
    await shown(page, 'text=意见反馈').click();
    await shown(page, 'q-feedback ion-title:has-text("意见反馈")').waitFor();
    await pressBack(page);
    await page.waitForURL(/\/tabs\/contact$/);
    await page.close();
  });
});

describe('start-up on a fresh phone opened at a deep address', () => {
  it('still starts with the welcome slides', async () => {
    // Has its own server and browser instead of hooks, so the cleanup sits in finally and runs
    // even when an assertion fails.
    const server = await startServer();
    const browser = await launchBrowser();
    try {
      // No launch flag is seeded here, so this phone counts as never started.
      const phone = await newPhone(browser, server);
      await phone.page.goto('/tabs/contact/help');
      await shown(phone.page, 'q-welcome swiper-slide img').first().waitFor();
      expect(phone.page.url()).toMatch(/\/welcome$/);
      // A later launch at the same address opens it.
      await seedStorage(phone.page, { launched: true });
      await phone.page.goto('/tabs/contact/help');
      await shown(phone.page, 'q-help swiper-slide img').first().waitFor();
    } finally {
      await browser.close();
      await server.stop();
    }
  });
});
