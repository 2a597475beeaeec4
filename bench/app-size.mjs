// App-size benchmark: gzip size of the initial JavaScript and CSS of our web build against a
// bare Ionic tabs app (bench/ionic-tabs) built with the same installed versions in the same run.
// Usage: npm run bench:app
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ng = join(root, 'node_modules/.bin/ng');
const out = join(root, 'bench/out');

function build(cwd, outputPath) {
  rmSync(outputPath, { recursive: true, force: true });
  // Our app builds through its build tool, which supplies the settings (development ones here).
  const [command, args] = existsSync(join(cwd, 'tools/build.mjs'))
    ? [process.execPath, ['tools/build.mjs', 'development', '--output-path', outputPath]]
    : [ng, ['build', '--configuration', 'production', '--output-path', outputPath]];
  execFileSync(command, args, {
    cwd,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  return join(outputPath, 'browser');
}

/** The files a first load fetches: the entry scripts, their static imports, and the style sheets. */
function initialFiles(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const js = new Set();
  const css = new Set();
  for (const [, src] of html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)) js.add(src);
  for (const [, href] of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g))
    js.add(href);
  for (const [, href] of html.matchAll(/<link[^>]+href="([^"]+\.css)"/g)) css.add(href);
  // Follow static imports (dynamic import() calls are lazy chunks and stay out).
  const queue = [...js];
  while (queue.length) {
    const code = readFileSync(join(dir, queue.pop()), 'utf8');
    for (const [, chunk] of code.matchAll(
      /(?:import|export)\s*(?:[\w$*{}\s,]*?from\s*)?["']\.\/([^"']+\.js)["']/g,
    )) {
      if (!js.has(chunk)) {
        js.add(chunk);
        queue.push(chunk);
      }
    }
  }
  return { js: [...js], css: [...css] };
}

function measure(dir) {
  const { js, css } = initialFiles(dir);
  const size = (files) =>
    files.reduce(
      (sum, f) => {
        const bytes = readFileSync(join(dir, f));
        return {
          raw: sum.raw + bytes.length,
          gzip: sum.gzip + gzipSync(bytes, { level: 9 }).length,
        };
      },
      { raw: 0, gzip: 0 },
    );
  const j = size(js);
  const c = size(css);
  // Libraries that load with the screens that need them and must stay out of the first load.
  const lazy = { 'chart.js (review rings)': /\bid\s*=\s*"doughnut"|id:"doughnut"/ };
  const leaked = Object.entries(lazy)
    .filter(([, mark]) => js.some((f) => mark.test(readFileSync(join(dir, f), 'utf8'))))
    .map(([name]) => name);
  return {
    leaked,
    files: js.length + css.length,
    jsGzip: j.gzip,
    cssGzip: c.gzip,
    gzip: j.gzip + c.gzip,
    raw: j.raw + c.raw,
  };
}

const kB = (n) => `${(n / 1024).toFixed(1)} kB`;

console.log('Building the app and the baseline (production)…');
const app = measure(build(join(root, 'app'), join(out, 'app')));
const base = measure(build(join(root, 'bench/ionic-tabs'), join(out, 'baseline')));

const rows = [
  ['', 'files', 'JS gzip', 'CSS gzip', 'total gzip', 'total raw'],
  ['Quorvel英语', app.files, kB(app.jsGzip), kB(app.cssGzip), kB(app.gzip), kB(app.raw)],
  ['bare Ionic tabs', base.files, kB(base.jsGzip), kB(base.cssGzip), kB(base.gzip), kB(base.raw)],
];
const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => String(r[i]).length)));
for (const r of rows) console.log(r.map((v, i) => String(v).padEnd(widths[i])).join('  '));
console.log(`ratio (initial gzip, app / baseline): ${(app.gzip / base.gzip).toFixed(2)}`);
console.log(
  `lazy libraries in the first load: ${app.leaked.length ? app.leaked.join(', ') : 'none'}`,
);
