/*
 * Opens the listed screens one by one on a phone-sized page, runs axe-core on what is shown and
 * fails a screen that has a serious or critical finding. One server, one browser and one signed-up
 * user serve the whole suite, while a screen gets a context of its own, whose storage is seeded
 * before navigation so the app starts signed in or out. Findings of any impact collect in one
 * shared array, which the teardown writes to axe-findings.json.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import axe from 'axe-core';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '@quorvel/contract';
import {
  type RunningServer,
  artifactsDir,
  launchBrowser,
  newPhone,
  screenshot,
  seedStorage,
  settled,
  signUp,
  startServer,
} from '../src/index.js';

/** Every screen, at the address a learner reaches it by, and whether it is seen signed in. */
const SCREENS: [name: string, path: string, signedIn: boolean][] = [
  ['welcome slides', '/welcome', false],
  ['study tab', '/tabs/home', true],
  ['short videos tab', '/tabs/about', true],
  ['me tab', '/tabs/contact', true],
  ['me tab, signed out', '/tabs/contact', false],
  ['search', '/tabs/home/search', true],
  ['search by type', '/tabs/home/search-type?typeId=1', true],
  ['lesson detail', '/tabs/home/lesson-detail?lessonId=1', true],
  ['comments', '/tabs/home/comment?lessonId=1', true],
  ['review', '/tabs/contact/review', true],
  ['difficult sentences', '/tabs/contact/difficult', true],
  ['my recordings', '/tabs/contact/recording', true],
  ['profile', '/tabs/contact/myinfo', true],
  ['feedback', '/tabs/contact/feedback', true],
  ['help', '/tabs/home/help', true],
  ['agreement', '/tabs/contact/agreement', false],
  ['login', '/tabs/contact/login', false],
  ['registration', '/tabs/contact/register', false],
  ['password reset', '/tabs/contact/get-password', false],
];

/**
 * One rule broken on one screen. `nodes` keeps at most five elements, so its length can be lower
 * than the number of elements affected.
 */
interface Finding {
  screen: string;
  rule: string;
  impact: string;
  nodes: string[];
}

/** axe-core's WCAG 2 A and AA rules (and its best practices) over what the screen shows. */
async function audit(page: Page, screen: string): Promise<Finding[]> {
  // Evaluated by the browser's debugging protocol: the page's content security policy allows
  // no inline script tag.
  await page.evaluate(axe.source);
  // Runs inside the page, where the source evaluated above has defined a global `axe`; a
  // navigation in between would lose it.
  const result = await page.evaluate(() =>
    (window as unknown as { axe: typeof axe }).axe.run(document, {
      runOnly: {
        type: 'tag',
        values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'],
      },
    }),
  );
  // A violation without an impact becomes 'unknown', which is reported but does not fail the
  // screen.
  const found = result.violations.map((v) => ({
    screen,
    rule: v.id,
    impact: v.impact ?? 'unknown',
    nodes: v.nodes.slice(0, 5).map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
  }));
  // axe leaves text whose colour equals its background (1:1) for review, as possibly hidden on
  // purpose: a title white on a white bar. Text it measured below the required ratio is a finding.
  const unreadable = result.incomplete
    .filter((v) => v.id === 'color-contrast')
    .flatMap((v) => v.nodes)
    .filter((n) =>
      n.any.some((check) => {
        // The expected ratio is text such as "4.5:1", of which parseFloat takes 4.5. Missing data
        // gives NaN, and a comparison with NaN is false, so that element is left out.
        const data = check.data as { contrastRatio?: number; expectedContrastRatio?: string };
        const expected = parseFloat(data?.expectedContrastRatio ?? '');
        return data?.contrastRatio! > 0 && data.contrastRatio! < expected;
      }),
    );
  if (unreadable.length)
    found.push({
      screen,
      rule: 'color-contrast (measured, left for review by axe)',
      impact: 'serious',
      nodes: unreadable.slice(0, 5).map((n) => `${n.target.join(' ')}: ${n.any[0]?.message ?? ''}`),
    });
  return found;
}

describe('accessibility of every screen', () => {
  let server: RunningServer;
  let browser: Browser;
  let user: User;
  const findings: Finding[] = [];

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    user = await signUp(server.baseUrl);
  });
  // The report is written before anything is closed, so a failing shutdown cannot lose it.
  afterAll(async () => {
    mkdirSync(artifactsDir, { recursive: true });
    writeFileSync(join(artifactsDir, 'axe-findings.json'), JSON.stringify(findings, null, 2));
    await browser?.close();
    await server?.stop();
  });

  it.each(SCREENS)('%s (%s) has no serious or critical finding', async (name, path, signedIn) => {
    const { context, page } = await newPhone(browser, server);
    try {
      await seedStorage(
        page,
        signedIn ? { launched: true, user } : { launched: path !== '/welcome' },
      );
      await page.goto(path);
      // Contrast is measured on the pixels' current colours, so the start overlay and running
      // fades have to be over before the audit.
      await page.locator('#custom-overlay').waitFor({ state: 'detached' });
      await page.waitForLoadState('networkidle');
      await settled(page);
      // '/tabs/home/search-type?typeId=1' becomes a11y-tabs-home-search-type-typeId-1. The '-out'
      // suffix keeps the two visits to /tabs/contact from overwriting each other's picture.
      await screenshot(
        page,
        `a11y-${path.replace(/\W+/g, '-').replace(/^-/, '')}${signedIn ? '' : '-out'}`,
      );
      const found = await audit(page, name);
      // Recorded ahead of the assertion, so a failing screen still reaches the report.
      findings.push(...found);
      const summary = found.map((f) => `${f.impact} ${f.rule} (${f.nodes.length}): ${f.nodes[0]}`);
      console.log(`axe ${name}: ${found.length ? `\n  ${summary.join('\n  ')}` : 'nothing found'}`);
      expect(
        found.filter((f) => f.impact === 'serious' || f.impact === 'critical'),
        summary.join('\n'),
      ).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
