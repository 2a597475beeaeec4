// A new learner's walk through the screens: rows kept after deletions, empty results that say
// so, back and double taps on panels and overlays, limits said where text is typed, one toast
// at a time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Comment, Lesson, User } from '@quorvel/contract';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Phone,
  type RunningServer,
  api,
  launchBrowser,
  newPhone,
  openApp,
  openMeEntry,
  pressBack,
  screenshot,
  scrollToEnd,
  settled,
  shown,
  signUp,
  startServer,
  swipeOpen,
  tabButton,
  toastsShown,
  uploadRecording,
  watchToasts,
} from '../src/index.js';
import { gradeShown, reading, record } from '../src/study.js';

const NO_RESULT = '查询不到相关结果～';
const NO_COMMENTS = '还没有人评论,赶紧去抢占沙发~~';
/** A new learner's first lesson. */
const FIRST_ENGLISH = 'Good afternoon';

const toast = (page: Page, text: string) =>
  shown(page, 'ion-toast').filter({ hasText: text }).first().waitFor();

/**
 * The screen's selector comes first, so rows of another screen still in the page are not counted.
 * The locator looks the page up anew on each use, which is why one result can be polled as the
 * list changes.
 */
const rows = (page: Page, screen: string, row = 'q-lesson-row') => shown(page, `${screen} ${row}`);

/**
 * Gives fixed coordinates for raw mouse events: a box at x 10 with width 40 gives 30. The target
 * must be visible, as the box is null otherwise and the call throws.
 */
const centre = async (target: Locator) => {
  const box = (await target.boundingBox())!;
  return [box.x + box.width / 2, box.y + box.height / 2] as const;
};

/** Errors worth failing for: a page error or a console error other than a failed fetch. */
const realErrors = (errors: string[]) =>
  errors.filter((e) => !/Failed to load resource|ERR_INTERNET_DISCONNECTED/.test(e));

