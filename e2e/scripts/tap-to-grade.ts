/**
 * Time from the tap on "评分" to the grade overlay, as the learner feels it: the real server and
 * web build in Chromium with a fake microphone reading the first lesson. Each round records,
 * waits for "上传成功", waits `delay` ms more (a learner's reaction), taps and measures in the
 * page from the tap to the overlay's first frame. Prints p50/p95 per delay.
 * Usage: npx tsx e2e/scripts/tap-to-grade.ts [rounds=8] (needs the web build and the course)
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, newPhone, seedStorage, shown, signUp, startServer } from '../src/index.js';
import { tapToGrade } from '../src/study.js';

const rounds = Number(process.argv[2] ?? 8);
const DELAYS = [0, 500];
const work = mkdtempSync(join(tmpdir(), 'quorvel-tap-'));
const raw = join(work, 'raw.wav');
const reading = join(work, 'reading.wav');
execFileSync('flite', ['-voice', 'slt', '-t', 'Good afternoon', '-o', raw]);
execFileSync('ffmpeg', [
  ...['-y', '-loglevel', 'error', '-i', raw],
  ...['-af', 'adelay=300,apad=pad_dur=2', '-ar', '48000', '-ac', '1', '-c:a', 'pcm_s16le'],
  reading,
]);

const server = await startServer();
const browser = await launchBrowser({ fakeAudio: reading });
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))];

/** One round: hold the button, wait for the upload, tap, and the page's own clock from tap to overlay. */
async function round(page: Page, delay: number): Promise<number> {
  const box = (await shown(page, '.foot-btn.record').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await shown(page, '.soundRecording').waitFor();
  await page.waitForTimeout(1800);
  await page.mouse.up();
  await page.getByText('上传成功').waitFor({ timeout: 15_000 });
  await page.waitForTimeout(delay);
  const ms = await tapToGrade(page);
  await page.locator('.resultPop').click();
  await page.locator('.resultPop').waitFor({ state: 'detached' });
  await page.getByText('上传成功').waitFor({ state: 'detached', timeout: 10_000 });
  return ms;
}

try {
  const phone = await newPhone(browser, server);
  const user = await signUp(server.baseUrl);
  await seedStorage(phone.page, { launched: true, user });
  await phone.page.goto('/tabs/home');
  await shown(phone.page, '.punchCard .close').click();
  console.log(`tap on "评分" to the grade overlay, ${rounds} recordings per delay (ms)`);
  console.log('| delay after "上传成功" | p50 | p95 | max |');
  console.log('|---|---|---|---|');
  for (const delay of DELAYS) {
    await round(phone.page, delay); // warm-up
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) times.push(await round(phone.page, delay));
    console.log(
      `| ${delay} ms | ${pct(times, 0.5).toFixed(0)} | ${pct(times, 0.95).toFixed(0)} | ${Math.max(...times).toFixed(0)} |`,
    );
  }
  if (phone.errors.length) console.log(`page errors: ${phone.errors.join('; ')}`);
} finally {
  await browser.close();
  await server.stop();
  rmSync(work, { recursive: true, force: true });
}
