/**
 * Grading with no network, on the learner's road: the real server and web build in Chromium at
 * 390×844 with 4× CPU slow-down of the page (Chromium cannot slow its workers), a fake microphone reading the
 * first lesson for 3 s. Prints the download the phone makes once (the recogniser, its model and
 * the course's dictionary, as sent), the time from the tap on "评分" to the grade overlay (the
 * first grade, which starts the worker, then warm ones), and the worker's memory.
 * Usage: npx tsx e2e/scripts/offline-grade.ts [rounds=5] (needs the web build and the course)
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import {
  launchBrowser,
  newPhone,
  seedStorage,
  settled,
  shown,
  signUp,
  startOffline,
  startServer,
} from '../src/index.js';
import { tapToGrade } from '../src/study.js';

const rounds = Number(process.argv[2] ?? 5);
const SLOWDOWN = Number(process.env.SLOWDOWN ?? 4);
const work = mkdtempSync(join(tmpdir(), 'quorvel-offline-bench-'));
const server = await startServer();
const lessonById = async (id: number) =>
  (
    (await (
      await fetch(`${server.baseUrl}/api/lesson/getLessonById?userId=&lessonId=${id}`)
    ).json()) as { result: { id: number; english: string } }
  ).result;
// A reading of about 3 s: the longest of the first lessons.
const lessons = await Promise.all(Array.from({ length: 40 }, (_, i) => lessonById(i + 1)));
const lesson = lessons
  .filter((l) => l?.english)
  .reduce((a, b) => (b.english.length > a.english.length ? b : a));
const raw = join(work, 'raw.wav');
const reading = join(work, 'reading.wav');
execFileSync('flite', ['-voice', 'slt', '-t', lesson.english, '-o', raw]);
execFileSync('ffmpeg', [
  ...['-y', '-loglevel', 'error', '-i', raw],
  ...['-af', 'adelay=300,apad=pad_dur=3', '-ar', '48000', '-ac', '1', '-c:a', 'pcm_s16le'],
  reading,
]);
const browser = await launchBrowser({ fakeAudio: reading });

/**
 * Slows the page, and answers the heap figures of the workers it starts. Chromium slows pages
 * only ("Operation is only supported for pages, not workers"): the grading worker runs at the
 * machine's speed, so the script also prints what 4× on everything would give at most.
 */
async function slowDown(cdp: CDPSession) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  const workers = new Set<string>();
  let id = 0;
  const replies = new Map<number, (r: unknown) => void>();
  const send = (sessionId: string, method: string, params = {}) =>
    new Promise<any>((resolve) => {
      const n = ++id;
      replies.set(n, resolve);
      void cdp.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id: n, method, params }),
      });
    });
  cdp.on('Target.receivedMessageFromTarget', (e) => {
    const msg = JSON.parse(e.message);
    replies.get(msg.id)?.(msg.result ?? msg.error);
    replies.delete(msg.id);
  });
  cdp.on('Target.attachedToTarget', (e) => {
    if (e.targetInfo.type !== 'worker') return;
    workers.add(e.sessionId);
  });
  cdp.on('Target.detachedFromTarget', (e) => workers.delete(e.sessionId));
  await cdp.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: false,
    flatten: false,
  });
  return {
    heap: () => Promise.all([...workers].map((s) => send(s, 'Runtime.getHeapUsage'))),
  };
}

/** One reading recorded offline and graded on the phone: the milliseconds from the tap on 评分. */
async function offlineRound(page: Page): Promise<number> {
  const box = (await shown(page, '.foot-btn.record').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await shown(page, '.soundRecording').waitFor();
  await page.waitForTimeout(3500);
  await page.mouse.up();
  await page.getByText('联网后自动上传').waitFor({ timeout: 15_000 });
  const ms = await tapToGrade(page);
  await page.locator('.resultPop').click();
  await page.locator('.resultPop').waitFor({ state: 'detached' });
  await page.getByText('联网后自动上传').waitFor({ state: 'detached', timeout: 10_000 });
  return ms;
}

const mb = (b: number) => `${(b / 1024 / 1024).toFixed(2)} MB`;
try {
  const { page, errors } = await newPhone(browser, server);
  const user = await signUp(server.baseUrl);
  await seedStorage(page, { launched: true, user, lesson });
  const download = new Map<string, number>();
  page.on('requestfinished', async (req) => {
    const url = req.url();
    if (!/\/assets\/recogniser\/|\/course\/pronunciations\.json/.test(url)) return;
    download.set(url, (await req.sizes()).responseBodySize);
  });
  await startOffline(page);
  const cdp = await page.context().newCDPSession(page);
  const { heap } = await slowDown(cdp);
  await page.goto('/tabs/home');
  // Strings, not functions: the script's compiler would wrap functions with its helpers.
  const kept = () =>
    page.evaluate<boolean>(
      "caches.keys().then((k) => k.some((n) => n.startsWith('quorvel-recogniser-')))",
    );
  const started = Date.now();
  while (!(await kept())) {
    if (Date.now() - started > 120_000) throw new Error('the recogniser was never kept');
    await page.waitForTimeout(500);
  }
  await page.locator('ion-toast').waitFor({ state: 'detached' });
  await settled(page);
  const bytes = [...download.values()].reduce((a, b) => a + b, 0);
  console.log(`lesson ${lesson.id}: "${lesson.english}"`);
  console.log(`download once, as sent: ${mb(bytes)} in ${download.size} files`);
  const first = await offlineRound(page);
  const warm: number[] = [];
  for (let i = 0; i < rounds; i++) warm.push(await offlineRound(page));
  warm.sort((a, b) => a - b);
  console.log(
    `tap on "评分" to the grade, the page at ${SLOWDOWN}× CPU slow-down, no network (ms):`,
  );
  console.log('| first grade (starts the worker) | warm p50 | warm max |');
  console.log('|---|---|---|');
  const p50 = warm[Math.floor(warm.length / 2)];
  console.log(`| ${first.toFixed(0)} | ${p50.toFixed(0)} | ${warm.at(-1)!.toFixed(0)} |`);
  console.log(
    `the worker is not slowed (Chromium slows pages only); ${SLOWDOWN}× on everything would give at most: first ${(SLOWDOWN * first).toFixed(0)} ms, warm p50 ${(SLOWDOWN * p50).toFixed(0)} ms`,
  );
  console.log(
    `last grade: ${(await shown(page, 'q-score-summary').textContent())?.replace(/\s+/g, ' ')}`,
  );
  for (const h of await heap())
    console.log(
      `worker: JS heap ${mb(h.usedSize)}, array buffers and wasm memory ${h.backingStorageSize === undefined ? 'not reported' : mb(h.backingStorageSize)}`,
    );
  // Refused requests of the cut network, and the name helper tsx adds to startOffline's script.
  const real = errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|__name is not defined/.test(e));
  if (real.length) console.log(`page errors: ${real.join('; ')}`);
} finally {
  await browser.close();
  await server.stop();
  rmSync(work, { recursive: true, force: true });
}
