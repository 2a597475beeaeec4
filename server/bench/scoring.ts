/**
 * Scoring speed and memory: p50/p95 latency of a 3 s clip on one decoder and with the pool,
 * throughput with the pool at full size, peak memory, and the same figures for the naive
 * baseline of running pocketsphinx_continuous per request (alignment, then phone loop).
 * Memory: per decoder, and the growth of the process over a long run of scorings.
 * Usage: npm run bench:scoring [-- --requests 240 --sequential 40 --soak 2000]
 * Decoder arguments can be tried with SCORING_DECODER_ARGS='{"-ds":"2"}'.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { MODEL_DIR } from '../src/scoring/config.js';
import { createScorer, type Scorer } from '../src/scoring/index.js';
import { DECODER_DEFAULTS } from '../src/scoring/sphinx/decoder.js';

const run = promisify(execFile);
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const REQUESTS = arg('requests', 240);
const SEQUENTIAL = arg('sequential', 40);
const SOAK = arg('soak', 2000);
const decoderArgs = process.env.SCORING_DECODER_ARGS
  ? JSON.parse(process.env.SCORING_DECODER_ARGS)
  : undefined;
const cores = availableParallelism();
const dir = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));

// A 2.99 s reading by a human speaker from Debian's pocketsphinx-testdata; espeak-ng otherwise.
const LIBRIVOX =
  '/usr/share/pocketsphinx/test/data/librivox/sense_and_sensibility_01_austen_64kb-0880.wav';
let clipPath = LIBRIVOX;
let english = 'He was not an ill disposed young man.';
if (!existsSync(LIBRIVOX)) {
  clipPath = join(dir, 'clip.wav');
  english = 'I would like to book a table for two people tonight, please.';
  await run('espeak-ng', ['-v', 'en-us', '-s', '150', '-w', clipPath, english]);
}
const clip = readFileSync(clipPath);
const seconds = (clip.length - 44) / 32000;

const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))];

/** Samples the resident memory of this process (all decoder threads included) until stopped. */
function memoryPeak() {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  return () => {
    clearInterval(timer);
    return Math.max(peak, process.memoryUsage().rss);
  };
}

async function latencies(once: () => Promise<unknown>, n: number): Promise<number[]> {
  for (let i = 0; i < 3; i++) await once();
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await once();
    out.push(performance.now() - t);
  }
  return out;
}

async function throughput(
  once: () => Promise<unknown>,
  n: number,
  concurrency: number,
): Promise<number> {
  let next = 0;
  const t = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next++ < n) await once();
    }),
  );
  return n / ((performance.now() - t) / 1000);
}

async function scorerOnce(scorer: Scorer) {
  const out = await scorer.score(clip, english);
  if (out.kind !== 'graded') throw new Error(`refused: ${out.message}`);
  return out;
}

interface Row {
  name: string;
  p50: number;
  p95: number;
  rps?: number;
  peakMb: number;
  /** CPU milliseconds per scoring (all threads, or the child processes), requests one at a time. */
  cpuMs: number;
}

/** CPU time of this process, all threads, in ms. */
const cpuNow = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
};
const rows: Row[] = [];

// One decoder: requests one at a time (the alignment, then its phones and variants measured on its senone scores).
{
  const before = process.memoryUsage().rss;
  const stop = memoryPeak();
  const scorer = await createScorer({ poolSize: 1, decoderArgs });
  await latencies(() => scorerOnce(scorer), 3);
  const cpu = cpuNow();
  const lat = await latencies(() => scorerOnce(scorer), SEQUENTIAL);
  const cpuMs = (cpuNow() - cpu) / SEQUENTIAL;
  const peak = stop();
  rows.push({
    name: 'in-process, 1 decoder',
    p50: pct(lat, 0.5),
    p95: pct(lat, 0.95),
    peakMb: (peak - before) / 1e6,
    cpuMs,
  });
  await scorer.close();
}

