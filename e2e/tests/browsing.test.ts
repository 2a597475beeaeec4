/*
 * Runs the lesson app in a real browser against a server started for the suite, and checks
 * searching, reviewing, difficult sentences, recordings, videos, failed loads and offline use. One
 * setup creates a learner with known progress, recordings and marks, and later counts and titles
 * are checked against that data. Most tests reuse one phone and page, while those that intercept
 * requests or cut the network open their own. Order matters: the review test counts two recorded
 * lessons, and the recordings test later deletes one of them. Every test skips itself unless the
 * server reports itself as real.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Lesson, User } from '@quorvel/contract';
import {
  type Phone,
  type RunningServer,
  api,
  launchBrowser,
  newPhone,
  openApp,
  openMeEntry,
  scrollToEnd,
  screenshot,
  shown,
  signUp,
  startApp,
  startServer,
  swipeOpen,
  tabButton,
  uploadRecording,
} from '../src/index.js';

/**
 * Resolves once a toast holding the text is up, and fails by timeout otherwise. Taking the first
 * match keeps the wait valid when several toasts with that text are in the page at once.
 */
const toast = (page: Page, text: string) =>
  shown(page, 'ion-toast').filter({ hasText: text }).first().waitFor();

/** Rows of the shown screen. */
const rows = (page: Page, screen: string, row = 'q-lesson-row') => shown(page, `${screen} ${row}`);

/** The colour at the middle of the first arc's ring, as [r, g, b], from the ring's canvas. */
const ringPixel = (page: Page, nth: number, x: number, y: number) =>
  shown(page, 'q-review q-ring-chart canvas')
    .nth(nth)
    .evaluate(
      (canvas, [px, py]) => {
        // The callback runs inside the browser, so the coordinates have to be passed in as an
        // argument rather than captured from the test.
        const c = canvas as HTMLCanvasElement;
        // Callers give CSS pixels but getImageData wants the canvas's own pixels. With a canvas
        // 160 wide shown at 80, the scale is 2 and the point (78, 40) is read at (156, 80).
        const scale = c.width / c.clientWidth;
        const d = c.getContext('2d')!.getImageData(px * scale, py * scale, 1, 1).data;
        // The fourth value is alpha. It tells an undrawn, transparent spot from one painted black.
        return [d[0], d[1], d[2], d[3]];
      },
      [x, y] as const,
    );

