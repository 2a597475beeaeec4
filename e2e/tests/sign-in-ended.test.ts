import type { Lesson, User } from '@quorvel/contract';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Phone,
  type RunningServer,
  api,
  launchBrowser,
  md5,
  newPhone,
  readStorage,
  screenshot,
  seedStorage,
  settled,
  shown,
  signUp,
  smsCode,
  startServer,
  swipe,
  tabButton,
} from '../src/index.js';

type Learner = User & { phone: string; password: string; codeSentAt: number };

/** The server sends one SMS code per phone a minute. */
const SMS_INTERVAL_MS = 61_000;

/** The learner resets the password on another phone: every session of theirs ends. */
async function resetElsewhere(server: RunningServer, learner: Learner): Promise<void> {
  await new Promise((r) =>
    setTimeout(r, Math.max(0, learner.codeSentAt + SMS_INTERVAL_MS - Date.now())),
  );
  const phone = Number(learner.phone);
  const sent = await api(server.baseUrl, '/api/user/sendCode', {
    query: { type: 2 },
    body: { phone, code: '', password: '' },
  });
  expect(sent.code).toBe(200);
  const code = await smsCode(server.baseUrl, learner.phone);
  learner.password = 'changed456';
  const reset = await api(server.baseUrl, '/api/user/setPassword', {
    body: { phone, code, password: md5(learner.password) },
  });
  expect(reset.code).toBe(200);
}

const toastSaid = (page: Page) => page.locator('ion-toast').allTextContents();

async function signInThere(page: Page, learner: Learner): Promise<void> {
  const login = shown(page, 'q-login');
  await login.waitFor();
  await login.locator('ion-input[name=phone] input').fill(learner.phone);
  await login.locator('ion-input[name=password] input').fill(learner.password);
  await login.locator('ion-button.submit').click();
}

describe('a sign-in that ended on another phone', () => {
  let server: RunningServer;
  let browser: Browser;
  let phone: Phone;
  let learner: Learner;
  /** Signed up at the start, so that the minute between two codes has passed by their reset. */
  const learners: Learner[] = [];
  /** Every API answer of the walk with code 401, by path. */
  let refused: string[];

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    for (let i = 0; i < 2; i++) {
      const codeSentAt = Date.now();
      learners.push({ ...(await signUp(server.baseUrl)), codeSentAt });
    }
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  const start = async () => {
    learner = learners.shift()!;
    const first = await api<Lesson>(server.baseUrl, '/api/lesson/getLessonById', {
      query: { userId: '', lessonId: 1 },
    });
    phone = await newPhone(browser, server);
    refused = [];
    phone.page.on('response', async (r) => {
      if (!r.url().includes('/api/')) return;
      const body = await r.json().catch(() => undefined);
      if (body?.code === 401) refused.push(new URL(r.url()).pathname);
    });
    await seedStorage(phone.page, { launched: true, user: learner, lesson: first.result });
    await phone.page.goto('/tabs/home');
    await shown(phone.page, 'q-study-card .english').getByText('Good afternoon').waitFor();
    // A new learner's check-in is due: its card is closed first.
    await shown(phone.page, '.punchCard .close').click();
    await shown(phone.page, '.punchCard').waitFor({ state: 'detached' });
  };

  // The reset waits for the minute between two SMS codes to a phone.
  it(
    'every tab: signed out once, told once, sign-in opened; lists public, course not over',
    { timeout: 150_000 },
    async () => {
      await start();
      const { page } = phone;
      await resetElsewhere(server, learner);

      // Marking the sentence difficult is asked with the dead token.
      await shown(page, '.action.difficult').click();
      await page.waitForURL(/\/tabs\/home\/login$/);
      await shown(page, 'ion-toast').getByText('登录已过期,请重新登录').waitFor();
      await screenshot(page, 'sign-in-ended-login');
      expect(await readStorage(page, 'user')).toBeUndefined();
      await shown(page, 'q-login ion-back-button').click();
      await page.waitForURL(/\/tabs\/home$/);

      // Swiping on asks signed out: the next lesson, never "the course is over".
      await shown(page, 'q-study-card .english').getByText('Good afternoon').waitFor();
      await settled(page);
      const before = await shown(page, 'q-study-card .english').textContent();
      await swipe(page, 'left');
      await expect.poll(() => shown(page, 'q-study-card .english').textContent()).not.toBe(before);

      // The public videos list shows; the Me tab shows nobody signed in.
      await tabButton(page, '小视频').click();
      await expect.poll(() => shown(page, 'q-about').locator('.tile').count()).toBeGreaterThan(0);
      await tabButton(page, '我的').click();
      await shown(page, 'q-contact .name').getByText('未登录').waitFor();

      // A relaunch keeps nobody signed in.
      await page.reload();
      await shown(page, 'q-contact .name').getByText('未登录').waitFor();

      const said = (await toastSaid(page)).filter((t) => t.includes('本期课程已全部结束'));
      expect(said).toEqual([]);
      // Once told, the phone sends the dead token no more.
      expect(refused).toEqual(['/api/lesson/addDifficult']);
      expect(phone.errors).toEqual([]);
    },
  );

  it(
    'signing in again goes back to the comment being written, which is still there',
    { timeout: 150_000 },
    async () => {
      await start();
      const { page } = phone;
      await shown(page, '.action.comment').click();
      await page.waitForURL(/\/tabs\/home\/comment\?lessonId=1$/);
      const box = shown(page, 'q-comment .composer input');
      await box.fill('重置密码以后还能发表吗');
      await resetElsewhere(server, learner);

      await shown(page, 'q-comment .composer button').click();
      await page.waitForURL(/\/tabs\/home\/login$/);
      await shown(page, 'ion-toast').getByText('登录已过期,请重新登录').waitFor();
      await signInThere(page, learner);

      await page.waitForURL(/\/tabs\/home\/comment\?lessonId=1$/);
      expect(await shown(page, 'q-comment .composer input').inputValue()).toBe(
        '重置密码以后还能发表吗',
      );
      await shown(page, 'q-comment .composer button').click();
      await shown(page, 'q-comment li.comment .content')
        .getByText('重置密码以后还能发表吗')
        .waitFor();
      expect(((await readStorage(page, 'user')) as User | undefined)?.id).toBe(learner.id);
      expect(phone.errors).toEqual([]);
    },
  );
});