// The pool at full size: requests one at a time, then every decoder busy.
let perDecoderMb = 0;
const soak = { before: 0, half: 0, after: 0 };
{
  const before = process.memoryUsage().rss;
  const stop = memoryPeak();
  const scorer = await createScorer({ poolSize: cores, decoderArgs });
  perDecoderMb = (process.memoryUsage().rss - before) / 1e6 / cores;
  const lat = await latencies(() => scorerOnce(scorer), SEQUENTIAL);
  const cpu = cpuNow();
  const rps = await throughput(() => scorerOnce(scorer), REQUESTS, cores);
  const cpuMs = (cpuNow() - cpu) / REQUESTS;
  const peak = stop();
  rows.push({
    name: `in-process, pool of ${cores}`,
    p50: pct(lat, 0.5),
    p95: pct(lat, 0.95),
    rps,
    peakMb: (peak - before) / 1e6,
    cpuMs,
  });
  // Growth over a long run: each thread's allocator warms up, then the figure should stay flat.
  soak.before = process.memoryUsage().rss;
  await throughput(() => scorerOnce(scorer), SOAK >> 1, cores);
  soak.half = process.memoryUsage().rss;
  await throughput(() => scorerOnce(scorer), SOAK - (SOAK >> 1), cores);
  soak.after = process.memoryUsage().rss;
  await scorer.close();
}

// Baseline: a fresh pocketsphinx_continuous per search, full dictionary, same decoder settings.
{
  const grammar = join(dir, 'sentence.gram');
  const words = english
    .toLowerCase()
    .replace(/[^a-z' ]/g, '')
    .trim();
  writeFileSync(grammar, `#JSGF V1.0;\ngrammar sentence;\npublic <s> = ${words};\n`);
  const common = [
    '-infile',
    clipPath,
    '-hmm',
    `${MODEL_DIR}/en-us`,
    '-dict',
    `${MODEL_DIR}/cmudict-en-us.dict`,
    // The same decoder settings as the in-process decoders.
    ...Object.entries(DECODER_DEFAULTS).flat(),
    '-time',
    'yes',
    '-logfn',
    '/dev/null',
  ];
  let peakKb = 0;
  let childCpuMs = 0;
  let searches = 0;
  const search = async (extra: string[]) => {
    const { stderr } = await run('/usr/bin/time', [
      '-f',
      '%M %U %S',
      'pocketsphinx_continuous',
      ...common,
      ...extra,
    ]);
    const [kb, user, sys] = stderr.trim().split('\n').pop()!.split(' ').map(Number);
    peakKb = Math.max(peakKb, kb);
    childCpuMs += (user + sys) * 1000;
    searches++;
  };
  const once = async () => {
    await search(['-jsgf', grammar]);
    await search(['-allphone', `${MODEL_DIR}/en-us-phone.lm.bin`, '-allphone_ci', 'yes']);
  };
  const lat = await latencies(once, Math.min(SEQUENTIAL, 20));
  const cpuMs = (2 * childCpuMs) / searches;
  const rps = await throughput(once, Math.min(REQUESTS, 60), cores);
  rows.push({
    name: 'baseline: pocketsphinx_continuous per request',
    p50: pct(lat, 0.5),
    p95: pct(lat, 0.95),
    rps,
    peakMb: (peakKb * 1024) / 1e6,
    cpuMs,
  });
}
rmSync(dir, { recursive: true, force: true });

console.log(
  `\nclip: ${seconds.toFixed(2)} s, "${english}"; ${cores} cores; ${REQUESTS} requests for throughput\n`,
);
console.log(
  '| engine | p50 ms | p95 ms | requests/s (all decoders busy) | CPU ms per scoring | peak memory MB |',
);
console.log('|---|---|---|---|---|---|');
for (const r of rows) {
  console.log(
    `| ${r.name} | ${r.p50.toFixed(0)} | ${r.p95.toFixed(0)} | ${r.rps ? r.rps.toFixed(1) : '-'} | ${r.cpuMs.toFixed(0)} | ${r.peakMb.toFixed(0)} |`,
  );
}
const [one, pool, base] = rows;
console.log(
  `\nspeed-up over the baseline: p50 ${(base.p50 / pool.p50).toFixed(1)}x with the pool, ${(base.p50 / one.p50).toFixed(1)}x on one decoder; throughput ${(pool.rps! / base.rps!).toFixed(1)}x`,
);
console.log(
  'peak memory: in-process rows are the growth of this process (decoders, dictionary, buffers); the baseline row is one child process',
);
console.log(
  `memory per decoder at start: ${perDecoderMb.toFixed(1)} MB (the dictionary is loaded once, in the main thread)`,
);
const mb = (x: number) => `${(x / 1e6).toFixed(0)} MB`;
console.log(
  `memory over ${SOAK} further scorings: ${mb(soak.before)}, ${mb(soak.half)} halfway, ${mb(soak.after)} at the end`,
);