describe('browsing and review', () => {
  let server: RunningServer;
  let browser: Browser;
  // Shared by the tests that don't open a phone of their own, so its page, history and error list
  // outlive a single test. It stays unset when the server is not real, so a test must skip before
  // reading it.
  let phone: Phone;
  let learner: User;
  // The first lessons of the course in server order. The tests rely on positions in it: 0 and 1
  // are recorded, 3, 6 and 9 are marked difficult, and 14 is the learner's current lesson.
  let course: Lesson[];
  /** Media elements that really started playing, by address. */
  const played = (page: Page) =>
    page.evaluate(() => (window as unknown as { plays: string[] }).plays);

  // Data is created through the API before any page opens, so the first screen already loads the
  // finished state. Each call's code is checked where later counts depend on it, which makes a
  // broken setup fail here and not in a distant test.
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    // Server and browser are assigned before this return, so afterAll can still close them when
    // the tests are skipped.
    if (!server.real) return;
    learner = await signUp(server.baseUrl);
    const other = await signUp(server.baseUrl);
    // Asks for 20 lessons on one page because the tests index as far as position 14. Fewer than 15
    // results would break the setup and the review test.
    const first = await api<{ lessonList: Lesson[] }>(server.baseUrl, '/api/lesson/getLessonList', {
      query: { typeId: '', searchTitle: '', page: 1, pageSize: 20 },
    });
    course = first.result!.lessonList;
    // The learner has recorded two lessons, the other learner one, who is thus beaten.
    for (const lesson of course.slice(0, 2))
      expect((await uploadRecording(server.baseUrl, learner, lesson.id)).code).toBe(200);
    expect((await uploadRecording(server.baseUrl, other, course[0].id)).code).toBe(200);
    // The learner has reached the 15th lesson: the review lists 15 lessons, on two pages.
    const moved = await api(server.baseUrl, '/api/lesson/getNextLesson', {
      query: { seqId: course[13].seqId, userId: learner.id },
      token: learner.token,
    });
    // Position 13 is the 14th lesson, and asking for the one after it makes course[14] the current
    // lesson. The review test expects exactly that lesson and its seqId.
    expect(moved.code).toBe(200);
    // These three marks are the three rows that the difficult list must show. The lesson at
    // position 6 is also the one searched for there.
    for (const lesson of [course[3], course[6], course[9]]) {
      const marked = await api(server.baseUrl, '/api/lesson/addDifficult', {
        method: 'POST',
        query: { lessonId: lesson.id, userId: learner.id, type: 2 },
        token: learner.token,
      });
      expect(marked.code).toBe(200);
    }
    phone = await newPhone(browser, server);
    // An init script runs in each new document ahead of the page's own scripts, so it has to be
    // registered before openApp. It also means the list of plays starts empty again after a
    // reload.
    await phone.page.addInitScript(() => {
      const plays: string[] = [];
      (window as unknown as { plays: string[] }).plays = plays;
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        // The address is recorded when 'playing' fires, not when play() is called, so a clip that
        // is refused or never loads leaves no entry. The listener goes on before the real call so
        // the event can't be missed, and 'once' limits it to one entry per call.
        this.addEventListener('playing', () => plays.push(this.currentSrc), { once: true });
        // The original promise is handed back so the app still sees whether playback started or
        // was rejected.
        return play.call(this);
      };
    });
    await openApp(phone.page, learner);
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed before the browser or server was assigned,
    // where a plain call would throw here and hide the first error.
    await browser?.close();
    await server?.stop();
  });

  it('finds lessons by type and by keyword and opens one in the lesson detail', async (ctx) => {
    if (!server.real) return ctx.skip();
    const { page } = phone;
    await startApp(page);
    await tabButton(page, '学习').click();
    await shown(page, 'q-home ion-button.search').click();
    await expect.poll(() => rows(page, 'q-search', '.tile').count()).toBe(9);
    await screenshot(page, 'browsing-search-types');

    const tile = rows(page, 'q-search', '.tile').first();
    // The tile shows the name with a leading '#', while the list's title shows it without. A tile
    // '#Travel' must therefore open a list titled 'Travel (18)'.
    const typeName = (await tile.locator('.name').textContent())!.trim();
    expect(typeName).toMatch(/^#.+/);
    await tile.click();
    const title = shown(page, 'q-search-type ion-title');
    await expect.poll(() => title.textContent()).toBe(`${typeName.slice(1)} (18)`);
    // Ten rows fit on the screen, so the end of the list is in view and asks for page 2 at
    // once; the count stays the server's total.
    await expect.poll(() => rows(page, 'q-search-type').count()).toBe(18);
    await screenshot(page, 'browsing-search-type-list');
    expect(await title.textContent()).toBe(`${typeName.slice(1)} (18)`);

    // A row's audio icon plays its clip and shows the playing look.
    const icon = rows(page, 'q-search-type').first().locator('q-clip-icon img');
    await icon.click();
    await expect.poll(() => icon.getAttribute('src')).toContain('home_icon_playing');
    await expect.poll(async () => (await played(page)).some((s) => /\.mp3/.test(s))).toBe(true);

    // The sentence is read before the tap, while its row is still on the shown screen, and then
    // serves to recognise the lesson in the detail both before and after the reload.
    const opened = (await rows(page, 'q-search-type').nth(1).locator('.english').textContent())!;
    await rows(page, 'q-search-type').nth(1).locator('.english').click();
    await page.waitForURL(/\/tabs\/home\/lesson-detail\?lessonId=\d+/);
    await shown(page, 'q-lesson-detail .english').getByText(opened.trim()).waitFor();
    // Reloaded at its address, the screen shows the same lesson.
    await page.reload();
    await shown(page, 'q-lesson-detail .english').getByText(opened.trim()).waitFor();
    // Two steps back lead from the detail through the type list to the type grid. The reload in
    // between adds no history entry, so it doesn't change the number of steps.
    await page.goBack();
    await page.goBack();
    await shown(page, 'q-search .tile').first().waitFor();

    // The keyword's tests, then a search that finds lessons.
    const box = shown(page, 'q-search input');
    await shown(page, 'q-search .go').click();
    await toast(page, '关键字不能为空');
    await box.fill('a');
    await shown(page, 'q-search .go').click();
    await toast(page, '关键字不能小于2个字符');
    // The first two words are taken from a lesson known to exist, so the search must find at least
    // that one. 'How are you' would give 'How are'.
    const keyword = course[4].english.split(' ').slice(0, 2).join(' ');
    await box.fill(keyword);
    await shown(page, 'q-search .go').click();
    await expect
      .poll(() => shown(page, 'q-search-type ion-title').textContent())
      .toMatch(/^搜索 \(\d+\)$/);
    // Other lessons may contain the same two words, so the row is picked by the full sentence and
    // the title is only checked for having some number.
    const found = rows(page, 'q-search-type').filter({ hasText: course[4].english });
    await found.first().waitFor();
    await screenshot(page, 'browsing-search-keyword');
    await found.first().locator('.english').click();
    await shown(page, 'q-lesson-detail').waitFor();
    await page.goBack();
    await page.goBack();
    // Coming back to the search screen must not clear the box: the keyword is still there after
    // the list and the detail were opened and left.
    expect(await shown(page, 'q-search input').inputValue()).toBe(keyword);
    await screenshot(page, 'browsing-search-keyword-kept');

    // Nothing matches: "(0)" and the empty-result block.
    await shown(page, 'q-search input').fill('zzqqxx');
    await shown(page, 'q-search .go').click();
    await expect.poll(() => shown(page, 'q-search-type ion-title').textContent()).toBe('搜索 (0)');
    await shown(page, 'q-search-type q-no-result').waitFor();
    await page.goBack();
    await page.goBack();
    expect(phone.errors).toEqual([]);
  });

  it("the lesson detail's back arrow after the browser's back and forward returns to the type list", async (ctx) => {
    if (!server.real) return ctx.skip();
    const { page } = phone;
    await startApp(page);
    await tabButton(page, '学习').click();
    await shown(page, 'q-home ion-button.search').click();
    await rows(page, 'q-search', '.tile').first().click();
    await rows(page, 'q-search-type').first().locator('.english').click();
    await page.waitForURL(/\/tabs\/home\/lesson-detail\?/);
    await page.goBack();
    await page.waitForURL(/\/tabs\/home\/search-type\?/);
    // Going forward only tests a rebuilt detail screen if the old one has left the DOM. Without
    // this wait, the checks below could match the screen that is still leaving.
    await page.locator('q-lesson-detail').waitFor({ state: 'detached' });
    await page.goForward();
    await page.waitForURL(/\/tabs\/home\/lesson-detail\?/);
    await shown(page, 'q-lesson-detail .english').first().waitFor();
    await shown(page, 'q-lesson-detail ion-header ion-back-button').click();
    await page.waitForURL(/\/tabs\/home\/search-type\?typeId=/);
    await rows(page, 'q-search-type').first().waitFor();
    await shown(page, 'q-search-type ion-back-button').click();
    await shown(page, 'q-search .tile').first().waitFor();
    // Only the path is compared, so a query string on the address would not matter.
    expect(new URL(page.url()).pathname).toBe('/tabs/home/search');
  });

  // it.for passes the test context as a second argument, which the skip needs. The %j in the title
  // prints each query as JSON, so the empty one stays visible in the test's name.
  it.for(['?typeId=abc&title=x', ''])(
    'a type list at an address naming no type (%j) says so and leads back',
    async (query, ctx) => {
      if (!server.real) return ctx.skip();
      const { page } = phone;
      await startApp(page);
      const asked: string[] = [];
      const onRequest = (r: { url(): string }) => {
        if (r.url().includes('/api/lesson/getLessonList')) asked.push(r.url());
      };
      // Listening starts before the navigation so that even the first request is seen. The list
      // must stay empty to the end: the screen has to reject the address by itself without asking
      // the server for lessons.
      page.on('request', onRequest);
      await page.goto(`/tabs/home/search-type${query}`);
      await shown(page, 'q-search-type q-no-result').getByText('该类型不存在').waitFor();
      await screenshot(page, `browsing-type-missing${query ? '-abc' : ''}`);
      await shown(page, 'q-search-type q-no-result .back').click();
      await page.waitForURL(/\/tabs\/home$/);
      page.off('request', onRequest);
      expect(asked).toEqual([]);
    },
  );

  it('a first page of types that fits the screen asks for the next page by itself', async (ctx) => {
    if (!server.real) return ctx.skip();
    const { page, context } = await newPhone(browser, server);
    // Eleven types: a first page of exactly 10 fits at 390×844 and cannot be scrolled.
    const asked: number[] = [];
    await page.route('**/api/lesson/getLessonType?*', (route) => {
      const at = Number(new URL(route.request().url()).searchParams.get('page'));
      asked.push(at);
      // Page 1 is full with ten types, page 2 holds one and any later page is empty, which gives
      // the eleven tiles expected below.
      const ids = at === 1 ? [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] : at === 2 ? [11] : [];
      const result = ids.map((id) => ({ id, title: `类型${id}`, imageUrl: '' }));
      return route.fulfill({ json: { code: 200, result } });
    });
    await openApp(page, learner);
    await shown(page, 'q-home ion-button.search').click();
    await expect.poll(() => rows(page, 'q-search', '.tile').count()).toBe(11);
    // The exact list shows that page 2 was asked for without a scroll, that neither page was asked
    // for twice, and that no third page had been requested by then.
    expect(asked).toEqual([1, 2]);
    await screenshot(page, 'browsing-search-types-two-pages');
    await context.close();
  });

  it('a failed load is told, never shown blank or as nothing found, and is asked again', async (ctx) => {
    if (!server.real) return ctx.skip();
    const { page, context } = await newPhone(browser, server);
    // The first ask of each first page, and page 2 of the keyword list once, get no answer.
    const failed = new Set<string>();
    // Returns true the first time a key is seen and false from then on; the comma expression
    // stores the key and yields true. 'lessons 1' and 'lessons 2' are separate keys, so each page
    // of the list fails once, while all type requests share one key and only the first fails.
    const failOnce = (key: string) => (failed.has(key) ? false : (failed.add(key), true));
    await page.route('**/api/lesson/getLessonType?*', (route) =>
      failOnce('types') ? route.abort() : route.fallback(),
    );
    await page.route('**/api/lesson/getLessonList?*', (route) => {
      const at = new URL(route.request().url()).searchParams.get('page');
      return failOnce(`lessons ${at}`) ? route.abort() : route.fallback();
    });
    await openApp(page, learner);
    await shown(page, 'q-home ion-button.search').click();
    // The type grid: the failed block, whose tap asks again.
    const typesFailed = shown(page, 'q-search q-no-network.q-load-failed');
    await typesFailed.getByText('加载失败').waitFor();
    await screenshot(page, 'browsing-types-failed');
    await typesFailed.click();
    await expect.poll(() => rows(page, 'q-search', '.tile').count()).toBe(9);

    // A keyword list: the empty block with a retry, and the failure told as a toast.
    await shown(page, 'q-search input').fill('you');
    await shown(page, 'q-search .go').click();
    await toast(page, '网络异常,请稍后再试');
    await shown(page, 'q-search-type q-no-result').waitFor();
    expect((await shown(page, 'q-search-type ion-title').textContent())?.trim()).toBe('搜索');
    await screenshot(page, 'browsing-keyword-failed');
    // Once the list screen has entered.
    await page.locator('q-search.ion-page-hidden').waitFor({ state: 'attached' });
    // Ionic puts the hidden class on the screen it has left when the transition ends, so the tap
    // lands on a settled page. The wait above asks for 'attached' because a hidden element would
    // never count as visible.
    await shown(page, 'q-search-type .q-retry').click();
    await expect
      .poll(() => rows(page, 'q-search-type').count(), { timeout: 5000 })
      .toBeGreaterThanOrEqual(10);
    // A failure without answer has no count: "(0)" would read as nothing found.
    await expect
      .poll(() => shown(page, 'q-search-type ion-title').textContent())
      .toMatch(/^搜索 \(\d{2,}\)$/);
    // Its page 2 fails: the rows stay, and the loader's retry asks for page 2 again.
    await scrollToEnd(page, 'q-search-type');
    const again = shown(page, 'q-search-type q-list-loader .again');
    await again.waitFor();
    // Exactly ten rows means the failed second page neither removed the first page's rows nor
    // added any.
    expect(await rows(page, 'q-search-type').count()).toBe(10);
    await again.click();
    await expect
      .poll(() => rows(page, 'q-search-type').count(), { timeout: 5000 })
      .toBeGreaterThan(10);
    await context.close();
  });

  it('the review screen draws both rings, gives the rank title and pages the review list', async (ctx) => {
    if (!server.real) return ctx.skip();
    const { page } = phone;
    await startApp(page);
    // The study screen shows the learner's current lesson, whose place the review starts from.
    await tabButton(page, '学习').click();
    await shown(page, 'q-study-card .english').getByText(course[14].english).waitFor();
    await openMeEntry(page, '复习');
    // Two sentences learned are the two recordings uploaded in the setup, so this has to run
    // before the test that deletes one.
    await shown(page, 'q-review .caption').getByText('已学完2句').waitFor();
    await shown(page, 'q-review .rank').getByText('英语小白').waitFor();
    const percent = shown(page, 'q-review q-ring-chart .inside');
    await expect
      .poll(() => percent.allTextContents())
      .toEqual([expect.stringMatching(/^\s*1%\s*$/), expect.stringMatching(/^\s*100%\s*$/)]);
    // The rings' arcs: the first value in rgb(1, 195, 215), the rest in rgb(220, 220, 220).
    await page.waitForTimeout(1200);
    await screenshot(page, 'browsing-review');
    // Colours are compared with alpha 255, so a half-transparent or blended edge pixel would not
    // pass.
    const teal = [1, 195, 215, 255];
    const grey = [220, 220, 220, 255];
    // The centre is at (40, 40) and both other points lie 38 pixels from it, on the ring. The full
    // second ring is teal on its right side, the first ring at 1% is still grey at the bottom, and
    // the middle is undrawn. These are single reads without polling, so they depend on the pause
    // above.
    expect(await ringPixel(page, 1, 78, 40)).toEqual(teal);
    expect(await ringPixel(page, 0, 40, 78)).toEqual(grey);
    expect(await ringPixel(page, 0, 40, 40)).toEqual([0, 0, 0, 0]);
    await expect.poll(() => rows(page, 'q-review').count()).toBe(10);
    await scrollToEnd(page, 'q-review');
    await expect.poll(() => rows(page, 'q-review').count()).toBe(15);
    await screenshot(page, 'browsing-review-second-page');
    await shown(page, 'q-review ion-button.share').click();
    const panel = page.getByRole('dialog', { name: '分享' });
    await panel.getByText('朋友圈').waitFor();
    await screenshot(page, 'browsing-review-share');
    await panel.getByText('取消').click();
    await page.locator('q-share-panel').waitFor({ state: 'detached' });
    // Reloaded at its address, the review starts from the stored lesson, never from no lesson.
    const asked = page.waitForRequest((r) => r.url().includes('/api/lesson/getReviewList'));
    // The request wait is created before the reload and awaited after it. Awaiting it first would
    // hang, and creating it later could miss the request.
    await page.reload();
    expect(new URL((await asked).url()).searchParams.get('seqId')).toBe(String(course[14].seqId));
    await expect.poll(() => rows(page, 'q-review').count()).toBe(10);
    await page.goBack();
    expect(phone.errors).toEqual([]);
  });

  it('lists the difficult sentences, searches among them and opens one', async (ctx) => {
    if (!server.real) return ctx.skip();
    const { page } = phone;
    await startApp(page);
    await openMeEntry(page, '难点');
    await expect.poll(() => rows(page, 'q-difficult').count()).toBe(3);
    await screenshot(page, 'browsing-difficult');
    // The search uses the translation and the row is then recognised by its English sentence, so
    // this covers matching on the Chinese text.
    await shown(page, 'q-difficult input').fill(course[6].chinese);
    await shown(page, 'q-difficult .go').click();
    await expect.poll(() => rows(page, 'q-difficult').count()).toBe(1);
    await rows(page, 'q-difficult').first().getByText(course[6].english).waitFor();
    await screenshot(page, 'browsing-difficult-search');
    await rows(page, 'q-difficult').first().locator('.english').click();
    // The detail opens under the contact tab here, not under home as it does from the search, so
    // going back returns to the difficult list.
    await page.waitForURL(/\/tabs\/contact\/lesson-detail\?lessonId=\d+/);
    await shown(page, 'q-lesson-detail').waitFor();
    await page.goBack();
    // An empty box lists all again.
    await shown(page, 'q-difficult input').fill('');
    await shown(page, 'q-difficult .go').click();
    await expect.poll(() => rows(page, 'q-difficult').count()).toBe(3);
    await page.goBack();
    expect(phone.errors).toEqual([]);
  });

  it('lists the recordings, plays one and deletes one by swiping it', async (ctx) => {
    if (!server.real) return ctx.skip();
    const { page } = phone;
    await startApp(page);
    await openMeEntry(page, '我的录音');
    const list = rows(page, 'q-recording', 'ion-item-sliding');
    await expect.poll(() => list.count()).toBe(2);
    // Newest first, with its translation and the day it was recorded.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(
      new Date(),
    );
    // The setup uploaded the recording of lesson 1 after that of lesson 0, so position 1 of the
    // course comes first in the list.
    await list.first().getByText(course[1].english).waitFor();
    await list.first().getByText(course[1].chinese).waitFor();
    // The en-CA locale writes dates as year-month-day, and the fixed time zone makes the result
    // independent of the test machine. At 20:00 UTC it is already the next day in Shanghai.
    expect((await list.first().locator('.date').textContent())!.trim()).toBe(today);
    await screenshot(page, 'browsing-recordings');

    await list.first().locator('q-clip-icon').click();
    await expect
      .poll(async () => (await played(page)).some((s) => s.includes('/files/recordings/')))
      .toBe(true);

    // Asks Ionic's sliding item how far it is open, where 0 means closed. The row is looked up
    // again on each call, so polling follows its current state.
    const openAmount = () =>
      list
        .last()
        .evaluate((s) => (s as unknown as { getOpenAmount(): Promise<number> }).getOpenAmount());
    await swipeOpen(page, list.last());
    const button = list.last().locator('ion-item-option');
    await button.waitFor();
    // The label has four non-breaking spaces between its two characters, so ordinary spaces in the
    // expected text would not match.
    expect(await button.textContent()).toContain('删\u00a0\u00a0\u00a0\u00a0除');
    await page.waitForTimeout(400);
    await screenshot(page, 'browsing-recording-swiped');
    // "取消" slides the row back.
    await button.click();
    await shown(page, 'ion-alert').getByText('确定删除吗?').waitFor();
    await screenshot(page, 'browsing-recording-confirm');
    await shown(page, 'ion-alert button').filter({ hasText: '取消' }).click();
    await expect.poll(openAmount).toBe(0);
    await swipeOpen(page, list.last());
    await button.click();
    await shown(page, 'ion-alert button').filter({ hasText: '确定' }).click();
    await expect.poll(() => list.count()).toBe(1);
    // The last row, lesson 0, was swiped, so lesson 1 must be the one that remains. A count alone
    // would not show that the right recording went.
    await list.first().getByText(course[1].english).waitFor();
    // The server is asked directly, since a row missing from the screen does not prove that the
    // recording was deleted there.
    const left = await api<unknown[]>(server.baseUrl, '/api/recording/getRecordingList', {
      query: { userId: learner.id, page: 1, pageSize: 10 },
      token: learner.token,
    });
    expect(left.result).toHaveLength(1);
    await page.goBack();
    expect(phone.errors).toEqual([]);
  });

  it('the videos tab lists a second page and plays a video full screen', async (ctx) => {
    if (!server.real) return ctx.skip();
    const { page } = phone;
    await startApp(page);
    const firstPages: string[] = [];
    const onRequest = (r: { url(): string }) => {
      const url = new URL(r.url());
      if (url.pathname === '/api/video/getVideoList' && url.searchParams.get('page') === '1')
        firstPages.push(r.url());
    };
    // Registered before the tab is tapped, so the tab's very first request is counted.
    page.on('request', onRequest);
    await tabButton(page, '小视频').click();
    const tiles = rows(page, 'q-about', '.tile');
    await expect.poll(() => tiles.count()).toBe(10);
    // The tab's first page is asked for once, also when the app opens on it.
    await page.waitForTimeout(300);
    // The pause before this check gives an unwanted second request time to appear; checking at
    // once could pass too early.
    expect(firstPages).toHaveLength(1);
    await page.reload();
    await expect.poll(() => tiles.count()).toBe(10);
    await page.waitForTimeout(300);
    page.off('request', onRequest);
    // The array is not cleared by the reload, so two entries mean one request for each opening.
    expect(firstPages).toHaveLength(2);
    const line = (await tiles.first().locator('.line').textContent())!;
    // The separator between duration and play count is the full-width space U+3000, and each value
    // must be present and free of whitespace.
    expect(line).toMatch(/^时长: \S+\u3000播放: \S+$/);
    await screenshot(page, 'browsing-videos');
    await scrollToEnd(page, 'q-about');
    // The second page adds two videos to the first ten. The last tile therefore comes from that
    // page, and playing it shows that rows added later respond to taps too.
    await expect.poll(() => tiles.count()).toBe(12);
    await tiles.last().click();
    await expect
      .poll(() => page.evaluate(() => document.fullscreenElement?.tagName ?? ''))
      .toBe('VIDEO');
    await expect.poll(async () => (await played(page)).some((s) => /\.mp4/.test(s))).toBe(true);
    await page.waitForTimeout(1100);
    await screenshot(page, 'browsing-video-playing');
    await page.evaluate(() => document.exitFullscreen());
    // Leaving full screen through the browser must hide the player as well, or it would stay over
    // the list.
    await expect.poll(() => page.locator('q-about video.player').isHidden()).toBe(true);
    await tabButton(page, '学习').click();
    expect(phone.errors).toEqual([]);
  });

  it('each screen opened without network shows the no-network block and recovers with a refresh', async (ctx) => {
    if (!server.real) return ctx.skip();
    // Offline mode applies to a whole browser context, and failed requests are logged as errors. A
    // separate phone keeps both away from the shared one, whose error list must stay empty.
    const { page, context, errors } = await newPhone(browser, server);
    await openApp(page, learner);
    // Every screen's code is fetched once the first screen is idle.
    await page.waitForLoadState('networkidle');
    const offline = async (on: boolean, c: BrowserContext = context) => c.setOffline(on);
    // Expects the screen to have been opened offline. It goes online before tapping the block, so
    // that the tap itself triggers a load that can succeed, and it leaves the network on. The
    // caller therefore has to switch it off again before the next screen.
    const recovers = async (screen: string, name: string, content: string) => {
      const block = shown(page, `${screen} q-no-network`);
      await block.waitFor();
      await screenshot(page, `browsing-offline-${name}`);
      await offline(false);
      await block.click();
      await shown(page, `${screen} ${content}`).first().waitFor();
    };

    await offline(true);
    await tabButton(page, '小视频').click();
    await recovers('q-about', 'videos', '.tile');

    await offline(true);
    await tabButton(page, '学习').click();
    await shown(page, 'q-home ion-button.search').click();
    await recovers('q-search', 'search', '.tile');
    await page.goBack();

    // Each entry waits for real rows after the refresh, so the learner still needs difficult marks
    // and at least one recording. The recordings test leaves one of its two for this.
    for (const [entry, screen, name, content] of [
      ['复习', 'q-review', 'review', 'q-lesson-row'],
      ['难点', 'q-difficult', 'difficult', 'q-lesson-row'],
      ['我的录音', 'q-recording', 'recordings', 'ion-item-sliding'],
    ] as const) {
      await offline(true);
      await openMeEntry(page, entry);
      await recovers(screen, name, content);
      await page.goBack();
    }
    await context.close();
    // Offline, the requests fail; every screen's code and Ionic's page transition had been
    // fetched ahead, so no push fails on its code.
    expect(
      errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to load resource/.test(e)),
    ).toEqual([]);
  });
});
