/*
 * Tests the study screen against a server that runs on a three-lesson course built here with
 * ffmpeg, so that sentences, media and spoken readings are known in advance. Set-up writes the
 * course, starts the server on it, and launches a browser whose microphone plays a correct reading
 * of the first sentence. The first four tests continue on one page and must run in order: the
 * lesson, the recording and the closed check-in card carry over from one to the next. The last two
 * open contexts of their own in the same browser.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
  startServer,
  swipe,
} from '../src/index.js';
import { gradeShown, reading, record, run } from '../src/study.js';

// A small course of our own, so that the sentences and their spoken readings are known.
const LESSONS = [
  {
    english: 'Nice to meet you',
    chinese: '很高兴见到你',
    words: [
      ['nice', '/naɪs/', '美好的'],
      ['meet', '/miːt/', '遇见'],
    ],
  },
  {
    english: 'How are you today',
    chinese: '你今天好吗',
    words: [
      ['how', '/haʊ/', '怎样'],
      ['today', '/təˈdeɪ/', '今天'],
    ],
  },
  {
    english: 'Thank you very much',
    chinese: '非常感谢',
    words: [
      ['thank', '/θæŋk/', '感谢'],
      ['much', '/mʌtʃ/', '许多'],
    ],
  },
];

/** Data directory with the course manifest and its media (poster, audio, video per lesson). */
function buildCourse(dir: string): void {
  // Lesson addresses such as /study/v1.mp4 are relative to the media directory, so the files have
  // to lie in its study folder.
  const media = join(dir, 'media', 'study');
  mkdirSync(media, { recursive: true });
  mkdirSync(join(dir, 'course'), { recursive: true });
  const lessons = LESSONS.map((l, i) => {
    // Numbers start at 1 and tie everything together: the first lesson has id 501, seqId 5001 and
    // the files a1.mp3, v1.mp4 and p1.jpg. Tests rely on these values, for example when they
    // expect lesson 502 after one swipe.
    const n = i + 1;
    // One spoken reading feeds both the lesson's audio and the sound track of its video.
    const voice = reading(media, `a${n}`, l.english);
    run('ffmpeg', [
      '-y',
      '-loglevel',
      'error',
      '-i',
      voice,
      '-codec:a',
      'libmp3lame',
      '-q:a',
      '5',
      join(media, `a${n}.mp3`),
    ]);
    // The plain colour picture lasts 4 seconds and -shortest stops at the shorter input, so the
    // video is about 4 seconds at most. That keeps its total time within the 00:01 to 00:09 that
    // the first test accepts. The faststart flag moves the index to the front of the file, so a
    // player can learn the duration without reading to the end.
    run('ffmpeg', [
      '-y',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      `color=c=0x2f7d6a:s=640x360:d=4`,
      '-i',
      voice,
      '-shortest',
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-movflags',
      '+faststart',
      join(media, `v${n}.mp4`),
    ]);
    run('ffmpeg', [
      '-y',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      `color=c=0x3a7ca5:s=640x360`,
      '-frames:v',
      '1',
      join(media, `p${n}.jpg`),
    ]);
    return {
      id: 500 + n,
      seqId: 5000 + n,
      typeId: 1,
      english: l.english,
      chinese: l.chinese,
      poster: `/study/p${n}.jpg`,
      audio: `/study/a${n}.mp3`,
      video: `/study/v${n}.mp4`,
      words: l.words.map(([english, phoneticSymbol, chinese]) => ({
        english,
        phoneticSymbol,
        chinese,
      })),
    };
  });
  // The single type has id 1, the typeId that each lesson above carries.
  const manifest = {
    version: 1,
    types: [{ id: 1, title: '问候', image: '/study/p1.jpg' }],
    lessons,
    videos: [],
  };
  writeFileSync(join(dir, 'course', 'manifest.json'), JSON.stringify(manifest));
}

/** A finger's stroke to the left across the lesson's video, as the phone's touch screen reports it. */
async function touchSwipeAcrossVideo(page: Page): Promise<void> {
  const box = (await shown(page, 'media-player').boundingBox())!;
  const y = box.y + box.height / 3;
  const cdp = await page.context().newCDPSession(page);
  // A touchEnd must carry no touch points, so leaving out x sends an empty list; the other two
  // events send one finger at the fixed height y.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: x === undefined ? [] : [{ x, y }],
    });
  await touch('touchStart', box.x + box.width - 20);
  // Twelve moves of 25 px make a stroke of 300 px. On a player 390 px wide that starts at the left
  // edge it runs from x = 370 to x = 70.
  for (let i = 1; i <= 12; i++) await touch('touchMove', box.x + box.width - 20 - i * 25);
  await touch('touchEnd');
  // The session exists only for this stroke; detaching it leaves the page open.
  await cdp.detach();
}

