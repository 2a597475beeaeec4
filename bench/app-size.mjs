// App-size benchmark: gzip size of the initial JavaScript and CSS of our web build against a
// bare Ionic tabs app (bench/ionic-tabs) built with the same installed versions in the same run;
// then the first load's transfer from the real server with and without compression, and
// Lighthouse's mobile scores of the served build (Debian's Chromium; median of three runs).
// Usage: npm run bench:app   (BENCH_LIGHTHOUSE=0 skips Lighthouse)
import { execFileSync, spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  unlinkSync,
} from 'node:fs';
import { get } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ng = join(root, 'node_modules/.bin/ng');
const out = join(root, 'bench/out');

/**
 * Builds one app into an emptied folder, so files left from an earlier run cannot be counted, and
 * returns the browser/ folder that holds the web files.
 */
function build(cwd, outputPath) {
  rmSync(outputPath, { recursive: true, force: true });
  // Our app builds through its build tool, which supplies the settings (development ones here).
  const [command, args] = existsSync(join(cwd, 'tools/build.mjs'))
    ? [process.execPath, ['tools/build.mjs', 'development', '--output-path', outputPath]]
    : [ng, ['build', '--configuration', 'production', '--output-path', outputPath]];
  // A failing build throws and ends the benchmark. Its normal output is dropped, but its errors
  // stay visible.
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
  // Sets, because the same script can be both an entry and a preload, and must be counted once.
  const js = new Set();
  const css = new Set();
  for (const [, src] of html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)) js.add(src);
  for (const [, href] of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g))
    js.add(href);
  for (const [, href] of html.matchAll(/<link[^>]+href="([^"]+\.css)"/g)) css.add(href);
  // Follow static imports (dynamic import() calls are lazy chunks and stay out).
  const queue = [...js];
  // `js` is both the result and the record of what was seen: a chunk is queued only when first
  // added, so chunks that import each other cannot loop for ever.
  while (queue.length) {
    const code = readFileSync(join(dir, queue.pop()), 'utf8');
    // Matches import"./a.js", import{x}from"./a.js" and export*from"./a.js". In import("./a.js") a
    // parenthesis follows the keyword, so it does not match. The captured name has no ./ and is
    // looked up directly in the build folder.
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
  // Each file is compressed on its own, as it would be sent; compressing them joined together
  // would give a smaller, untrue total.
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
  // Searches the initial scripts for text that marks each lazy library, and returns the names of
  // those found.
  const leaked = Object.entries(lazy)
    .filter(([, mark]) => js.some((f) => mark.test(readFileSync(join(dir, f), 'utf8'))))
    .map(([name]) => name);
  return {
    leaked,
    initial: [...js, ...css],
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
/**
 * Each column is as wide as its longest cell. String() is needed because the file counts are
 * numbers, which have no length.
 */
const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => String(r[i]).length)));
for (const r of rows) console.log(r.map((v, i) => String(v).padEnd(widths[i])).join('  '));
// Above 1 the app's first load is larger than the baseline's: 300 kB against 200 kB prints 1.50.
console.log(`ratio (initial gzip, app / baseline): ${(app.gzip / base.gzip).toFixed(2)}`);
console.log(
  `lazy libraries in the first load: ${app.leaked.length ? app.leaked.join(', ') : 'none'}`,
);

const freePort = () =>
  new Promise((resolve) => {
    // Port 0 lets the system pick an unused port. The promise resolves only once the probe has
    // closed, as the server could not bind the port before that.
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });

