// Steps of the study screen that more than one suite takes: a spoken reading for the fake
// microphone, holding the record button, reading the grade shown.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { screenshot } from './browser.js';
import { shown } from './app.js';

export const run = (cmd: string, args: string[]) =>
  execFileSync(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });

/** A spoken reading with silence around it, as the fake microphone plays it. */
export function reading(dir: string, name: string, text: string): string {
  const raw = join(dir, `${name}-raw.wav`);
  const out = join(dir, `${name}.wav`);
  run('flite', ['-voice', 'slt', '-t', text, '-o', raw]);
  run('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-i',
    raw,
    '-af',
    'adelay=300,apad=pad_dur=3',
    '-ar',
    '48000',
    '-ac',
    '1',
    '-c:a',
    'pcm_s16le',
    out,
  ]);
  return out;
}

/** The grade overlay shown: 3 good (picture 1), 2 fair (picture 2), 1 poor (picture 3). */
export async function gradeShown(page: Page): Promise<number> {
  const pop = page.locator('.resultPop');
  await pop.waitFor({ timeout: 30_000 });
  const src = await pop.locator('img.picture').getAttribute('src');
  return (
    {
      'assets/imgs/result_pop1.png': 3,
      'assets/imgs/result_pop2.png': 2,
      'assets/imgs/result_pop3.png': 1,
    }[src ?? ''] ?? 0
  );
}

/** Presses and holds the record button for `ms`, as a learner reading the sentence. */
export async function record(page: Page, ms: number, capture?: string): Promise<void> {
  const box = (await shown(page, '.foot-btn.record').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await shown(page, '.soundRecording').getByText('放开话筒 结束录音').waitFor();
  if (capture) await screenshot(page, capture);
  await page.waitForTimeout(ms);
  await page.mouse.up();
  await page.locator('.soundRecording').waitFor({ state: 'detached' });
}

/**
 * Taps 评分 and resolves the milliseconds from the tap to the first frame that shows the grade
 * (measured in the page, so the automation's round trips are not counted).
 */
export async function tapToGrade(page: Page): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { tapToGrade?: Promise<number> };
    const button = [...document.querySelectorAll<HTMLElement>('.foot-btn.examine')].find(
      (b) => b.offsetParent !== null,
    )!;
    w.tapToGrade = new Promise((resolve) => {
      button.addEventListener(
        'click',
        () => {
          const tap = performance.now();
          const seen = new MutationObserver(() => {
            if (!document.querySelector('.resultPop')) return;
            seen.disconnect();
            requestAnimationFrame(() => resolve(performance.now() - tap));
          });
          seen.observe(document.body, { childList: true, subtree: true });
        },
        { capture: true, once: true },
      );
    });
  });
  await shown(page, '.foot-btn.examine').click();
  return page.evaluate(() => (window as unknown as { tapToGrade: Promise<number> }).tapToGrade);
}
