import type { Lesson } from '@quorvel/contract';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BUILD_MEDIA_ORIGIN,
  type Phone,
  type RunningServer,
  launchBrowser,
  newPhone,
  screenshot,
  seedStorage,
  shown,
  api,
  startServer,
} from '../src/index.js';

describe('installable web app', () => {
  let server: RunningServer;
  let browser: Browser;
  let phone: Phone;

  beforeAll(async () => {
    // The lesson records carry the media host the build was made with, as in a deployment.
    server = await startServer({ env: { MEDIA_BASE_URL: BUILD_MEDIA_ORIGIN } });
    browser = await launchBrowser();
    phone = await newPhone(browser, server, { serviceWorkers: true });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('offers a manifest: name, icons, theme colour, portrait', async () => {
    const { page } = phone;
    await page.goto('/health');
    const href = await page
      .goto('/')
      .then(() => page.locator('link[rel="manifest"]').getAttribute('href'));
    const manifest = (await (await page.request.get(href!)).json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: 'Quorvel英语',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#1e7f4e',
    });
    const icons = manifest['icons'] as { src: string; sizes: string }[];
    expect(icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of icons) expect((await page.request.get(icon.src)).ok()).toBe(true);
    // What a browser asks for without reading the page: the app's icon, as an icon.
    const favicon = await page.request.get('/favicon.ico');
    expect(favicon.status()).toBe(200);
    expect(favicon.headers()['content-type']).toMatch(/^image\/(x-icon|vnd\.microsoft\.icon)$/);
    expect([...(await favicon.body()).subarray(0, 4)]).toEqual([0, 0, 1, 0]);
  });

  it('starts offline on the study screen with the last lesson, its audio from the cache', async () => {
    const { page, context } = phone;
    // The lesson the learner studied last, as the study screen stored it.
    const { result: lesson } = await api<Lesson>(server.baseUrl, '/api/lesson/getLessonById', {
      query: { userId: '', lessonId: 2 },
    });
    expect(lesson?.audioPath.startsWith(BUILD_MEDIA_ORIGIN)).toBe(true);
    await seedStorage(page, { launched: true, lesson });
    await page.goto('/');
    const english = shown(page, 'q-study-card .english');
    const sentence = lesson!.english;
    await english.getByText(sentence).waitFor();
    // The worker registers once the first screen has settled and takes over the open page
    // when it activates; a page it has not taken over is its own from the next load on.
    await page.evaluate(() => navigator.serviceWorker.ready);
    if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
      await page.reload();
      await english.getByText(sentence).waitFor();
    }
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      // ngsw has every file of the app once its status page reports the version as ready,
      // with this page among its clients.
      for (let i = 0; i < 150; i++) {
        const status = await fetch('ngsw/state').then((r) => r.text());
        if (
          /Driver state: NORMAL/.test(status) &&
          !/Latest manifest hash: none/.test(status) &&
          /Clients: \S/.test(status)
        )
          return reg.scope;
        await new Promise((r) => setTimeout(r, 200));
      }
      throw new Error('the service worker never got ready');
    });
    // Play the lesson's audio once online: that is what puts it into the media cache.
    await shown(page, 'q-study-card .audio').click();
    await shown(page, 'q-study-card .audio img[src$="home_icon_playing.png"]').waitFor();
    const audioUrl = await page.evaluate(async (wanted) => {
      for (let i = 0; i < 100; i++) {
        const cache = await caches.open('quorvel-media-v1');
        const keys = (await cache.keys()).map((k) => k.url);
        const audio = keys.find((u) => u === wanted);
        if (audio) return audio;
        await new Promise((r) => setTimeout(r, 200));
      }
      return '';
    }, lesson!.audioPath);
    expect(audioUrl).toBe(lesson!.audioPath);

    await context.setOffline(true);
    await page.reload();
    await shown(page, 'q-study-card .english').getByText(sentence).waitFor();
    // The lesson's audio plays from the cache (the audio button itself, offline, says
    // "无网络连接" and plays nothing, as on the phones).
    const played = await page.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          const audio = new Audio(url);
          audio.onplaying = () => resolve('playing');
          audio.onerror = () => resolve(`error ${audio.error?.code}`);
          audio.play().catch((e: Error) => resolve(`refused ${e.name}`));
        }),
      audioUrl,
    );
    expect(played).toBe('playing');
    // The screen's own "无网络连接" on showing goes first; then the tap's.
    await page.locator('ion-toast').first().waitFor({ state: 'detached', timeout: 10_000 });
    await shown(page, 'q-study-card .audio').click();
    await shown(page, 'ion-toast').getByText('无网络连接').waitFor();
    await screenshot(page, 'offline-study');
    await context.setOffline(false);
    // The worker answers the app's own screens only: the server's other pages are the server's.
    const health = await page.goto('/health');
    expect(health?.headers()['content-type']).toContain('application/json');
  });
});

describe('media that does not load', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer({ env: { MEDIA_BASE_URL: BUILD_MEDIA_ORIGIN } });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('tells the learner instead of doing nothing', async () => {
    const { page, context, errors } = await newPhone(browser, server.baseUrl);
    // The media host does not answer: a wrong address, or the host is down.
    await context.route(`${BUILD_MEDIA_ORIGIN}/**`, (route) => route.abort('connectionrefused'));
    await seedStorage(page, { launched: true });
    await page.goto('/');
    await shown(page, 'q-study-card .english').waitFor();
    // The video (loaded in advance) fails first; its toast goes, then the audio button's.
    const toast = shown(page, 'ion-toast').getByText('媒体加载失败,请稍后再试');
    await toast.first().waitFor();
    await page.locator('ion-toast').first().waitFor({ state: 'detached', timeout: 10_000 });
    await shown(page, 'q-study-card .audio').click();
    await toast.waitFor();
    await screenshot(page, 'media-failed');
    await shown(page, 'q-study-card .audio img[src$="home_icon_play.png"]').waitFor();
    expect(errors.filter((e) => !/ERR_CONNECTION_REFUSED|Failed to load resource/.test(e))).toEqual(
      [],
    );
  });
});