/** The real server on a web build, as `npm run serve` starts it (an empty course). */
async function serve(appDir) {
  const [port, mediaPort] = [await freePort(), await freePort()];
  // A fresh data folder for each server keeps the runs independent of each other and of local
  // data; stop() removes it.
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-app-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      MEDIA_PORT: String(mediaPort),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: appDir,
      SCORING_ENGINE: 'dtw',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  // Asks for /health every 100 ms. A refused connection counts as not ready yet; the wait ends
  // with an error after about a minute, or at once when the server process has exited.
  for (let i = 0; ; i++) {
    if (
      await fetch(`${url}/health`).then(
        (r) => r.ok,
        () => false,
      )
    )
      break;
    if (i > 600 || child.exitCode !== null) throw new Error('the server did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    stop: () =>
      new Promise((r) => {
        // Makes a second call harmless: once the process has ended, by exit code or by signal,
        // there is nothing to wait for. The catch at the end of the script relies on this.
        if (child.exitCode !== null || child.signalCode !== null) return r();
        // The listener is set before the signal is sent, so the exit cannot be missed. The data
        // folder goes only after the exit, when the server can no longer write to it.
        child.once('exit', () => {
          rmSync(dataDir, { recursive: true, force: true });
          r();
        });
        child.kill('SIGTERM');
      }),
  };
}

/** Bytes on the wire for one file (Node's fetch would decode them). */
const wireBytes = (url, encoding) =>
  new Promise((resolve, reject) => {
    get(url, { headers: { 'accept-encoding': encoding } }, (res) => {
      // Counts body bytes as they arrive, still compressed; the headers are not included.
      let n = 0;
      res.on('data', (c) => (n += c.length));
      res.on('end', () => resolve(n));
    }).on('error', reject);
  });

async function lighthouseScores(url, extraHeaders) {
  // Loaded here and not at the top, so a run with BENCH_LIGHTHOUSE=0 does not need these packages.
  const { default: lighthouse } = await import('lighthouse');
  const { launch } = await import('chrome-launcher');
  const runs = [];
  for (let i = 0; i < 3; i++) {
    // Each run gets a new browser, so nothing cached by one run speeds up the next.
    const chrome = await launch({
      chromePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
    });
    try {
      const { lhr } = await lighthouse(
        url,
        { port: chrome.port, logLevel: 'error', extraHeaders },
        {
          extends: 'lighthouse:default',
          settings: { onlyCategories: ['performance', 'accessibility'] },
        },
      );
      // Lighthouse gives scores from 0 to 1; 0.93 becomes 93.
      runs.push({
        performance: Math.round(lhr.categories.performance.score * 100),
        accessibility: Math.round(lhr.categories.accessibility.score * 100),
        bytes: lhr.audits['total-byte-weight'].numericValue,
        lcp: lhr.audits['largest-contentful-paint'].numericValue,
      });
    } finally {
      await chrome.kill();
    }
  }
  // The middle of three sorted values. The comparator matters: by default 100 would sort before
  // 99, as text. Each figure has its own median, so the four may come from different runs.
  const median = (key) => runs.map((r) => r[key]).sort((a, b) => a - b)[1];
  return {
    performance: median('performance'),
    accessibility: median('accessibility'),
    bytes: median('bytes'),
    lcp: median('lcp'),
    all: runs.map((r) => r.performance),
  };
}

// The same build without its precompressed copies, served with compression asked off.
const appDir = join(out, 'app/browser');
const plain = join(out, 'app-plain/browser');
// Cleared first because cpSync merges into an existing folder and would keep files of an earlier
// build.
rmSync(join(out, 'app-plain'), { recursive: true, force: true });
// Works on a copy, since the first server still needs the .br and .gz files of the original.
cpSync(join(out, 'app'), join(out, 'app-plain'), { recursive: true });
for (const e of readdirSync(plain, { recursive: true, withFileTypes: true }))
  if (e.isFile() && /\.(br|gz)$/.test(e.name)) unlinkSync(join(e.parentPath, e.name));

const served = await serve(appDir);
try {
  const files = ['index.html', ...app.initial];
  const sum = async (encoding) => {
    let n = 0;
    // Files are fetched one after another; only their sizes matter here, not the time taken.
    for (const f of files) n += await wireBytes(`${served.url}/${f}`, encoding);
    return n;
  };
  // The same files are requested three times, differing only in the accepted encodings. With 1000
  // kB uncompressed and 250 kB brotli, the line below prints 75% less.
  const [identity, gz, br] = [await sum('identity'), await sum('gzip'), await sum('br, gzip')];
  console.log(
    `first load on the wire (index.html + ${app.initial.length} initial files): ${kB(identity)} uncompressed, ${kB(gz)} gzip, ${kB(br)} brotli (${((1 - br / identity) * 100).toFixed(0)}% less)`,
  );
  if (process.env.BENCH_LIGHTHOUSE !== '0') {
    const withCompression = await lighthouseScores(`${served.url}/`);
    // The first server stops before the second starts, so the two do not compete for the machine
    // during the measurements.
    await served.stop();
    const bare = await serve(plain);
    let without;
    try {
      // The header goes with the page's requests, so the server is asked not to compress while the
      // browser still accepts compressed replies.
      without = await lighthouseScores(`${bare.url}/`, { 'x-no-compression': '1' });
    } finally {
      await bare.stop();
    }
    const line = (name, r) =>
      `${name.padEnd(22)} performance ${String(r.performance).padStart(3)} (runs ${r.all.join(', ')})  accessibility ${r.accessibility}  transfer ${kB(r.bytes)}  LCP ${(r.lcp / 1000).toFixed(1)} s`;
    console.log('Lighthouse, mobile (median of 3):');
    console.log(line('compressed', withCompression));
    console.log(line('without compression', without));
  } else {
    await served.stop();
  }
} catch (err) {
  // An error while stopping is swallowed so that the original one is thrown on. The server may
  // already be stopped here, when the second half of the comparison failed.
  await served.stop().catch(() => undefined);
  throw err;
}
