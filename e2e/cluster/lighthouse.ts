// Lighthouse (mobile) on the app served by one instance through Caddy with deploy/Caddyfile:
// TLS, HTTP/2 and the headers a learner's phone gets. Prints the four categories, median of three.
//   npx tsx e2e/cluster/lighthouse.ts
import { execFileSync } from 'node:child_process';
import { caddy, instance } from './stack.js';

const one = await instance('lighthouse', { SCORING_ENGINE: 'dtw' });
await one.start();
const tls = await caddy([one]);
try {
  const { default: lighthouse } = await import('lighthouse');
  const { launch } = await import('chrome-launcher');
  const runs: Record<string, number>[] = [];
  for (let i = 0; i < 3; i++) {
    const chrome = await launch({
      chromePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
      chromeFlags: [
        '--headless=new',
        '--no-sandbox',
        '--disable-gpu',
        '--no-first-run',
        ...tls.browserArgs,
      ],
    });
    try {
      const result = await lighthouse(`${tls.apiUrl}/`, { port: chrome.port, logLevel: 'error' });
      const categories = result!.lhr.categories;
      runs.push(
        Object.fromEntries(
          Object.entries(categories).map(([name, c]) => [name, Math.round((c.score ?? 0) * 100)]),
        ),
      );
    } finally {
      chrome.kill();
    }
  }
  for (const name of Object.keys(runs[0]!)) {
    const all = runs.map((r) => r[name]!).sort((a, b) => a - b);
    console.log(`${name}: ${all[1]} (runs ${runs.map((r) => r[name]).join(', ')})`);
  }
} finally {
  await tls.stop();
  await one.stop();
}