// The tests share one server and three learners, so what one test stores is there for the next.
// The deletion takes one of keeper's recordings, and the later tests that use keeper do not depend
// on that number.
describe("a learner's walk", () => {
  let work: string;
  let server: RunningServer;
  let browser: Browser;
  // One request of up to 20 lessons. Set-up takes the first 13 and the tests use indexes 0, 3 and
  // 6, so the course must hold at least 13.
  let course: Lesson[];
  /** Nothing recorded, marked or commented. */
  let fresh: User;
  /** Thirteen recordings and two difficult sentences. */
  let keeper: User;
  /** Two difficult sentences, one of which the walk unmarks. */
  let marker: User;
  // Kept so that the errors of every phone opened through phoneOf can be checked in one place
  // after the last test.
  const phones: Phone[] = [];

  /** A fresh phone, its toasts watched, with the app started signed in as `user`. */
  async function phoneOf(user: User, init?: (page: Page) => Promise<unknown>): Promise<Phone> {
    const phone = await newPhone(browser, server);
    phones.push(phone);
    // The watcher and the optional init step come before the app opens: an init script applies
    // only to pages loaded after it is added, and toasts shown during start-up should be seen too.
    await watchToasts(phone.page);
    await init?.(phone.page);
    await openApp(phone.page, user);
    return phone;
  }

  // The reply's code is checked here, so a refused mark fails in set-up and not later as a
  // puzzling row count.
  const markDifficult = async (user: User, lesson: Lesson) =>
    expect(
      (
        await api(server.baseUrl, '/api/lesson/addDifficult', {
          method: 'POST',
          query: { lessonId: lesson.id, userId: user.id, type: 2 },
          token: user.token,
        })
      ).code,
    ).toBe(200);

  // Asks for 50 rows at once, more than the 13 keeper starts with, so the answer is the whole list
  // in the server's order. A reply without a result counts as empty.
  const recordingsOf = async (user: User) =>
    (
      await api<{ id: number; english: string }[]>(
        server.baseUrl,
        '/api/recording/getRecordingList',
        { query: { userId: user.id, page: 1, pageSize: 50 }, token: user.token },
      )
    ).result ?? [];

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'quorvel-walk-'));
    // Set-up sends three sign-ups and thirteen uploads in a quick run, more than request limits
    // might let through.
    server = await startServer({ env: { RATE_LIMITS: 'off' } });
    browser = await launchBrowser({ fakeAudio: reading(work, 'first', FIRST_ENGLISH) });
    course =
      (
        await api<{ lessonList: Lesson[] }>(server.baseUrl, '/api/lesson/getLessonList', {
          query: { typeId: '', searchTitle: '', page: 1, pageSize: 20 },
        })
      ).result?.lessonList ?? [];
    [fresh, keeper, marker] = [
      await signUp(server.baseUrl),
      await signUp(server.baseUrl),
      await signUp(server.baseUrl),
    ];
    // Thirteen is more than the ten rows of the first page, so the recordings screen has to fetch
    // a second page.
    for (const lesson of course.slice(0, 13))
      expect((await uploadRecording(server.baseUrl, keeper, lesson.id)).code).toBe(200);
    // Both learners get the same two marks. The unmarking test uses marker, so keeper's list stays
    // at two for the tests that count it or open its first row.
    for (const user of [keeper, marker])
      for (const lesson of [course[3], course[6]]) await markDifficult(user, lesson);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    rmSync(work, { recursive: true, force: true });
    // Checked last, so that a failure here cannot leave the browser, the server or the directory
    // behind.
    for (const phone of phones) expect(realErrors(phone.errors)).toEqual([]);
  });

  it('my recordings keep every row the server has after a deletion on the first page', async () => {
    const { page } = await phoneOf(keeper);
    // Later pages wait until the deletion is done: ten short rows may not fill the screen, and
    // the list would fetch page 2 at once.
    let release = () => {};
    // The Promise constructor runs its callback at once, so release is already the resolving
    // function when the route below is set. Until it is called, requests for later pages stay
    // pending.
    const deleted = new Promise<void>((done) => (release = done));
    await page.route('**/api/recording/getRecordingList?*', async (route) => {
      if (new URL(route.request().url()).searchParams.get('page') !== '1') await deleted;
      await route.fallback();
    });
    await openMeEntry(page, '我的录音');
    const list = rows(page, 'q-recording', 'ion-item-sliding');
    await expect.poll(() => list.count()).toBe(10);
    await swipeOpen(page, list.first());
    await list.first().locator('ion-item-option').click();
    await shown(page, 'ion-alert button').filter({ hasText: '确定' }).click();
    // The deletion is done on the server before the list may ask again.
    await expect.poll(async () => (await recordingsOf(keeper)).length).toBe(12);
    // Deleting shifts the server's pages. With rows 1 to 13 and 1 to 10 on screen, removing row 1
    // makes page 2 start at old row 12. A list that simply appended page 2 would never show old
    // row 11 and would end at 11 rows, not 12.
    release();
    await scrollToEnd(page, 'q-recording');
    const held = (await recordingsOf(keeper)).map((r) => r.english);
    expect(held).toHaveLength(12);
    await expect.poll(() => list.count()).toBe(12);
    // The scroll element is removed once the list has nothing more to ask for, so the texts read
    // next are the final ones.
    await page.locator('q-recording ion-infinite-scroll').waitFor({ state: 'detached' });
    const english = await list.locator('.english').allTextContents();
    // Compares order as well as content with the server's list; the trim drops the blanks around
    // the text in the markup.
    expect(english.map((t) => t.trim())).toEqual(held);
    await screenshot(page, 'walk-recordings-after-deletion');
  });

  it.each([
    [
      'a keyword that matches nothing',
      () => fresh,
      async (page: Page) => {
        await shown(page, 'q-home ion-button.search').click();
        await shown(page, 'q-search input').fill('zzqqxx');
        await shown(page, 'q-search .go').click();
        await expect
          .poll(() => shown(page, 'q-search-type ion-title').textContent())
          .toBe('搜索 (0)');
      },
      'q-search-type',
      NO_RESULT,
    ],
    [
      'an empty difficult list',
      () => fresh,
      (page: Page) => openMeEntry(page, '难点'),
      'q-difficult',
      NO_RESULT,
    ],
    [
      'a difficult search that matches nothing',
      () => keeper,
      async (page: Page) => {
        await openMeEntry(page, '难点');
        // Both rows must be there before the search, so that the empty block seen afterwards comes
        // from the keyword and not from a list still loading.
        await expect.poll(() => rows(page, 'q-difficult').count()).toBe(2);
        await shown(page, 'q-difficult input').fill('zzqqxx');
        await shown(page, 'q-difficult .go').click();
      },
      'q-difficult',
      NO_RESULT,
    ],
    [
      'no recordings yet',
      () => fresh,
      (page: Page) => openMeEntry(page, '我的录音'),
      'q-recording',
      NO_RESULT,
    ],
    [
      'a lesson nobody has commented on',
      () => fresh,
      (page: Page) => shown(page, 'q-study-card .action.comment').click(),
      'q-comment',
      NO_COMMENTS,
    ],
  ])('%s shows the screen’s empty block', async (name, user, arrange, screen, text) => {
    // The table is built while the tests are collected, before beforeAll has assigned the
    // learners. Each row therefore holds a function, called only now; a plain value there would be
    // undefined.
    const { page } = await phoneOf(user());
    await arrange(page);
    await shown(page, screen).getByText(text).waitFor();
    await screenshot(page, `walk-empty-${name.replace(/\W+/g, '-')}`);
  });

  it.each([
    [
      'the share panel on the review screen',
      async (page: Page) => {
        await openMeEntry(page, '复习');
        await shown(page, 'q-review ion-button.share').click();
        return page.getByRole('dialog', { name: '分享' });
      },
      'q-review',
    ],
    [
      'the word pad on the lesson detail screen',
      async (page: Page) => {
        await openMeEntry(page, '难点');
        await rows(page, 'q-difficult').first().locator('.english').click();
        await shown(page, 'q-lesson-detail .wordpad-link').click();
        return page.getByRole('dialog', { name: '单词本' });
      },
      'q-lesson-detail',
    ],
    [
      'a short video played full screen',
      async (page: Page) => {
        await tabButton(page, '小视频').click();
        await rows(page, 'q-about', '.tile').first().click();
        // Entering full screen finishes some time after the tap, so it is polled. Going back
        // earlier would test an ordinary page and not the full-screen video.
        await expect
          .poll(() => page.evaluate(() => document.fullscreenElement?.tagName ?? ''))
          .toBe('VIDEO');
        return page.locator('q-about video.player');
      },
      'q-about',
    ],
  ])('back with %s open closes it and stays on the screen', async (name, arrange, screen) => {
    const { page } = await phoneOf(keeper);
    const open = await arrange(page);
    await open.waitFor();
    await screenshot(page, `walk-back-${name.replace(/\W+/g, '-')}-open`);
    await pressBack(page);
    // The hidden state is met both by an element removed from the page and by one that stays but
    // is not visible, so it suits the dialogs as well as the video.
    await open.waitFor({ state: 'hidden', timeout: 3000 });
    expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();
    // A back step that also left the screen could take a moment to show. The pause gives it that
    // time before the screen is counted.
    await page.waitForTimeout(500);
    expect(await shown(page, screen).count()).toBe(1);
    await screenshot(page, `walk-back-${name.replace(/\W+/g, '-')}-closed`);
  });

  it.each([
    [
      'the grade shown after "评分"',
      async (page: Page) => {
        // This row leaves fresh with an uploaded recording. It has to run after the "no recordings
        // yet" row above, which needs the same learner to have none.
        await record(page, 3200);
        await toast(page, '上传成功');
        const examine = shown(page, 'q-home .foot-btn.examine');
        // Measured before the first tap, because the popup will cover the button. Raw clicks hit
        // whatever lies on top at that point, whereas a locator's click would wait for the button
        // to be reachable again.
        const [x, y] = await centre(examine);
        // The reply comes between the two taps: the second lands on the grade.
        await page.mouse.click(x, y);
        // Checking on every animation frame brings the second tap as soon as possible after the
        // popup enters the page, which is when an unguarded popup would be closed by it.
        await page.waitForFunction(() => !!document.querySelector('.resultPop'), null, {
          polling: 'raf',
          timeout: 30_000,
        });
        await page.mouse.click(x, y);
        return page.locator('.resultPop');
      },
    ],
    [
      'the share icon of the review screen',
      async (page: Page) => {
        await openMeEntry(page, '复习');
        await shown(page, 'q-review q-lesson-row').first().waitFor();
        // The rows and the screen's movement must be finished before measuring, or the button
        // could move away from the coordinates.
        await settled(page);
        const [x, y] = await centre(shown(page, 'q-review ion-button.share'));
        // A finger's double tap: the panel is drawn between the two taps.
        await page.mouse.click(x, y);
        await page.waitForTimeout(150);
        await page.mouse.click(x, y);
        return page.getByRole('dialog', { name: '分享' });
      },
    ],
  ])(
    'a double tap on %s leaves what it opened open; a later tap closes it',
    async (name, tapTwice) => {
      const { page } = await phoneOf(fresh);
      const opened = await tapTwice(page);
      // Leaves time for a close started by the second tap to finish, so that a popup on its way
      // out is not taken for one that stayed.
      await page.waitForTimeout(800);
      expect(await opened.isVisible()).toBe(true);
      // Everything outside ASCII letters, digits and the underscore becomes a dash, Chinese
      // included: the first row's picture is named walk-double-tap-the-grade-shown-after-.
      await screenshot(page, `walk-double-tap-${name.replace(/\W+/g, '-')}`);
      await page.mouse.click(195, 200);
      await opened.waitFor({ state: 'detached' });
    },
  );

  it('the nickname and the comment box say their limit as the text is typed; a longer text is refused, not cut', async () => {
    const { page } = await phoneOf(fresh);
    const name = '长'.repeat(60);
    await tabButton(page, '我的').click();
    await shown(page, 'q-contact .user-block').click();
    await shown(page, 'q-myinfo .row:has-text("昵称")').click();
    const input = page.locator('ion-alert input');
    await input.fill('口语达人');
    await shown(page, 'ion-alert').getByText('4/20').waitFor();
    await input.fill(name);
    await shown(page, 'ion-alert').getByText('60/20').waitFor();
    // The counter reads 60/20 while the box still holds all 60 characters: going over the limit is
    // reported, and the text is not shortened to 20.
    expect(await input.inputValue()).toBe(name);
    await screenshot(page, 'walk-nickname-over-limit');
    await page.locator('ion-alert button:has-text("保存")').click();
    await toast(page, '昵称不能超过20个字');
    // The alert is still open with the full name in it, so the learner can shorten it without
    // typing it again.
    expect(await input.inputValue()).toBe(name);
    expect((await toastsShown(page)).messages).not.toContain('修改成功');
    await page.locator('ion-alert button:has-text("取消")').click();
    await shown(page, 'q-myinfo ion-back-button').click();
    await tabButton(page, '学习').click();

    await shown(page, 'q-study-card .action.comment').click();
    const box = shown(page, 'q-comment .composer input');
    const counter = shown(page, 'q-comment .composer .counter');
    await box.fill('读了三遍');
    await expect.poll(() => counter.textContent()).toBe('4/500');
    await box.fill('评'.repeat(510));
    await expect.poll(() => counter.textContent()).toBe('510/500');
    await screenshot(page, 'walk-comment-over-limit');
    await shown(page, 'q-comment .composer button').click();
    await toast(page, '评论不能超过500个字');
    expect(await box.inputValue()).toHaveLength(510);
    // The full text in the box shows only what the page did. Asking the server as well shows that
    // no comment was stored for the lesson, which relies on no other test commenting on it.
    const comments = await api<Comment[]>(server.baseUrl, '/api/comment/getCommentList', {
      query: { lessonId: course[0].id, userId: String(fresh.id), page: 1, pageSize: 10 },
      token: fresh.token,
    });
    expect(comments.result).toEqual([]);
  });

  it('with the microphone refused, "评分" asks for a recording and never says it is scoring', async () => {
    const { page } = await phoneOf(fresh, (p) =>
      p.addInitScript(() => {
        // Replaced before the app's own scripts run, so the first request for the microphone
        // already fails, with the error name browsers use for a refused permission.
        navigator.mediaDevices.getUserMedia = () =>
          Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      }),
    );
    const [x, y] = await centre(shown(page, 'q-home .foot-btn.record'));
    await page.mouse.move(x, y);
    // The button is held down as for a real recording. The refusal must be told during the press,
    // before the finger is lifted.
    await page.mouse.down();
    await toast(page, '无法录音,请检查麦克风权限');
    await page.mouse.up();
    await shown(page, 'q-home .foot-btn.examine').click();
    await toast(page, '请先录音...');
    // A late scoring message would need time to appear. The exact list below then rules out any
    // third toast, not just that one.
    await page.waitForTimeout(1500);
    const { messages, most } = await toastsShown(page);
    expect(messages).toEqual(['无法录音,请检查麦克风权限', '请先录音...']);
    expect(most).toBe(1);
  });

  it('feedback sent offline says "无网络连接" once, one toast at a time, and keeps the text', async () => {
    const { page, context } = await phoneOf(fresh);
    await openMeEntry(page, '意见反馈');
    const text = shown(page, 'q-feedback ion-textarea textarea');
    await text.fill('录音按钮有时没有反应,请看看');
    // Cut only after the form has loaded and been filled, so that the submission alone meets the
    // missing network.
    await context.setOffline(true);
    await toast(page, '无网络连接');
    await shown(page, 'q-feedback .submit').click();
    await page.waitForTimeout(2500);
    const { messages, most } = await toastsShown(page);
    // With the network message set aside nothing may remain, so neither a success nor a different
    // failure was announced.
    expect(messages.filter((m) => m !== '无网络连接')).toEqual([]);
    expect(most).toBe(1);
    expect(await text.inputValue()).toBe('录音按钮有时没有反应,请看看');
    await screenshot(page, 'walk-feedback-offline');
    await context.setOffline(false);
  });

  it('a lesson unmarked on its detail screen is gone from 难点 on coming back', async () => {
    const { page } = await phoneOf(marker);
    await openMeEntry(page, '难点');
    await expect.poll(() => rows(page, 'q-difficult').count()).toBe(2);
    const unmarked = (await rows(page, 'q-difficult').first().locator('.english').textContent())!;
    await rows(page, 'q-difficult').first().locator('.english').click();
    // The marked class in the selector makes this wait for the lesson to show as difficult, so the
    // tap removes the mark and cannot set it.
    await shown(page, 'q-lesson-detail .action.difficult.marked').click();
    // The toast shows that the unmarking went through. Going back sooner could let the list be
    // read while the mark still stands.
    await toast(page, '已从我的难点中移除');
    await shown(page, 'q-lesson-detail ion-back-button').click();
    await expect.poll(() => rows(page, 'q-difficult').count()).toBe(1);
    expect(await rows(page, 'q-difficult').first().textContent()).not.toContain(unmarked.trim());
    await screenshot(page, 'walk-difficult-after-unmark');
  });

  it('a keyword is tested and sent exactly as typed, blanks included', async () => {
    const { page } = await phoneOf(fresh);
    await shown(page, 'q-home ion-button.search').click();
    const box = shown(page, 'q-search input');
    // A single blank has length 1, under the minimum of two, so it is refused by its length as
    // typed.
    await box.fill(' ');
    await shown(page, 'q-search .go').click();
    await toast(page, '关键字不能小于2个字符');
    expect(await shown(page, 'q-search-type').count()).toBe(0);
    // The wait is started before the tap and awaited after it. Started afterwards, it could miss a
    // request already sent.
    const sent = page.waitForRequest((r) => r.url().includes('/api/lesson/getLessonList'));
    await box.fill(`  ${FIRST_ENGLISH} `);
    await shown(page, 'q-search .go').click();
    expect(new URL((await sent).url()).searchParams.get('searchTitle')).toBe(`  ${FIRST_ENGLISH} `);
    // The keyword went out with its blanks, and the lesson must still be found by it.
    await rows(page, 'q-search-type').filter({ hasText: FIRST_ENGLISH }).first().waitFor();
    expect(await box.inputValue()).toBe(`  ${FIRST_ENGLISH} `);
  });
});
