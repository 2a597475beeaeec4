/*
 * Builds a one-lesson course on disk, starts the server on it and has a fake microphone read that
 * lesson's sentence. One test works offline: the phone grades the reading, holds the recording and
 * uploads it once when the network returns. The other blocks only the score requests and takes a
 * word out of the phone's dictionary, so no grade may appear until the server can be reached. Both
 * wait for the recogniser and dictionary caches before recording, and they share one learner and
 * server but use separate phones.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
  repoRoot,
  screenshot,
  seedStorage,
  settled,
  shown,
  signUp,
  startOffline,
  startServer,
  watchToasts,
  toastsShown,
} from '../src/index.js';
import { gradeShown, reading, record, run } from '../src/study.js';

/**
 * The same text goes into the course and the fake microphone, so the reading matches the lesson.
 * The word "meet" is checked by both tests and removed from the dictionary by the second, so a new
 * sentence needs changes there.
 */
const LESSONS = [{ english: 'Nice to meet you', chinese: '很高兴见到你' }];

/** The course's manifest and media, and the phone's dictionary the course build writes. */
function buildCourse(dir: string): void {
  // Files written here are named in the manifest without the media folder: media/offline/p.jpg
  // becomes /offline/p.jpg.
  const media = join(dir, 'media', 'offline');
  mkdirSync(media, { recursive: true });
  mkdirSync(join(dir, 'course'), { recursive: true });
  run('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'color=c=0x3a7ca5:s=640x360',
    '-frames:v',
    '1',
    join(media, 'p.jpg'),
  ]);
  run('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=1',
    join(media, 'a.mp3'),
  ]);
  // Both inputs last two seconds and -shortest ends the file with the shorter one. The pixel
  // format is one browsers can play, and faststart puts the index first so that playback need not
  // wait for the whole file.
  run('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'color=c=0x2f7d6a:s=640x360:d=2',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=2',
    '-shortest',
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-movflags',
    '+faststart',
    join(media, 'v.mp4'),
  ]);
  // Ids count up from 700, so the only lesson is 700, the id the tests ask for.
  const lessons = LESSONS.map((l, i) => ({
    id: 700 + i,
    seqId: 7000 + i,
    typeId: 1,
    english: l.english,
    chinese: l.chinese,
    poster: '/offline/p.jpg',
    audio: '/offline/a.mp3',
    video: '/offline/v.mp4',
    words: [],
  }));
  const manifest = {
    version: 1,
    types: [{ id: 1, title: '问候', image: '/offline/p.jpg' }],
    lessons,
    videos: [],
  };
  writeFileSync(join(dir, 'course', 'manifest.json'), JSON.stringify(manifest));
  // Runs after the manifest is written, as the dictionary is made from the course in DATA_DIR. The
  // call blocks and throws on a failing exit code, and the error output stays visible to explain
  // it.
  execFileSync('npm', ['run', 'course:dictionary', '-w', 'server', '--silent'], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: dir },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

