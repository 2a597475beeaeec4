/*
 * Opens the help and agreement screens by address on one phone shared by both tests, and checks
 * what is drawn. The help test leaves the phone on its own screen; the agreement test navigates
 * away by itself, so it does not need the other to have run. The launch flag is stored once,
 * before both.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Phone,
  type RunningServer,
  launchBrowser,
  newPhone,
  screenshot,
  seedStorage,
  shown,
  startServer,
  swipe,
} from '../src/index.js';

describe('help and agreement screens', () => {
  let server: RunningServer;
  let browser: Browser;
  let phone: Phone;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    phone = await newPhone(browser, server);
    // Without this flag a fresh phone goes to the welcome slides, even when opened at a deep
    // address.
    await seedStorage(phone.page, { launched: true });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('the help screen, opened at its address, shows two pictures with a two-dot pager, swiped between', async () => {
    const { page } = phone;
    await page.goto('/tabs/contact/help');
    // The locator is looked up anew at each use, so after a swipe it means the slide that is
    // active then.
    const active = shown(page, 'q-help swiper-slide.swiper-slide-active img');
    await active.waitFor();
    // Opened at its own address, no study screen is built: the overlay still goes.
    await page.locator('#custom-overlay').waitFor({ state: 'detached' });
    await page.locator('html[data-status-bar="shown"]').waitFor({ state: 'attached' });
    expect(await active.getAttribute('src')).toBe('assets/imgs/help3.png');
    const box = await active.boundingBox();
    // A picture without a visible box gives undefined here and fails as well.
    expect(box?.width).toBe(390);
    await expect.poll(() => page.locator('q-help .swiper-pagination-bullet').count()).toBe(2);
    await swipe(page, 'left');
    expect(await active.getAttribute('src')).toBe('assets/imgs/help4.png');
    expect(await page.locator('q-help .swiper-pagination-bullet-active').count()).toBe(1);
    // A second swipe, now at the last picture, must leave it active.
    await swipe(page, 'left');
    expect(await active.getAttribute('src')).toBe('assets/imgs/help4.png');
    await screenshot(page, 'guides-help-2');
  });

  it('the agreement has its heading, seven numbered sections and 51 paragraphs', async () => {
    const { page } = phone;
    await page.goto('/tabs/contact/agreement');
    await shown(page, 'q-agreement ion-title:has-text("注册协议")').waitFor();
    const heading = shown(page, 'q-agreement h1');
    expect(await heading.textContent()).toBe('Quorvel英语用户注册服务协议');
    expect(await heading.evaluate((h) => getComputedStyle(h).textAlign)).toBe('center');
    const sections = await page.locator('q-agreement h2').allTextContents();
    // The first two characters are the numeral and its mark, so order and numbering are checked
    // without the titles.
    expect(sections.map((s) => s.slice(0, 2))).toEqual([
      '一、',
      '二、',
      '三、',
      '四、',
      '五、',
      '六、',
      '七、',
    ]);
    expect(await page.locator('q-agreement article p').count()).toBe(51);
    expect(
      await page
        .locator('q-agreement article p')
        .first()
        .evaluate((p) => getComputedStyle(p).textAlign),
    ).toBe('justify');
    await screenshot(page, 'guides-agreement');
  });
});
