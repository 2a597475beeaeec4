/*
 * Drives the feedback form in a browser against a running server, then reads the database to see
 * what arrived. One server and one browser serve the whole suite, while each test opens its own
 * phone and closes that phone's context at the end. Helpers bring a page to the form and add
 * pictures one at a time. The tests fill and submit the form, then find their own row by a text
 * stamped with the current time, which is why that text must stay unique. They are skipped when
 * the server is not a real one.
 */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '@quorvel/contract';
import {
  type RunningServer,
  launchBrowser,
  newPhone,
  queryDatabase,
  repoRoot,
  screenshot,
  seedStorage,
  shown,
  signUp,
  startServer,
  storedFileExists,
  tabButton,
} from '../src/index.js';

/** Three real pictures to pick from the album. */
const PICTURES = ['avatar.png', 'logo.png', 'start_bird.png'].map((name) =>
  join(repoRoot, 'app/src/assets/img', name),
);

/**
 * The queries select only some of these columns. A field left out of a SELECT is undefined at run
 * time, although the type promises it.
 */
interface FeedbackRow {
  id: number;
  user_id: number | null;
  content: string;
  phone: string;
}

/** Opens the app as after an earlier launch and goes to the feedback screen from the Me tab. */
async function openFeedback(page: Page, user?: User): Promise<void> {
  // Seeded before the first navigation, so the app already finds it at start. Without a user the
  // key is left out altogether.
  await seedStorage(page, { launched: true, ...(user ? { user } : {}) });
  await page.goto('/');
  await page.locator('#custom-overlay').waitFor({ state: 'detached' });
  if (user) {
    // A signed-in learner may first be offered the day's check-in.
    const close = shown(page, '.punchCard .close');
    // The second handler swallows only the wait's timeout, since the offer may not come. A failing
    // click still fails the test, which a trailing catch would hide.
    await close.waitFor({ timeout: 3000 }).then(
      () => close.click(),
      () => undefined,
    );
  }
  await tabButton(page, '我的').click();
  await shown(page, 'q-contact .entry:has-text("意见反馈")').click();
  await shown(page, 'q-feedback .feedBack').waitFor();
}

/** Picks a picture from the album through the add box. */
async function addPicture(page: Page, file: string): Promise<void> {
  const boxes = shown(page, 'q-feedback .picture');
  const before = await boxes.count();
  // The wait for the chooser is started before the click; started afterwards, it could miss the
  // event.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    shown(page, 'q-feedback .add').click(),
  ]);
  await chooser.setFiles(file);
  // The picture appears some time after the file is set. Waiting here gives the next call a
  // correct starting count.
  await expect.poll(() => boxes.count()).toBe(before + 1);
}

