/*
 * Follows one learner through reading, liking and writing comments and through the lesson detail
 * screen, checking the screen against the server's own replies. The first four tests share one
 * page, and each starts where the previous one stopped: the comment count grows from 12 to 14, and
 * the lesson opened in the third test is the one marked in the fourth. They must therefore run in
 * order and together. The last three open pages of their own in the same browser context, so they
 * still share the stored learner and lesson.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Comment, Lesson, User } from '@quorvel/contract';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Phone,
  type RunningServer,
  api,
  launchBrowser,
  newPhone,
  readStorage,
  screenshot,
  seedStorage,
  shown,
  signUp,
  startOffline,
  startServer,
} from '../src/index.js';
import { gradeShown, reading, record } from '../src/study.js';

// The seeded course: the learner's first lesson, and the one a list would open in detail.
const FIRST = 1;
const DETAIL = 4;
/**
 * Has to be the sentence of lesson `DETAIL`. It is both the text looked for on screen and the
 * speech fed to the microphone, so changing one constant means changing the other.
 */
const DETAIL_ENGLISH = 'Hello, nice to meet you.';

type Learner = User & { token?: unknown };

const token = (u: Learner) => u.token as string;

/**
 * The viewer matters because `alreadyLike` is told per learner. Fifty is more than the 14 comments
 * written here, so one page holds them all, and the tests rely on the newest being first.
 */
const commentsOf = async (server: RunningServer, viewer: Learner, lessonId: number) =>
  (
    await api<Comment[]>(server.baseUrl, '/api/comment/getCommentList', {
      query: { lessonId, userId: String(viewer.id), page: 1, pageSize: 50 },
      token: token(viewer),
    })
  ).result ?? [];

const lessonById = async (server: RunningServer, lessonId: number) =>
  (
    await api<Lesson>(server.baseUrl, '/api/lesson/getLessonById', {
      query: { userId: '', lessonId },
    })
  ).result!;

/** The comments screen's rows, top first. */
const rows = (page: Page) => page.locator('q-comment li.comment');
/**
 * Restricted to the visible comments screen, since Ionic can keep an earlier screen in the page.
 */
const heading = (page: Page) => shown(page, 'q-comment .heading');

/**
 * `querySelector` knows nothing of Ionic's own methods, so the two used here are typed by hand.
 */
type Scroller = { scrollToTop(d: number): Promise<void>; scrollToBottom(d: number): Promise<void> };
/**
 * The direction is passed as an argument because the function runs in the browser and cannot see
 * variables of the test. A duration of 0 jumps without animation, so the position is final when
 * the promise resolves.
 */
const scrollComments = (page: Page, to: 'top' | 'bottom') =>
  page.evaluate((end) => {
    const content = document.querySelector('q-comment ion-content') as unknown as Scroller;
    return end === 'top' ? content.scrollToTop(0) : content.scrollToBottom(0);
  }, to);