describe('study tab', () => {
  let work: string;
  let server: RunningServer;
  // A list, because the grading test launches a second browser; whatever has been added by the end
  // is closed in afterAll, even if that test failed.
  let browsers: Browser[] = [];
  let phone: Phone;
  let user: Awaited<ReturnType<typeof signUp>>;
  let wrongReading: string;
  // Stored as the app stores the lesson last shown: the stored user may be read back only after
  // the first showing, which then loads no lesson of its own.
  const firstLesson = async () =>
    (
      await api(server.baseUrl, '/api/lesson/getLessonById', {
        query: { userId: '', lessonId: 501 },
      })
    ).result;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'quorvel-study-'));
    const data = join(work, 'data');
    // The course is written before the server starts, so the manifest is there whenever the server
    // first reads it.
    buildCourse(data);
    const rightReading = reading(work, 'right', LESSONS[0].english);
    wrongReading = reading(work, 'wrong', 'The weather is cold and windy outside');
    server = await startServer({ env: { DATA_DIR: data } });
    // The fake microphone sound is fixed when the browser launches, so one browser can speak only
    // one reading. That is why the wrong sentence later needs a browser of its own.
    browsers.push(await launchBrowser({ fakeAudio: rightReading }));
    phone = await newPhone(browsers[0], server.baseUrl);
    // Notes each media element that really starts playing, with its length once known.
    await phone.page.addInitScript(() => {
      const plays: { src: string; duration: number }[] = [];
      (window as unknown as { plays: typeof plays }).plays = plays;
      // Keeps the browser's own method, which the replacement below still calls; without it
      // nothing would play.
      const play = HTMLMediaElement.prototype.play;
      // An ordinary function, not an arrow, because the media element arrives as this. Init
      // scripts run before the page's own, so the app's calls already go through this version.
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        // Waiting for the playing event leaves out calls that never lead to playback. With once,
        // each call to play adds at most one entry; otherwise old listeners would fire again on
        // every resume and inflate the count.
        this.addEventListener(
          'playing',
          () => plays.push({ src: this.currentSrc, duration: this.duration }),
          { once: true },
        );
        // Hands back the promise of the real method, so callers can still await playback or catch
        // its refusal.
        return play.call(this);
      };
    });
    user = await signUp(server.baseUrl);
    // Storage gets the user and the lesson together before the app is opened, so the first showing
    // already has lesson 501 to display.
    await seedStorage(phone.page, { launched: true, user, lesson: await firstLesson() });
  });
  afterAll(async () => {
    for (const b of browsers) await b.close();
    await server?.stop();
    // Removed last, once the server that works from this directory has stopped; force keeps a
    // directory that is already gone from raising an error.
    rmSync(work, { recursive: true, force: true });
  });

  it('shows the learner’s lesson with its video, plays its audio and opens the word pad', async () => {
    const { page } = phone;
    await page.goto('/tabs/home');
    await shown(page, 'q-study-card .english').getByText('Nice to meet you').waitFor();
    await shown(page, 'q-study-card .chinese').getByText('很高兴见到你').waitFor();
    // A new learner gets the check-in card; close it to study.
    await shown(page, '.punchCard').waitFor();
    await screenshot(page, 'study-checkin-card');
    await shown(page, '.punchCard .close').click();
    await shown(page, '.punchCard').waitFor({ state: 'detached' });

    const player = shown(page, 'media-player');
    // The server adds the built file's revision to media addresses.
    await expect
      .poll(() => player.getAttribute('src'))
      .toMatch(new RegExp(`^${server.mediaUrl}/study/v1\\.mp4\\?v=[0-9a-z]+$`));
    // Total time as mm:ss once the video's metadata arrived (the media host answers Range requests).
    await shown(page, 'media-player media-time[type="duration"]')
      .getByText(/^00:0[1-9]$/)
      .waitFor({ timeout: 15_000 });
    await screenshot(page, 'study-lesson');

    await shown(page, 'q-study-card .audio').click();
    await shown(page, 'q-study-card .audio img[src$="home_icon_playing.png"]').waitFor();
    // The icon changes back when the sentence has been played, so the longer limit covers the
    // length of the sound.
    await shown(page, 'q-study-card .audio img[src$="home_icon_play.png"]').waitFor({
      timeout: 10_000,
    });

    // The full-screen button is the screen's own: full screen without the tab bar, and back.
    const fullscreen = () => page.evaluate(() => document.fullscreenElement?.tagName ?? '');
    // Two moves to points 10 px apart guarantee real pointer movement, even if the pointer already
    // rested on the first point. The box is measured on each call because the player has another
    // size in full screen.
    const showControls = async () => {
      const box = (await player.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
      await page.mouse.move(box.x + box.width / 2 + 10, box.y + box.height / 3 + 10);
    };
    await showControls();
    await shown(page, 'media-fullscreen-button').click();
    // An HTML element reports its tag name in capitals; the empty string used further down means
    // that no element is in full screen.
    await expect.poll(fullscreen).toBe('MEDIA-PLAYER');
    expect(await page.locator('ion-tab-bar').isVisible()).toBe(false);
    await showControls();
    await shown(page, 'media-fullscreen-button').click();
    await expect.poll(fullscreen).toBe('');
    await page.locator('ion-tab-bar').waitFor({ state: 'visible' });

    // A tap on the picture plays the video; another pauses it.
    const paused = () => player.evaluate((p) => (p as unknown as { paused: boolean }).paused);
    // Clicks a point on the screen, not the element, so the click lands on whatever lies on top
    // there, as a finger would.
    const tapPicture = async () => {
      const box = (await player.boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 3);
    };
    // Confirms the starting state, since the taps below toggle it: had the video been playing
    // already, the first tap would pause it.
    expect(await paused()).toBe(true);
    await tapPicture();
    await expect.poll(paused).toBe(false);
    await tapPicture();
    await expect.poll(paused).toBe(true);

    await shown(page, '.wordpad-link').click();
    const pad = page.getByRole('dialog', { name: '单词本' });
    await pad.getByText('meet').waitFor();
    // The gap between the phonetic symbol and the meaning is three no-break spaces. The text is
    // compared exactly, so ordinary spaces would not match.
    expect(await pad.locator('.sub').first().textContent()).toBe('/naɪs/\u00a0\u00a0\u00a0美好的');
    expect(await page.locator('ion-tab-bar').isVisible()).toBe(false);
    await screenshot(page, 'study-wordpad');
    await pad.getByText('返回').click();
    await page.locator('ion-tab-bar').waitFor({ state: 'visible' });
  });

  it('marks the sentence difficult and unmarks it, as the server records', async () => {
    const { page } = phone;
    // Asks the server afresh each time with the learner's token and keeps only the lesson ids, so
    // the checks rest on what was recorded and not on the button's look. A response without a
    // result counts as an empty list.
    const listed = async () =>
      (
        await api<{ lessonId: number }[]>(server.baseUrl, '/api/lesson/getDifficultList', {
          query: { userId: String(user.id), page: 1, pageSize: 10, searchTitle: '' },
          token: user.token as string,
        })
      ).result?.map((e) => e.lessonId) ?? [];
    await shown(page, '.action.difficult').click();
    await page.getByText('已添加到我的难点').waitFor();
    await shown(page, '.action.difficult.marked').waitFor();
    expect(await listed()).toEqual([501]);
    // The mark goes to the server's list; the copy of the lesson in storage keeps difficult as
    // false.
    expect(await readStorage(page, 'lesson')).toMatchObject({ id: 501, difficult: false });
    await shown(page, '.action.difficult.marked').click();
    await page.getByText('已从我的难点中移除').waitFor();
    await shown(page, '.action.difficult:not(.marked)').waitFor();
    expect(await listed()).toEqual([]);
  });

  it('records a reading of the sentence, uploads it and grades it; another sentence grades worse', async () => {
    const { page } = phone;
    // Nothing has been recorded yet, so the grading button only asks for a recording. This has to
    // come before the first successful upload.
    await shown(page, '.foot-btn.examine').click();
    await page.getByText('请先录音...').waitFor();

    // A quick tap on the record button uploads nothing and asks for a longer hold.
    await record(page, 100);
    await page.getByText('录音时间太短,请按住说完整句').waitFor();
    await screenshot(page, 'study-record-too-short');
    // Waits until the notice is gone, so that it does not cover the recording that follows.
    await page.getByText('录音时间太短,请按住说完整句').waitFor({ state: 'detached' });

    await record(page, 2600, 'study-recording');
    await page.getByText('上传成功').waitFor({ timeout: 15_000 });
    const recordings = await api<unknown[]>(server.baseUrl, '/api/recording/getRecordingList', {
      query: { userId: String(user.id), page: 1, pageSize: 10 },
      token: user.token as string,
    });
    // Exactly one entry: the long hold was stored, and the quick tap before it left nothing on the
    // server.
    expect(recordings.result).toHaveLength(1);

    // The learner hears their own reading back: the local file, about as long as it was held.
    const ownPlays = () =>
      page.evaluate(() =>
        (window as unknown as { plays: { src: string; duration: number }[] }).plays.filter(
          (p) => p.src.startsWith('blob:') || p.src.startsWith('file:'),
        ),
      );
    // The lesson's own audio and video come from the server's addresses and are filtered out. An
    // empty list here means that the single entry expected below can only come from the audition
    // button.
    expect(await ownPlays()).toEqual([]);
    await shown(page, '.foot-btn.audition').click();
    await expect.poll(async () => (await ownPlays()).length, { timeout: 10_000 }).toBe(1);
    const [own] = await ownPlays();
    // The two limits lie around the 2.6 seconds of holding. They also reject a length that was
    // never known: NaN fails this comparison and Infinity fails the next.
    expect(own.duration).toBeGreaterThan(1.5);
    expect(own.duration).toBeLessThan(4);

    await shown(page, '.foot-btn.examine').click();
    const right = await gradeShown(page);
    expect(await page.locator('.resultPop .words').textContent()).toContain('meet');
    await screenshot(page, 'study-grade-right');
    await page.locator('.resultPop').click();
    await page.locator('.resultPop').waitFor({ state: 'detached' });
    // The card keeps the last score word by word.
    await shown(page, 'q-score-summary .words').getByText('meet').waitFor();

    // The same learner reads another sentence into the same lesson.
    const other = await launchBrowser({ fakeAudio: wrongReading });
    browsers.push(other);
    // The second phone has separate storage, so it is seeded with the same user and lesson; only
    // the voice differs, which makes the two grades comparable.
    const second = await newPhone(other, server.baseUrl);
    await seedStorage(second.page, { launched: true, user, lesson: await firstLesson() });
    await second.page.goto('/tabs/home');
    await shown(second.page, 'q-study-card .english').getByText('Nice to meet you').waitFor();
    await shown(second.page, '.punchCard .close').click();
    await record(second.page, 2600);
    await second.page.getByText('上传成功').waitFor({ timeout: 15_000 });
    await shown(second.page, '.foot-btn.examine').click();
    const wrong = await gradeShown(second.page);
    await screenshot(second.page, 'study-grade-wrong');
    expect(right).toBe(3);
    // A grade of 2 passes and a second 3 fails, so a grader that ignored what was said would be
    // caught.
    expect(wrong).toBeLessThan(right);
    await second.context.close();
  });

  it('swipes to the next lesson, which then needs a new recording before scoring', async () => {
    const { page } = phone;
    // Continues on the page that the earlier tests left at lesson 501; one swipe to the left moves
    // on to 502.
    await swipe(page, 'left');
    await shown(page, 'q-study-card .english').getByText('How are you today').waitFor();
    expect(await readStorage(page, 'lesson')).toMatchObject({ id: 502, seqId: 5002 });
    // The player takes the new lesson's video and poster.
    const player = shown(page, 'media-player');
    await expect.poll(() => player.getAttribute('src')).toMatch(/\/study\/v2\.mp4(\?|$)/);
    expect(await player.getAttribute('poster')).toMatch(/\/study\/p2\.jpg(\?|$)/);
    // The hint stands where the words of the last score were, so neither the score nor the
    // recording carries over to the new lesson.
    await shown(page, 'q-score-summary .hint').waitFor();
    await shown(page, '.foot-btn.examine').click();
    await page.getByText('请先录音...').waitFor();
    // A swipe to the right does not go back a lesson. From lesson 502 the single stroke that
    // follows reaches 503, "Thank you very much"; had this swipe returned to 501, the stroke would
    // only have reached 502.
    await swipe(page, 'right');
    await touchSwipeAcrossVideo(page);
    await shown(page, 'q-study-card .english').getByText('Thank you very much').waitFor();
    // The loading indicator fades out after the lesson shows; a swipe under it would be lost.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    // Lesson 503 is the last of the course, so this swipe brings the closing message and the
    // sentence stays.
    await swipe(page, 'left');
    await page.getByText('本期课程已全部结束').waitFor();
    await shown(page, 'q-study-card .english').getByText('Thank you very much').waitFor();
    await screenshot(page, 'study-last-lesson');
    // Failed resource loads are left out; any other entry collected for this phone fails the test.
    expect(phone.errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });

  it('first run, signed out: the help covers the screen until tapped, then the default lesson can be studied', async () => {
    const { context, page } = await newPhone(browsers[0], server.baseUrl);
    // Only first1 is seeded: the welcome slides are over, but the help has not been seen. Tapping
    // the help away is what stores first as 'yes', which is checked below.
    await seedStorage(page, { first1: true });
    await page.goto('/tabs/home');
    const help = page.locator('.help1');
    await help.locator('img[src="assets/imgs/help1.png"]').waitFor();
    // This sentence is not in the course built above: with neither user nor lesson in storage, the
    // app shows a default of its own.
    await shown(page, 'q-study-card .english').getByText('Good afternoon').waitFor();
    // Only the help speaks: no record buttons, and no practice hint showing through it.
    expect(await page.locator('.foot-btn.record').count()).toBe(0);
    expect(await shown(page, 'q-score-summary').count()).toBe(0);
    await screenshot(page, 'study-first-help');
    await help.click();
    await help.waitFor({ state: 'detached' });
    await shown(page, '.foot-btn.record').waitFor();
    await shown(page, 'q-score-summary .hint').waitFor();
    expect(await readStorage(page, 'first')).toBe('yes');
    expect(await shown(page, 'media-player').getAttribute('poster')).toBe(
      'assets/imgs/default.jpg',
    );
    await screenshot(page, 'study-default-lesson');
    // Marking a sentence needs a user.
    await shown(page, '.action.difficult').click();
    await page.waitForURL(/\/login/);
    await context.close();
  });

  it('checks in, shows the day count and shares it to QQ through its web share page', async () => {
    // A learner signed up just for this test has no earlier check-in, so the day count must be
    // exactly 1, both on the card and in the shared title.
    const learner = await signUp(server.baseUrl);
    const { context, page } = await newPhone(browsers[0], server.baseUrl);
    await seedStorage(page, { launched: true, user: learner, lesson: await firstLesson() });
    await page.goto('/tabs/home');
    await shown(page, '.punchCard').getByText('Once time is wasted, life is wasted.').waitFor();
    await shown(page, '.punchCard .action').click();
    const success = shown(page, '.shareCard');
    await success.getByText('打卡成功', { exact: true }).waitFor();
    expect(await success.locator('.count em').textContent()).toBe('1');
    await screenshot(page, 'study-checkin-done');

    await success.getByText('打卡成功，分享给好友').click();
    const panel = page.getByRole('dialog', { name: '分享' });
    await panel.getByText('朋友圈').waitFor();
    // Opening the panel closes the success card; polling allows for the time that this takes.
    await expect.poll(() => success.count()).toBe(0);
    expect(await page.locator('ion-tab-bar').isVisible()).toBe(false);
    await screenshot(page, 'study-share-panel');

    // WeChat in a browser: the link as a QR code; cancelling it leaves the panel open.
    await panel.getByText('微信').click();
    const qr = page.locator('.q-qr-dialog');
    await qr.getByText('分享给微信好友').waitFor();
    expect(await qr.locator('img').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    // The picture's alt text holds the address, so the link can be checked without decoding the QR
    // code.
    expect(await qr.locator('img').getAttribute('alt')).toBe(
      `${server.baseUrl}/punchCardShare.html`,
    );
    await screenshot(page, 'study-share-wechat-qr');
    await qr.getByText('取消').click();
    await qr.waitFor({ state: 'detached' });
    await panel.getByText('QQ').waitFor();

    // Only this test's own popup: the share page itself is outside and not loaded here.
    await context.route('https://connect.qq.com/**', (route) => route.fulfill({ body: 'ok' }));
    // The wait for the new page is set up together with the click. Started only after it, the wait
    // could miss a popup that had already opened.
    const [popup] = await Promise.all([
      context.waitForEvent('page'),
      panel.getByText('QQ').click(),
    ]);
    // Parsing the address lets the parameters be checked one by one and already decoded, whatever
    // their order or escaping.
    const shared = new URL(popup.url());
    expect(shared.origin + shared.pathname).toBe(
      'https://connect.qq.com/widget/shareqq/index.html',
    );
    expect(shared.searchParams.get('title')).toBe(
      `${learner.nickName}已在Quorvel英语学习第1天，想邀请你一起体验`,
    );
    expect(shared.searchParams.get('desc')).toBe('Quorvel英语');
    expect(shared.searchParams.get('url')).toBe(`${server.baseUrl}/punchCardShare.html`);
    // Sharing to QQ closes the panel, unlike the cancelled QR code, and the tab bar returns.
    await panel.waitFor({ state: 'detached' });
    await page.locator('ion-tab-bar').waitFor({ state: 'visible' });
    await context.close();
  });
});
