// Another site cannot show the signed-in web app inside its own page (clickjacking); the app
// itself runs under its content security policy without a refusal.
import { type Server, createServer } from 'node:http';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type RunningServer,
  freePort,
  launchBrowser,
  newPhone,
  screenshot,
  seedStorage,
  shown,
  signUp,
  startServer,
  watchErrors,
} from '../src/index.js';

describe('framing by another site', () => {
  let server: RunningServer;
  let browser: Browser;
  let stranger: Server;
  let strangerUrl: string;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    const port = await freePort();
    // Another origin (another port), whose page frames the app's home screen.
    stranger = createServer((_req, res) =>
      res
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        .end(
          `<!doctype html><meta charset="utf-8"><h1>别的网站</h1><iframe id="app" src="${server.baseUrl}/tabs/home" width="360" height="640"></iframe>`,
        ),
    );
    await new Promise<void>((r) => stranger.listen(port, '127.0.0.1', r));
    strangerUrl = `http://127.0.0.1:${port}/`;
  });
  afterAll(async () => {
    await browser?.close();
    await new Promise((r) => stranger?.close(r));
    await server?.stop();
  });

  it('the signed-in app does not load inside another site’s frame', async () => {
    const phone = await newPhone(browser, server);
    const user = await signUp(server.baseUrl);
    await seedStorage(phone.page, { launched: true, user });
    // In its own tab the app opens signed in, with no refusal of its policy in the console.
    await phone.page.goto('/tabs/home');
    await shown(phone.page, 'q-tabs').first().waitFor();
    expect(phone.errors.filter((e) => /Content Security Policy|Refused to/.test(e))).toEqual([]);

    const page = await phone.context.newPage();
    const errors = watchErrors(page);
    await page.goto(strangerUrl);
    // Chromium refuses the frame and says why; the frame shows its error page, not the app.
    await expect.poll(() => errors.join('\n'), { timeout: 10_000 }).toMatch(/frame-ancestors/);
    const frame = await (await page.locator('#app').elementHandle())!.contentFrame();
    expect(await frame!.locator('q-root, q-tabs').count()).toBe(0);
    await screenshot(page, 'framing-refused');
  });
});
