import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';
import { appDist, artifactsDir } from './paths.js';

/** Debian's Chromium: CHROMIUM_PATH, else `chromium` on PATH. Never a downloaded browser. */
export function chromiumPath(): string {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

export interface BrowserOptions {
  /** A WAV file the fake microphone plays; without it the fake device plays a beep. */
  fakeAudio?: string;
  /** More Chromium flags (host mapping, a trusted certificate authority). */
  args?: string[];
}

export function launchBrowser(options: BrowserOptions = {}): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--autoplay-policy=no-user-gesture-required',
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
  ];
  if (options.fakeAudio) args.push(`--use-file-for-fake-audio-capture=${options.fakeAudio}`);
  args.push(...(options.args ?? []));
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), args, headless: true });
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors and console errors seen so far. */
  errors: string[];
}

/** The media host the web build was made with (its build-settings.json, beside browser/). */
export const BUILD_MEDIA_ORIGIN: string = (() => {
  const file = join(dirname(appDist), 'build-settings.json');
  if (!existsSync(file)) return 'http://localhost:8051';
  return (JSON.parse(readFileSync(file, 'utf8')) as { settings: { mediaUrl: string } }).settings
    .mediaUrl;
})();

export interface PhoneOptions {
  /** Let the web app's service worker run (blocked by default, so routes see every request). */
  serviceWorkers?: boolean;
}

/**
 * A phone-sized browser context (390x844, touch, zh-CN) with microphone permission. Given the
 * running server, requests to the build's media host go to that server's media host instead.
 */
export async function newPhone(
  browser: Browser,
  server: string | { baseUrl: string; mediaUrl: string },
  options: PhoneOptions = {},
): Promise<Phone> {
  const baseUrl = typeof server === 'string' ? server : server.baseUrl;
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL: baseUrl,
    permissions: ['microphone'],
    serviceWorkers: options.serviceWorkers ? 'allow' : 'block',
  });
  if (typeof server !== 'string' && server.mediaUrl !== BUILD_MEDIA_ORIGIN) {
    const media = server.mediaUrl;
    await context.route(`${BUILD_MEDIA_ORIGIN}/**`, (route) =>
      route.continue({ url: media + route.request().url().slice(BUILD_MEDIA_ORIGIN.length) }),
    );
  }
  const page = await context.newPage();
  const errors = watchErrors(page);
  return { context, page, errors };
}

/** Collects uncaught errors and console errors of a page. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
  return errors;
}

/** Waits until the page's finite animations (page transitions, fades) have ended. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** Saves a screenshot to e2e/artifacts/<name>.png once transitions have ended; returns its path. */
export async function screenshot(
  page: Page,
  name: string,
  { settle = true }: { settle?: boolean } = {},
): Promise<string> {
  if (settle) await settled(page);
  mkdirSync(artifactsDir, { recursive: true });
  const path = join(artifactsDir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}
