/*
 * Tests the teachers' page with recordings sent through the server's API. One teacher account is
 * created in the setup hook and shared by the tests that sign in, while each recording gets a new
 * learner. sharedRecording signs the learner up, gives consent, uploads a tone and waits until its
 * grading is stored; the marking tests then mark words in the page and read the label table to see
 * what was kept. The last test sends a learner's credentials straight to the teacher endpoints.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type RunningServer,
  api,
  launchBrowser,
  queryDatabase,
  repoRoot,
  screenshot,
  signUp,
  startServer,
  toneWav,
  uniquePhone,
  uploadRecording,
} from '../src/index.js';

const PASSWORD = 'teacher-listens-9';
/** A sentence of nine words: the longest the course has. */
const LONG_LESSON = 151;

let server: RunningServer;
let browser: Browser;
let teacherPhone: string;

/** Makes a teacher the only way there is: the server's command, the password on standard input. */
function addTeacher(phone: string, password: string) {
  // Returns the finished process rather than throwing when the command fails, so the caller must
  // check the status. DATA_DIR comes after the copied environment and overrides it, which points
  // the command at the running server's data.
  return spawnSync(
    join(repoRoot, 'node_modules/.bin/tsx'),
    ['server/scripts/teacher-add.ts', phone],
    {
      cwd: repoRoot,
      input: `${password}\n`,
      env: { ...process.env, DATA_DIR: server.dataDir },
      encoding: 'utf8',
    },
  );
}

/** A consenting learner's recording of a lesson, once the server has kept its grading. */
async function sharedRecording(lessonId: number) {
  const learner = await signUp(server.baseUrl);
  await api(server.baseUrl, '/api/user/setConsent', {
    query: { userId: String(learner.id), consent: 1 },
    token: learner.token as string,
  });
  const up = await uploadRecording(server.baseUrl, learner, lessonId, toneWav(2));
  if (up.code !== 200) throw new Error(JSON.stringify(up));
  const id = up.result!.id;
  // The upload can be answered before the grading is there: the column may still be null, and the
  // poll gives it up to 30 seconds.
  await expect
    .poll(
      () =>
        queryDatabase<{ grading: string | null }>(
          server,
          'select grading from recording where id = ?',
          id,
        )[0]?.grading,
      {
        timeout: 30_000,
      },
    )
    .toBeTruthy();
  return { learner, id };
}

/**
 * Sorted by position and then source, so that the comparisons with whole arrays below do not
 * depend on row order.
 */
const labels = (id: number) =>
  queryDatabase<{ position: number; verdict: string; said: string | null; source: string }>(
    server,
    'select position, verdict, said, source from label where recording_id = ? order by position, source',
    id,
  );

/**
 * Needs at least one recording in the list, since the sign-in counts as done when the first item
 * appears.
 */