describe('grading with no network', () => {
  let work: string;
  let server: RunningServer;
  let browser: Browser;
  let phone: Phone;
  let user: Awaited<ReturnType<typeof signUp>>;
  const lesson = async (id: number) =>
    (
      await api(server.baseUrl, '/api/lesson/getLessonById', {
        query: { userId: '', lessonId: id },
      })
    ).result;
  const recordings = async () =>
    (
      await api<unknown[]>(server.baseUrl, '/api/recording/getRecordingList', {
        query: { userId: String(user.id), page: 1, pageSize: 10 },
        token: user.token as string,
      })
    ).result ?? [];
  /** The recogniser's files and the dictionary, kept by the app once its first screen is idle. */
  const kept = (page: Page) =>
    page.evaluate(async () => {
      // Goes by the names of the caches. The recogniser's is matched by its prefix, so the rest of
      // the name may change, while the dictionary's must match exactly.
      const names = await caches.keys();
      return (
        names.some((n) => n.startsWith('quorvel-recogniser-')) &&
        names.includes('quorvel-course-dictionary')
      );
    });

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'quorvel-offline-grade-'));
    const data = join(work, 'data');
    // The course has to be complete on disk before the server starts with this directory as its
    // data.
    buildCourse(data);
    server = await startServer({ env: { DATA_DIR: data } });
    browser = await launchBrowser({ fakeAudio: reading(work, 'right', LESSONS[0].english) });
    phone = await newPhone(browser, server);
    user = await signUp(server.baseUrl);
    await seedStorage(phone.page, { launched: true, user, lesson: await lesson(700) });
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  it(
    'grades on the phone, keeps the recording and uploads it once the network is back',
    { timeout: 120_000 },
    async () => {
      const { page } = phone;
      await watchToasts(page);
      const network = await startOffline(page);
      await page.goto('/tabs/home');
      await shown(page, 'q-study-card .english').getByText(LESSONS[0].english).waitFor();
      await expect.poll(() => kept(page), { timeout: 60_000 }).toBe(true);
      // The start-up's "no network" toast sits over the record button until it goes.
      await expect.poll(() => page.locator('ion-toast').count(), { timeout: 10_000 }).toBe(0);
      await settled(page);
      await screenshot(page, 'offline-study');
      await record(page, 2600);
      await page.getByText('无网络连接,录音已保存,联网后自动上传').waitFor();
      await shown(page, '.foot-btn.examine').click();
      // The full grade for a reading that matches the sentence, reached without the server.
      expect(await gradeShown(page)).toBe(3);
      expect(await page.locator('.resultPop .words').textContent()).toContain('meet');
      await screenshot(page, 'offline-grade');
      await page.locator('.resultPop').click();
      await shown(page, 'q-score-summary').getByText('无网络，本次评分在手机上完成').waitFor();
      // Nothing may have reached the server yet; otherwise the single recording counted after
      // reconnecting would prove no delayed upload.
      expect(await recordings()).toHaveLength(0);

      await network.goOnline();
      await page.getByText('离线时的录音已上传').waitFor({ timeout: 15_000 });
      expect(await recordings()).toHaveLength(1);
      // Offline and online once more: nothing goes up twice.
      await page.evaluate(() => {
        const w = window as unknown as { __setOnline(v: boolean): void };
        w.__setOnline(false);
        w.__setOnline(true);
      });
      // Gives a repeated upload time to arrive before the counts are taken again.
      await page.waitForTimeout(1500);
      expect(await recordings()).toHaveLength(1);
      expect(
        (await toastsShown(page)).messages.filter((m) => m === '离线时的录音已上传'),
      ).toHaveLength(1);
      // The requests the cut network refused are the only errors.
      expect(phone.errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
    },
  );

  it("leaves a sentence outside the phone's dictionary to the server", async () => {
    // A phone with the network whose score requests alone fail to reach the server, and whose
    // dictionary (a course changed since, say) lacks a word of the lesson.
    const second = await newPhone(browser, server);
    const { page } = second;
    // Set before the app opens, because it stores the dictionary soon after its first screen. A
    // later change would leave "meet" in the cached copy.
    await page.route('**/course/pronunciations.json', async (route) => {
      const dict = await (
        await route.fetch({ url: `${server.mediaUrl}/course/pronunciations.json` })
      ).json();
      delete dict.words.meet;
      await route.fulfill({ json: dict, headers: { 'access-control-allow-origin': '*' } });
    });
    // Only scoring is cut off. The recording itself still uploads, so the failure below belongs to
    // the score request alone.
    await page.route('**/api/recording/compare**', (route) => route.abort('internetdisconnected'));
    await seedStorage(page, { launched: true, user, lesson: await lesson(700) });
    await page.goto('/tabs/home');
    await shown(page, 'q-study-card .english').getByText(LESSONS[0].english).waitFor();
    await expect.poll(() => kept(page), { timeout: 60_000 }).toBe(true);
    // Online, a learner who has not checked in today gets the check-in card first.
    const checkIn = shown(page, '.punchCard .close');
    // The card may not come at all. The second handler absorbs only the failed wait; an error from
    // the click itself still fails the test.
    await checkIn.waitFor({ timeout: 5000 }).then(
      () => checkIn.click(),
      () => undefined,
    );
    await settled(page);
    await record(page, 2600);
    await page.getByText('上传成功').waitFor({ timeout: 15_000 });
    await shown(page, '.foot-btn.examine').click();
    await page.getByText('网络异常,请稍后再试').waitFor();
    expect(await page.locator('.resultPop').count()).toBe(0);
    // Scoring is let through again and the same recording is sent, without a new reading, so the
    // grade that follows comes from the server.
    await page.unroute('**/api/recording/compare**');
    await shown(page, '.foot-btn.examine').click();
    await gradeShown(page);
    await page.locator('.resultPop').click();
    await shown(page, 'q-score-summary .words').getByText('meet').waitFor();
    // The note shown after grading on the phone must be absent, which tells the two ways of
    // grading apart.
    expect(await page.getByText('无网络，本次评分在手机上完成').count()).toBe(0);
  }, 120_000);
});
