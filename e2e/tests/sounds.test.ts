/*
 * Runs two learner journeys through a browser, with one server and one browser shared by both
 * tests. Each test signs up its own learner and opens its own phone, so neither leans on what the
 * other stored. The consent journey checks the screen against the database row; the sound-list
 * journey answers the list request itself and checks how the figures are drawn. Both end by
 * asserting that the page collected no errors.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type RunningServer,
  launchBrowser,
  newPhone,
  openApp,
  openMeEntry,
  queryDatabase,
  screenshot,
  shown,
  signUp,
  startServer,
  tabButton,
} from '../src/index.js';

let server: RunningServer;
let browser: Browser;
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Reads the stored value past the app and its API, so a toggle that only changes on screen does
 * not pass. Gives undefined when no row has the id.
 */
const consentOf = (id: unknown) =>
  queryDatabase<{ consent: number }>(server, 'select consent from app_user where id = ?', id)[0]
    ?.consent;

describe('the learner’s own pronunciation', () => {
  it('the profile’s setting lets teachers hear the recordings, off until the learner turns it on', async () => {
    const user = await signUp(server.baseUrl);
    const { page, errors, context } = await newPhone(browser, server);
    await openApp(page, user);
    await tabButton(page, '我的').click();
    await shown(page, 'q-contact .user-block').click();
    const toggle = shown(page, 'q-myinfo ion-toggle');
    // The checked state is read only after the toggle is enabled, so the assertion below does not
    // judge a control that is still disabled.
    await expect.poll(() => toggle.evaluate((t) => (t as HTMLInputElement).disabled)).toBe(false);
    expect(await toggle.evaluate((t) => (t as HTMLInputElement).checked)).toBe(false);
    expect(consentOf(user.id)).toBe(0);
    await toggle.click();
    // The click returns without waiting for the server to store the change, hence the poll.
    await expect.poll(() => consentOf(user.id)).toBe(1);
    await screenshot(page, 'consent-setting');
    await toggle.click();
    await expect.poll(() => consentOf(user.id)).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it('我的发音 lists the sounds the server names, and a tap opens the lessons that hold one', async () => {
    const user = await signUp(server.baseUrl);
    const { page, errors, context } = await newPhone(browser, server);
    await openApp(page, user);
    // A learner without gradings yet is told what the screen will hold.
    await openMeEntry(page, '我的发音');
    await shown(page, 'q-sounds .empty').waitFor();
    // Leaves the screen so that opening it again makes a new request, which the route added below
    // then answers.
    await shown(page, 'q-sounds ion-back-button').click();
    // The server's reply for a learner with gradings (its counting is the server's own test).
    const week = (i: number, right: number, total: number) => ({
      week: Date.UTC(2026, 5, 1) - (7 - i) * 7 * 86_400_000,
      right,
      total,
    });
    // The index counts up to the newest week: i = 7 gives 1 June 2026 (months count from 0), i = 0
    // gives 49 days earlier, 13 April. The eight pairs therefore run from oldest to newest.
    const weeks = (pairs: [number, number][]) => pairs.map(([r, t], i) => week(i, r, t));
    await page.route('**/api/recording/getSoundList?**', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          code: 200,
          result: [
            {
              sound: 'TH',
              named: 5,
              heard: [
                { said: 'S', count: 4 },
                { said: 'F', count: 1 },
              ],
              weeks: weeks([
                [0, 0],
                [1, 3],
                [0, 2],
                [1, 4],
                [2, 5],
                [1, 2],
                [2, 4],
                [3, 4],
              ]),
            },
            {
              sound: 'V',
              named: 2,
              heard: [{ said: 'W', count: 2 }],
              weeks: weeks([
                [0, 0],
                [0, 0],
                [0, 0],
                [0, 0],
                [0, 0],
                [0, 1],
                [1, 2],
                [2, 3],
              ]),
            },
            {
              sound: 'D',
              named: 1,
              heard: [{ said: 'dropped', count: 1 }],
              weeks: weeks([
                [0, 0],
                [0, 0],
                [0, 0],
                [0, 0],
                [0, 0],
                [0, 0],
                [2, 3],
                [4, 5],
              ]),
            },
          ],
        }),
      }),
    );
    await openMeEntry(page, '我的发音');
    const first = shown(page, 'q-sounds .sound').first();
    await first.waitFor();
    expect(await first.locator('.symbol').textContent()).toBe('/θ/');
    expect(await first.locator('.heard').textContent()).toContain('读成 /s/ ×4');
    // These figures come from the last two of the eight pairs for TH, [3, 4] and then [2, 4].
    expect(await first.locator('.weeks').textContent()).toContain('本周 3/4 · 上周 2/4');
    await screenshot(page, 'sounds-screen');
    await first.locator('.head').click();
    const lesson = first.locator('.lesson').first();
    await lesson.waitFor();
    // Matches th at the start of a word, in either case: "The" passes, "month" does not.
    expect(await lesson.locator('.english').textContent()).toMatch(/\bth/i);
    await screenshot(page, 'sounds-screen-lessons');
    await lesson.click();
    await shown(page, 'q-lesson-detail').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);
});