async function signInAsTeacher(page: Page) {
  await page.goto('/teacher');
  await page.fill('#phone', teacherPhone);
  await page.fill('#password', PASSWORD);
  await page.click('#login button[type=submit]');
  await page.locator('#list li').first().waitFor();
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  teacherPhone = uniquePhone();
  const made = addTeacher(teacherPhone, PASSWORD);
  // The command's error output is passed as the message, so a failed setup says why.
  expect(made.status, made.stderr).toBe(0);
  expect(made.stdout).toContain('made');
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('the teachers’ page', () => {
  it('signs a teacher in, plays a disputed recording first, and stores marks made by keyboard and mouse', async () => {
    // The order matters: the recording to be disputed is the earlier one, so its place at the top
    // cannot come from being the newest.
    const older = await sharedRecording(1);
    const disputed = await sharedRecording(2);
    // The newer one is listed first until the older is disputed.
    const d = await api(server.baseUrl, '/api/recording/disputeWord', {
      query: { userId: String(older.learner.id), recordingId: older.id, position: 0 },
      token: older.learner.token as string,
    });
    expect(d).toEqual({ code: 200, result: true });

    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: 'zh-CN',
      baseURL: server.baseUrl,
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto('/teacher');
    await page.fill('#phone', teacherPhone);
    await page.fill('#password', 'not-the-password');
    await page.click('#login button[type=submit]');
    await expect.poll(() => page.textContent('#login-error')).toBe('手机号或密码错误');
    await signInAsTeacher(page);

    const first = page.locator('#list li').first();
    expect(await first.getAttribute('data-id')).toBe(String(older.id));
    expect(await first.textContent()).toContain('有异议');
    expect(await page.textContent('#sentence')).toBe('Good afternoon');
    const words = page.locator('#words li');
    expect(await words.count()).toBe(2);
    expect(await words.nth(0).textContent()).toContain('学员认为读对了');

    // Space plays the recording.
    await page.keyboard.press(' ');
    await expect
      .poll(() => page.$eval('#audio', (a: HTMLAudioElement) => a.currentTime), { timeout: 10_000 })
      .toBeGreaterThan(0);
    await page.keyboard.press(' ');
    await screenshot(page, 'teacher-page');

    // "1": right; "2" then "0": wrong, not said. Two keystrokes at most a word.
    await page.keyboard.press('1');
    // Waits until the page has moved on to the second word; otherwise the next key could still
    // mark the first.
    await expect
      .poll(() => page.getAttribute('#words li:nth-child(2)', 'aria-current'))
      .toBe('true');
    await page.keyboard.press('2');
    await page.locator('#choices').waitFor();
    await page.keyboard.press('0');
    // Only teacher labels are compared here, so a label of another source on the disputed
    // recording does not matter. The key 0 is stored as said "missing".
    await expect
      .poll(() => labels(older.id).filter((l) => l.source === 'teacher'))
      .toEqual([
        { position: 0, verdict: 'right', said: null, source: 'teacher' },
        { position: 1, verdict: 'wrong', said: 'missing', source: 'teacher' },
      ]);

    // By mouse: the other recording, its first word wrong, said as another word.
    await page.locator(`#list li[data-id="${disputed.id}"]`).click();
    await page.locator('#words li').first().locator('button.wrong').click();
    await page.fill('#other-word', 'who');
    await page.press('#other-word', 'Enter');
    // No filter on source here: the teacher's mark must be the recording's only label. The typed
    // word is stored with the prefix "word:", which tells it from a fixed value such as "missing".
    await expect
      .poll(() => labels(disputed.id))
      .toEqual([{ position: 0, verdict: 'wrong', said: 'word:who', source: 'teacher' }]);

    // A reload keeps the session and shows the marks.
    await page.reload();
    await page.locator('#list li').first().waitFor();
    await page.locator(`#list li[data-id="${disputed.id}"]`).click();
    expect(await page.getAttribute('#words li:nth-child(1) button.wrong', 'aria-pressed')).toBe(
      'true',
    );
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it('marks a nine-word sentence by keyboard, one mark stored per word (timed)', async () => {
    const { id } = await sharedRecording(LONG_LESSON);
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: 'zh-CN',
      baseURL: server.baseUrl,
    });
    const page = await context.newPage();
    await signInAsTeacher(page);
    await page.locator(`#list li[data-id="${id}"]`).click();
    const n = await page.locator('#words li').count();
    expect(n).toBe(9);
    const started = performance.now();
    let keys = 0;
    for (let k = 0; k < n; k++) {
      // Every third word is marked wrong: k = 2, 5 and 8. With nine words that is six single keys
      // and three pairs, 12 keystrokes.
      const wrong = k % 3 === 2;
      await page.keyboard.press(wrong ? '2' : '1');
      keys += 1;
      if (wrong) {
        await page.locator('#choices').waitFor();
        await page.keyboard.press('0');
        keys += 1;
      }
      await expect.poll(() => page.textContent('#status')).toContain('已保存');
      // The message is cleared, or the next round's poll would be met by the text left from the
      // mark before it.
      await page.evaluate(() => (document.getElementById('status')!.textContent = ''));
    }
    const ms = performance.now() - started;
    console.log(
      `teacher page: ${n} words marked with ${keys} keystrokes in ${Math.round(ms)} ms (${Math.round(ms / n)} ms a word, page and server)`,
    );
    expect(labels(id).filter((l) => l.source === 'teacher')).toHaveLength(n);
    await context.close();
  }, 120_000);

  it('is closed to learners: their password signs nothing in and their token opens nothing', async () => {
    const learner = await signUp(server.baseUrl);
    // The phone and password are those of a learner who has just signed up, so the 401 is about
    // the kind of account and not a mistyped password.
    const login = await fetch(new URL('/teacher/api/login', server.baseUrl), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: learner.phone, password: learner.password }),
    });
    expect(login.status).toBe(401);
    // The token goes in both the header and the cookie, so a single 401 shows that neither way is
    // accepted.
    const list = await fetch(new URL('/teacher/api/recordings', server.baseUrl), {
      headers: { authorization: `Bearer ${learner.token}`, cookie: `qv_teacher=${learner.token}` },
    });
    expect(list.status).toBe(401);
  });
});