describe('feedback', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If the set-up failed half way, one of these is still undefined, and the other must be closed
    // all the same.
    await browser?.close();
    await server?.stop();
  });

  // With `it.for` each row arrives as one array, leaving the second argument for the test context
  // that `ctx.skip()` needs.
  it.for([
    ['signed in', true, '13912345678'],
    ['signed out', false, '13587654321'],
  ] as const)(
    '%s: a text, three pictures and a phone number reach the database',
    async ([name, signedIn, phone], ctx) => {
      if (!server.real) return ctx.skip();
      const user = signedIn ? await signUp(server.baseUrl) : undefined;
      const { page, errors } = await newPhone(browser, server);
      await openFeedback(page, user);
      const form = shown(page, 'q-feedback .feedBack');
      const content = `视频播放到一半会卡住(${name} ${Date.now()})`;

      // The checks come first, in order.
      await form.locator('.submit').click();
      await page.locator('ion-toast').getByText('反馈内容不能为空').waitFor();
      await form.locator('ion-textarea textarea').fill(content);
      // The counter must agree with JavaScript's string length. The signed-in text has 10 + 1 + 9
      // + 1 + 13 + 1 = 35 units, so "35/150" is expected.
      await expect
        .poll(() => form.locator('.counter').textContent())
        .toMatch(new RegExp(`^\\s*${content.length}\\s*/150\\s*$`));

      // One after another, because `addPicture` compares the count before and after its own
      // picture.
      for (const picture of PICTURES) await addPicture(page, picture);
      // Three is the limit: the add box goes away with the third picture.
      expect(await shown(page, 'q-feedback .add').count()).toBe(0);
      // Ten of the eleven digits, so the number is refused for its length alone.
      await form.locator('ion-input[name=phone] input').fill(phone.slice(0, 10));
      await form.locator('.submit').click();
      await page.locator('ion-toast').getByText('手机号格式不对').waitFor();
      await form.locator('ion-input[name=phone] input').fill(phone);
      // The refusal must be gone before the screenshot and before the next sending.
      await expect.poll(() => page.locator('ion-toast').count(), { timeout: 5000 }).toBe(0);
      await screenshot(page, `feedback-form-${signedIn ? 'signed-in' : 'signed-out'}`);

      await form.locator('.submit').click();
      const success = shown(page, 'q-feedback .feedBackSuccess');
      await success.getByText('反馈成功').waitFor({ timeout: 20_000 });
      await page.locator('ion-loading').waitFor({ state: 'detached' });
      await screenshot(page, `feedback-success-${signedIn ? 'signed-in' : 'signed-out'}`);

      const [row] = queryDatabase<FeedbackRow>(
        server,
        'SELECT id, user_id, content, phone FROM feedback WHERE content = ?',
        content,
      );
      expect(row).toMatchObject({ content, phone, user_id: user ? Number(user.id) : null });
      const pictures = queryDatabase<{ idx: number; file: string }>(
        server,
        'SELECT idx, file FROM feedback_picture WHERE feedback_id = ? ORDER BY idx',
        row.id,
      );
      // Positions count from 0 without gaps, in the order of the rows.
      expect(pictures.map((p) => p.idx)).toEqual([0, 1, 2]);
      for (const p of pictures) expect(storedFileExists(server, p.file)).toBe(true);

      await success.locator('button:has-text("关 闭")').click();
      await shown(page, 'q-contact').waitFor();
      expect(errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
      await page.context().close();
    },
  );

  it('a picture deleted before sending is not sent, and the add box returns', async (ctx) => {
    if (!server.real) return ctx.skip();
    const { page } = await newPhone(browser, server);
    await openFeedback(page);
    for (const picture of PICTURES) await addPicture(page, picture);
    // `nth` counts from 0, so this removes the middle picture, the one whose loss could leave a
    // gap in the positions.
    await shown(page, 'q-feedback .picture .remove').nth(1).click();
    await shown(page, 'q-feedback .add').waitFor();
    expect(await shown(page, 'q-feedback .picture').count()).toBe(2);
    const content = `删除一张图片后提交 ${Date.now()}`;
    await shown(page, 'q-feedback ion-textarea textarea').fill(content);
    await shown(page, 'q-feedback .submit').click();
    await shown(page, 'q-feedback .feedBackSuccess').getByText('反馈成功').waitFor();
    const [row] = queryDatabase<FeedbackRow>(
      server,
      'SELECT id, phone FROM feedback WHERE content = ?',
      content,
    );
    // No phone number was typed and the form still went through, so the field is optional.
    expect(row.phone).toBe('');
    const pictures = queryDatabase<{ idx: number }>(
      server,
      'SELECT idx FROM feedback_picture WHERE feedback_id = ? ORDER BY idx',
      row.id,
    );
    // The remaining pictures are numbered anew: 0 and 1, not 0 and 2.
    expect(pictures.map((p) => p.idx)).toEqual([0, 1]);
    await page.context().close();
  });

  it('offline, sending says there is no network and keeps the form; back online the same form goes through', async (ctx) => {
    if (!server.real) return ctx.skip();
    const { page } = await newPhone(browser, server);
    await openFeedback(page);
    await addPicture(page, PICTURES[0]);
    const content = `离线时提交 ${Date.now()}`;
    await shown(page, 'q-feedback ion-textarea textarea').fill(content);
    // Cut off only now, with the page loaded and the picture chosen, so that sending is the one
    // step without network.
    await page.context().setOffline(true);
    await shown(page, 'q-feedback .submit').click();
    await page.locator('ion-toast').getByText('无网络连接').first().waitFor();
    // The refusal must not leave a loading overlay above the form.
    expect(await page.locator('ion-loading').count()).toBe(0);
    await screenshot(page, 'feedback-offline');
    expect(await shown(page, 'q-feedback ion-textarea textarea').inputValue()).toBe(content);
    expect(await shown(page, 'q-feedback .picture').count()).toBe(1);

    await page.context().setOffline(false);
    await shown(page, 'q-feedback .submit').click();
    await shown(page, 'q-feedback .feedBackSuccess').getByText('反馈成功').waitFor();
    const rows = queryDatabase<FeedbackRow>(
      server,
      'SELECT id FROM feedback WHERE content = ?',
      content,
    );
    // Exactly one row: the offline attempt was not kept and sent a second time.
    expect(rows).toHaveLength(1);
    expect(
      queryDatabase(server, 'SELECT idx FROM feedback_picture WHERE feedback_id = ?', rows[0].id),
    ).toEqual([{ idx: 0 }]);
    await page.context().close();
  });
});
