/*
 * Walks one signed-up learner through two recorded and scored readings on the same phone,
 * disputing the score after each. The first dispute leads to the consent prompt and must leave no
 * label behind. Once the server holds the consent, the second dispute must write a single label
 * joined to a recording. The fake microphone speaks the same sentence both times, so the consent
 * is what differs between the two rounds.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type RunningServer,
  api,
  launchBrowser,
  newPhone,
  openApp,
  queryDatabase,
  screenshot,
  shown,
  signUp,
  startServer,
} from '../src/index.js';
import { gradeShown, reading, record } from '../src/study.js';

let server: RunningServer;
let browser: Browser;
let work: string;
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quorvel-dispute-'));
  server = await startServer();
  // Another sentence than the lesson's: its words come back red.
  browser = await launchBrowser({
    fakeAudio: reading(work, 'other', 'The weather is cold and windy outside'),
  });
}, 120_000);
afterAll(async () => {
  // Set-up may stop before the browser or the server exists; the optional calls let the directory
  // still be removed.
  await browser?.close();
  await server?.stop();
  rmSync(work, { recursive: true, force: true });
});

describe('“我读对了” on the last score', () => {
  it('offers a learner who has not let teachers listen the setting, then sends the next reading’s red word', async () => {
    const user = await signUp(server.baseUrl);
    const { page, errors, context } = await newPhone(browser, server);
    await openApp(page, user);
    const consent = async () =>
      (
        await api<{ consent: boolean }>(server.baseUrl, '/api/user/getConsent', {
          query: { userId: String(user.id) },
          token: user.token as string,
        })
      ).result?.consent;
    const readAndScore = async () => {
      await record(page, 2600);
      await page.getByText('上传成功').waitFor({ timeout: 15_000 });
      await shown(page, '.foot-btn.examine').click();
      await gradeShown(page);
      await page.locator('.resultPop').click();
      // The popup must be gone before the next step, which clicks the score summary on the screen
      // beneath it.
      await page.locator('.resultPop').waitFor({ state: 'detached' });
    };

    await readAndScore();
    await shown(page, 'q-score-summary .dispute').first().click();
    await page.getByText('让老师听一听?').waitFor();
    await page.locator('ion-alert button', { hasText: '允许' }).click();
    // Tapping the button does not prove the setting was saved. The second reading waits for the
    // server's answer, since its row must carry consented 1.
    await expect.poll(consent).toBe(true);

    await readAndScore();
    await shown(page, 'q-score-summary .dispute').first().click();
    await shown(page, 'q-score-summary .disputed').waitFor();
    await screenshot(page, 'dispute-sent');
    const labels = queryDatabase<{ source: string; verdict: string; consented: number }>(
      server,
      `select label.source, label.verdict, recording.consented from label
       join recording on recording.id = label.recording_id where recording.user_id = ?`,
      user.id,
    );
    // An exact list, so a label from the first dispute would fail it too.
    expect(labels).toEqual([{ source: 'learner', verdict: 'right', consented: 1 }]);
    expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
    await context.close();
  }, 120_000);
});