/** Opens an address inside the running app, as a link the app follows (no reload). */
async function followLink(page: Page, path: string): Promise<void> {
  // `pushState` changes the address without firing `popstate`, so the event is sent by hand to
  // make the router look at the new address. The running app keeps its state, which `goto` would
  // throw away.
  await page.evaluate((p) => {
    history.pushState({}, '', p);
    window.dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, path);
}

describe('comments and the lesson detail screen', () => {
  let work: string;
  let server: RunningServer;
  let browser: Browser;
  let phone: Phone;
  let learner: Learner;
  let other: Learner;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'quorvel-comments-'));
    server = await startServer();
    // The microphone's speech is fixed here for every page of this browser, so it is the sentence
    // of the lesson graded later.
    browser = await launchBrowser({ fakeAudio: reading(work, 'detail', DETAIL_ENGLISH) });
    learner = await signUp(server.baseUrl);
    const others = [await signUp(server.baseUrl), await signUp(server.baseUrl)];
    // Two other learners wrote twelve comments, more than one page (each within the server's
    // budget of comments a minute); the last one is on top.
    for (let i = 1; i <= 12; i++) {
      // The two authors take turns: odd numbers go to `others[1]`, even ones to `others[0]`, six
      // comments each.
      const author = others[i % 2];
      // Each comment is awaited before the next, so their order is certain and number 12 ends on
      // top.
      const reply = await api(server.baseUrl, '/api/comment/addComment', {
        method: 'POST',
        query: { lessonId: FIRST, userId: String(author.id), content: `第${i}条评论` },
        token: token(author),
      });
      expect(reply.code).toBe(200);
    }
    // Comment 12 is the top one, and 12 % 2 is 0, so its author is `others[0]`; the nickname check
    // below depends on this.
    other = others[0];
    phone = await newPhone(browser, server);
    // Stored before the first navigation, so the app starts signed in with this lesson on the
    // study screen.
    await seedStorage(phone.page, {
      launched: true,
      user: learner,
      lesson: await lessonById(server, FIRST),
    });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  it('from the study screen: reads the comments page by page, likes and unlikes one', async () => {
    const { page } = phone;
    await page.goto('/tabs/home');
    await shown(page, 'q-study-card .english').getByText('Good afternoon').waitFor();
    // The check-in card has to be gone before the buttons of the study screen are used.
    await shown(page, '.punchCard .close').click();
    await shown(page, '.punchCard').waitFor({ state: 'detached' });
    await shown(page, '.action.comment .badge').getByText('12').waitFor();

    await shown(page, '.action.comment').click();
    await page.waitForURL(/\/tabs\/home\/comment\?lessonId=\d+$/);
    await heading(page).getByText('评论 ( 12 )').waitFor();
    // The first page holds ten of the twelve; the other two stay behind for the loader.
    await expect.poll(() => rows(page).count()).toBe(10);
    const top = rows(page).first();
    expect(await top.locator('.content').textContent()).toBe('第12条评论');
    // The age depends on how long the set-up took, so "just now", seconds and minutes are all
    // accepted.
    expect(await top.locator('.time').textContent()).toMatch(/^(刚刚发表|\d+(秒|分钟)前)$/);
    expect(await top.locator('.nick').textContent()).toBe(other.nickName);
    expect(await page.locator('q-comment ion-infinite-scroll').count()).toBe(1);
    await screenshot(page, 'comments-list');

    // Reloaded at its address, the screen shows the same lesson's count and comments.
    await page.reload();
    await heading(page).getByText('评论 ( 12 )').waitFor();
    await expect.poll(() => rows(page).count()).toBe(10);
    expect(await top.locator('.content').textContent()).toBe('第12条评论');

    // Like: the pressed look, the count 1 in turquoise; the server counts it for this learner.
    const like = top.locator('.like');
    await like.click();
    // Wait for the count before asking the server, as the tap returns earlier than the like is
    // done.
    await top.locator('.like.liked .count').getByText('1').waitFor();
    expect(await like.locator('img').getAttribute('src')).toBe(
      'assets/imgs/comment_icon_like_pressed.png',
    );
    // The computed colour is read because the class name alone would not show that its style
    // applies.
    expect(await like.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(1, 220, 211)');
    let seen = (await commentsOf(server, learner, FIRST))[0];
    expect([seen.likeCount, seen.alreadyLike]).toEqual([1, true]);
    await screenshot(page, 'comments-liked');

    // Unlike: the grey look and no count.
    await like.click();
    // The class is awaited first: `textContent` reads once and could still find the old count.
    await top.locator('.like:not(.liked)').waitFor();
    expect(await like.locator('.count').textContent()).toBe('');
    seen = (await commentsOf(server, learner, FIRST))[0];
    expect([seen.likeCount, seen.alreadyLike]).toEqual([0, false]);

    // Two quick taps: one like, on screen and on the server.
    await like.dblclick();
    await top.locator('.like.liked .count').getByText('1').waitFor();
    // A second tap taken as an unlike would bring the count back from 1 to 0. The pause gives that
    // time to happen before the count is read again.
    await page.waitForTimeout(500);
    expect(await like.locator('.count').textContent()).toBe('1');
    seen = (await commentsOf(server, learner, FIRST))[0];
    expect([seen.likeCount, seen.alreadyLike]).toEqual([1, true]);

    // The second page comes at the end of the list, and with it the loader goes.
    await scrollComments(page, 'bottom');
    // 10 + 2 rows, with the oldest comment last.
    await expect.poll(() => rows(page).count()).toBe(12);
    expect(await rows(page).last().locator('.content').textContent()).toBe('第1条评论');
    await page.locator('q-comment ion-infinite-scroll').waitFor({ state: 'detached' });

    // A tap on the header bar goes back to the top.
    const scrollTop = () =>
      page.evaluate(async () => {
        // `ion-content` scrolls an inner element and not itself, so that element has to be asked
        // for before its position can be read.
        const content = document.querySelector('q-comment ion-content') as unknown as {
          getScrollElement(): Promise<HTMLElement>;
        };
        return (await content.getScrollElement()).scrollTop;
      });
    // The list must really be scrolled down first, or the 0 expected after the tap would prove
    // nothing.
    expect(await scrollTop()).toBeGreaterThan(100);
    await shown(page, 'q-comment ion-title').click();
    await expect.poll(scrollTop).toBe(0);
  });

  it('writes: a blank comment is refused on the phone, two comments go on top, one per double tap', async () => {
    const { page } = phone;
    const box = shown(page, 'q-comment .composer input');
    const send = shown(page, 'q-comment .composer button');
    // Blanks only: the text is not empty as typed, yet it must be refused like an empty one.
    await box.fill('   ');
    await send.click();
    await shown(page, 'ion-toast').filter({ hasText: '评论内容不能为空' }).waitFor();

    await box.fill('第一次来学习');
    await send.click();
    const posted = shown(page, 'ion-toast').filter({ hasText: '发表成功' }).first();
    await posted.waitFor();
    // The toast sits above the comment bar, not over it.
    await expect
      .poll(async () => {
        // The message's box lies inside the toast's shadow root, so it is measured there.
        // Coordinates grow downwards: a bottom edge no greater than the bar's top means the toast
        // is above it. The poll allows for the toast sliding in.
        const message = await posted.evaluate(
          (t) => t.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect().bottom,
        );
        const bar = await shown(page, 'q-comment ion-footer').boundingBox();
        return message !== undefined && bar !== null && message <= bar.y;
      })
      .toBe(true);
    // Twelve from the set-up plus this one.
    await heading(page).getByText('评论 ( 13 )').waitFor();
    expect(await box.inputValue()).toBe('');
    expect(await rows(page).first().locator('.content').textContent()).toBe('第一次来学习');
    expect(await rows(page).first().locator('.time').textContent()).toBe('刚刚发表');

    await box.fill('读了三遍，发音清楚多了');
    await send.dblclick();
    await heading(page).getByText('评论 ( 14 )').waitFor();
    // A second comment from the double tap would arrive late and make it 15, so the heading is
    // read again after a pause.
    await page.waitForTimeout(600);
    expect(await heading(page).textContent()).toBe('评论 ( 14 )');
    // The exact list, newest first, rules out a duplicate on the server as well.
    const mine = (await commentsOf(server, learner, FIRST)).filter((c) => c.userId === learner.id);
    expect(mine.map((c) => c.content)).toEqual(['读了三遍，发音清楚多了', '第一次来学习']);
    await scrollComments(page, 'top');
    await screenshot(page, 'comments-written');

    // Back on the study screen the badge shows the new count.
    await shown(page, 'q-comment ion-back-button').click();
    await page.waitForURL(/\/tabs\/home$/);
    // The badge follows the two new comments without a reload, 12 + 2.
    await shown(page, '.action.comment .badge').getByText('14').waitFor();
  });

  it('a lesson opened by its address: the poster given, its comments, recording and scoring', async () => {
    const { page } = phone;
    // As a list row opens it: the row's id and poster.
    const poster = (await lessonById(server, DETAIL)).poster;
    // The poster is encoded because it travels as one query value; characters such as "&" or "?"
    // in it would otherwise change the address.
    await followLink(
      page,
      `/tabs/home/lesson-detail?lessonId=${DETAIL}&poster=${encodeURIComponent(poster)}`,
    );
    await shown(page, 'q-lesson-detail ion-title').getByText('课程详情').waitFor();
    await shown(page, 'q-lesson-detail .english').getByText(DETAIL_ENGLISH).waitFor();
    expect(await shown(page, 'q-lesson-detail media-player').getAttribute('poster')).toBe(poster);
    // The detail screen covers the tabs, so the way out is its back button.
    expect(await page.locator('ion-tab-bar').isVisible()).toBe(false);
    // The three record buttons, and no check-in card or help arrow.
    for (const b of ['record', 'examine', 'audition'])
      await shown(page, `q-lesson-detail .foot-btn.${b}`).waitFor();
    expect(await shown(page, 'q-lesson-detail .helpArrow').count()).toBe(0);
    // The toasts of the comments written before have gone.
    await expect.poll(() => page.locator('ion-toast').count(), { timeout: 5000 }).toBe(0);
    await screenshot(page, 'lesson-detail');

    // Its comments: none yet, and the no-comments text says so.
    await shown(page, 'q-lesson-detail .action.comment').click();
    // The set-up wrote only to lesson `FIRST`, so this one must start at 0 and not carry over the
    // 14 seen before.
    await heading(page).getByText('评论 ( 0 )').waitFor();
    await shown(page, 'q-comment .none').getByText('还没有人评论,赶紧去抢占沙发~~').waitFor();
    await shown(page, 'q-comment ion-back-button').click();
    await shown(page, 'q-lesson-detail .english').getByText(DETAIL_ENGLISH).waitFor();

    // The word pad, once.
    await shown(page, 'q-lesson-detail .wordpad-link').click();
    const pad = page.getByRole('dialog', { name: '单词本' });
    await pad.getByText('hello').waitFor();
    await pad.getByText('返回').click();
    // The dialog must be gone before recording, as it lies over the buttons pressed next.
    await pad.waitFor({ state: 'detached' });

    await record(page, 3200, 'lesson-detail-recording');
    // Scoring comes after the confirmed upload, since it needs the recording on the server.
    await page.getByText('上传成功').waitFor({ timeout: 15_000 });
    await shown(page, 'q-lesson-detail .foot-btn.examine').click();
    // Any grade above 0 will do, because the exact score of synthetic speech is no fixed number.
    expect(await gradeShown(page)).toBeGreaterThan(0);
    await screenshot(page, 'lesson-detail-grade');
    // Closed here because the next test goes on from this screen and must reach its buttons.
    await page.locator('.resultPop').click();
    await page.locator('.resultPop').waitFor({ state: 'detached' });
  });

  it('marks the lesson difficult there; the app restarted offline shows it on the study screen', async () => {
    const { page, context } = phone;
    // Continues on the detail screen the previous test left open.
    await shown(page, 'q-lesson-detail .action.difficult').click();
    await page.getByText('已添加到我的难点').waitFor();
    await shown(page, 'q-lesson-detail .action.difficult.marked').waitFor();
    // Opening the detail screen has made this lesson the stored one, yet its stored copy still
    // says not difficult. The mark expected after the offline restart therefore has to be found
    // somewhere other than in this field.
    expect(await readStorage(page, 'lesson')).toMatchObject({ id: DETAIL, difficult: false });

    // A new page in the same context shares its storage, which makes it an app restart on the same
    // phone. The network is cut before the first load.
    const restarted = await context.newPage();
    await startOffline(restarted);
    await restarted.goto('/tabs/home');
    await shown(restarted, 'q-study-card .english').getByText(DETAIL_ENGLISH).waitFor();
    await shown(restarted, 'q-study-card .action.difficult.marked').waitFor();
    // Its comments, opened without network: the no-network block.
    await shown(restarted, 'q-study-card .action.comment').click();
    await shown(restarted, 'q-comment q-no-network').getByText('点击刷新').waitFor();
    // Without an answer the heading falls back to 0, and the block above is what tells this apart
    // from a lesson without comments.
    await heading(restarted).getByText('评论 ( 0 )').waitFor();
    await screenshot(restarted, 'comments-offline');
    await restarted.close();
  });

  it('a lesson opened by its address without network: the block, which loads once the network is back', async () => {
    const page = await phone.context.newPage();
    const network = await startOffline(page);
    await page.goto(`/tabs/home/lesson-detail?lessonId=${DETAIL}`);
    const block = shown(page, 'q-lesson-detail q-no-network');
    await block.getByText('网络不可用,请检查网络').waitFor();
    expect(await block.locator('img').evaluate((i) => i.getBoundingClientRect().width)).toBe(80);
    await screenshot(page, 'lesson-detail-offline');
    // Tapped while still offline: the app says so, and the block has to stay for the next attempt.
    await block.click();
    await shown(page, 'ion-toast').filter({ hasText: '无网络连接' }).first().waitFor();

    await network.goOnline();
    await block.getByText('点击刷新').click();
    await shown(page, 'q-lesson-detail .english').getByText(DETAIL_ENGLISH).waitFor();
    // The block must give way to the lesson and not remain beside it.
    expect(await block.count()).toBe(0);
    await page.close();
  });

  it('a lesson request without answer says so and offers to ask again', async () => {
    const page = await phone.context.newPage();
    // Fails the request while the browser still counts as online, which leads to a different
    // message from being offline. Kept in a constant because `unroute` needs the same function to
    // remove it.
    const lost = (route: { abort(code: string): Promise<void> }) => route.abort('connectionreset');
    // The trailing `**` lets the pattern match whatever query string follows.
    await page.route('**/api/lesson/getLessonById**', lost);
    await page.goto(`/tabs/home/lesson-detail?lessonId=${DETAIL}`);
    await shown(page, 'ion-toast').filter({ hasText: '网络异常,请稍后再试' }).first().waitFor();
    const retry = shown(page, 'q-lesson-detail .retry');
    await retry.getByText('课程加载失败,点击重试').waitFor();
    await screenshot(page, 'lesson-detail-unanswered');
    // Removed before the retry, so the second request can reach the server.
    await page.unroute('**/api/lesson/getLessonById**', lost);
    await retry.click();
    await shown(page, 'q-lesson-detail .english').getByText(DETAIL_ENGLISH).waitFor();
    expect(await retry.count()).toBe(0);
    await page.close();
  });

  it('the comments reloaded at their address, without their lesson, show nothing wrong', async () => {
    const page = await phone.context.newPage();
    // The address carries no `lessonId`, so the screen has nothing to ask for.
    await page.goto('/tabs/home/comment');
    await shown(page, 'q-comment ion-title').getByText('评论').waitFor();
    // With no lesson known, neither a count nor the no-comments text may appear, since either
    // would be a false statement; the composer is missing too, as a comment would have no lesson
    // to go to.
    expect(await page.locator('q-comment .heading, q-comment .none').count()).toBe(0);
    expect(await page.locator('q-comment .composer').count()).toBe(0);
    await page.close();
    // These errors have been gathered on the shared phone since the set-up, so the check belongs
    // in the last test. Failed requests are left out because some tests cause them on purpose.
    expect(phone.errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });
});
