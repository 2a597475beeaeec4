/**
 * How many learners one machine serves: the whole server (real scorer, SQLite, or PostgreSQL
 * when DATABASE_URL is set) on loopback, and simulated learners in a process of their own
 * (bench/load-learners.ts) doing what the app does with think time. The number of learners
 * steps up until the p95 from upload to grade passes 1 s. In the same run the scorer pool's own
 * throughput is measured, so "learners served ÷ the scoring bound" shows what the rest costs.
 * CPU per grading is the server process's CPU over a step (its event loop, its decoder threads,
 * the rest: libuv's pool, the garbage collector) divided by the grades of the step.
 * Usage: npm run bench:load [-- --seconds 30 --warmup 10 --step 1.1 --start 0.6 --steps 10]
 */
import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance as timing } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { loadConfig } from '../src/config.js';
import { createScorer } from '../src/scoring/index.js';
import { buildServer } from '../src/server.js';
import { md5Hex } from '../src/user/password.js';
import { numberOption } from './args.js';
import { cpuBetween, threadCpu } from './cpu.js';
import { errorSummary } from './report.js';
import type { LearnerPlan, LearnerReport } from './load-learners.js';

const run = promisify(execFile);
const here = dirname(fileURLToPath(import.meta.url));
const SECONDS = numberOption('seconds', 30);
const WARMUP = numberOption('warmup', 10);
const STEP = numberOption('step', 1.1);
const START = numberOption('start', 0.6);
const MAX_STEPS = numberOption('steps', 10);
const ACCOUNTS = 64;
/** Mean seconds of one learner's cycle apart from the server's own time (think times of the generator). */
const THINK_SECONDS = 2 + 3 + 0.6 + 2 + 0.3;

const CLIP =
  '/usr/share/pocketsphinx/test/data/librivox/sense_and_sensibility_01_austen_64kb-0880.wav';
if (!existsSync(CLIP)) {
  console.error('bench:load needs the 3 s reading of pocketsphinx-testdata (Debian package)');
  process.exit(1);
}

const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-load-'));
mkdirSync(join(dataDir, 'course'));
copyFileSync(join(here, '../test/fixtures/manifest.json'), join(dataDir, 'course/manifest.json'));
const postgres = !!process.env.DATABASE_URL;
const config = loadConfig({
  DATA_DIR: dataDir,
  PORT: '0',
  APP_DIR: join(dataDir, 'none'),
  // Learners come through loopback as through a proxy, each with its own X-Forwarded-For, so the
  // per-address caps meet each learner alone, as they would meet phones. What is measured is the
  // machine, not the route budgets: 64 accounts are shared by hundreds of learners.
  TRUST_PROXY: 'loopback',
  RATE_LIMITS: 'off',
  ...(postgres
    ? { DATABASE_URL: process.env.DATABASE_URL, DATABASE_SCHEMA: `bench_load_${process.pid}` }
    : {}),
});
// The scorer's own messages (a full queue, a closed pool at the end) are counted, not printed.
const scorerSaid = new Map<string, number>();
// The threads that start with the scorer are its decoders; libuv's pool is started before.
await (await import('node:fs/promises')).readFile(CLIP);
const threadsBefore = new Set(threadCpu().keys());
const scorer = await createScorer({
  engine: 'pocketsphinx',
  log: (msg) => scorerSaid.set(msg, (scorerSaid.get(msg) ?? 0) + 1),
});
const decoderThreads = new Set([...threadCpu().keys()].filter((t) => !threadsBefore.has(t)));
const health = await scorer.health();
if (!health.ok) {
  console.error(`the scorer is not available: ${health.detail}`);
  process.exit(1);
}
const app = await buildServer(config, { scorer, logger: false });

// Accounts through the API, each from an address of its own (sign-up is limited per address).
const json = async (method: 'GET' | 'POST', url: string, body: unknown, ip: string) =>
  JSON.parse(
    (
      await app.inject({
        method,
        url,
        payload: JSON.stringify(body),
        headers: { 'content-type': 'application/json' },
        remoteAddress: ip,
      })
    ).body,
  );
const users = await Promise.all(
  Array.from({ length: ACCOUNTS }, async (_, i) => {
    const phone = 13700000000 + i;
    const ip = `10.2.${i >> 8}.${i & 255}`;
    await json('POST', '/api/user/sendCode?type=1', { phone, code: '', password: '' }, ip);
    const { code } = await app.ctx.db
      .selectFrom('sms_code')
      .select('code')
      .where('phone', '=', String(phone))
      .executeTakeFirstOrThrow();
    const reply = await json(
      'POST',
      '/api/user/register',
      { phone, code: Number(code), password: md5Hex('load-pass') },
      ip,
    );
    return { id: reply.result.user.id as number, token: reply.result.user.token as string };
  }),
);
await app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;

const showCpu = (c: Cpu) =>
  `${(c.loop + c.decoders + c.rest).toFixed(0)} (${c.loop.toFixed(0)} + ${c.decoders.toFixed(0)} + ${c.rest.toFixed(0)})`;

const pct = (xs: number[], p: number) =>
  xs.length
    ? [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))]
    : NaN;

// The scoring bound: every decoder busy on the same 3 s reading, straight to the pool.
const clip = (await import('node:fs')).readFileSync(CLIP);
const poolSize = Number(process.env.SCORING_POOL_SIZE) || availableParallelism();
async function poolThroughput(seconds: number): Promise<number> {
  // Scorings a step's learners left behind finish first: the pool is measured idle to busy.
  for (let waited = 0; waited < 60_000; waited += 100) {
    const use = scorer.load?.();
    if (!use || use.busy + use.queued === 0) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  let done = 0;
  const end = performance.now() + seconds * 1000;
  const t = performance.now();
  await Promise.all(
    Array.from({ length: poolSize }, async () => {
      while (performance.now() < end) {
        const out = await scorer.score(clip, 'He was not an ill disposed young man.');
        if (out.kind !== 'graded') throw new Error(`scorer refused: ${out.message}`);
        done++;
      }
    }),
  );
  return done / ((performance.now() - t) / 1000);
}
await poolThroughput(2);
const poolRps = await poolThroughput(10);

async function step(learners: number): Promise<LearnerReport> {
  const plan: LearnerPlan = {
    base,
    users,
    clip: CLIP,
    learners,
    seconds: SECONDS,
    warmup: WARMUP,
  };
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', join(here, 'load-learners.ts'), JSON.stringify(plan)],
    { maxBuffer: 256 * 1024 * 1024, timeout: (SECONDS + 60) * 1000 },
  );
  return JSON.parse(stdout);
}

console.log(
  `bench:load  ${postgres ? 'PostgreSQL' : 'SQLite'}, ${poolSize} decoders, ${SECONDS} s per step (${WARMUP} s warm-up), Node ${process.version}`,
);
console.log(
  `scorer pool alone: ${poolRps.toFixed(1)} scorings/s (3 s reading, every decoder busy); machine load ${loadavg()[0].toFixed(1)} on ${poolSize} cores`,
);
const boundGuess = poolRps * (THINK_SECONDS + 0.5);
console.log(
  '| learners | grades/s | cycle s | upload→grade p50 | p95 | p99 | errors | share of the scoring bound | server event loop busy | CPU ms per grading: all (event loop + decoders + rest) | machine load (1 min) |',
);
console.log('|---|---|---|---|---|---|---|---|---|---|---|');
let learners = Math.max(2, Math.round(boundGuess * START));
interface Cpu {
  loop: number;
  decoders: number;
  rest: number;
}
let served:
  { learners: number; report: LearnerReport; rate: number; bound: number; cpu: Cpu } | undefined;
let last: LearnerReport | undefined;
// The machine may be shared: the bound is measured again just before each step, and each
// step is set against the bound of its own moment.
let bound = poolRps;
for (let s = 0; s < MAX_STEPS; s++) {
  if (s > 0) bound = await poolThroughput(5);
  const loop = timing.eventLoopUtilization();
  const cpuBefore = threadCpu();
  const r = await step(learners);
  const cpuAfter = threadCpu();
  const busy = timing.eventLoopUtilization(loop).utilization;
  const per = (ms: number) => ms / Math.max(r.gradesAll, 1);
  const cpu: Cpu = {
    loop: per(cpuBetween(cpuBefore, cpuAfter, (t) => t === process.pid)),
    decoders: per(cpuBetween(cpuBefore, cpuAfter, (t) => decoderThreads.has(t))),
    rest: per(cpuBetween(cpuBefore, cpuAfter, (t) => t !== process.pid && !decoderThreads.has(t))),
  };
  last = r;
  const errors = Object.values(r.errors).reduce((a, b) => a + b, 0);
  const rate = r.grades / r.measuredSeconds;
  const p95 = pct(r.uploadToGrade, 0.95);
  console.log(
    `| ${learners} | ${rate.toFixed(1)} | ${(learners / Math.max(rate, 1e-9)).toFixed(1)} | ${pct(r.uploadToGrade, 0.5).toFixed(0)} | ${p95.toFixed(0)} | ${pct(r.uploadToGrade, 0.99).toFixed(0)} | ${errorSummary(r)} | ${(rate / bound).toFixed(2)} (of ${bound.toFixed(0)}/s) | ${(100 * busy).toFixed(0)} % | ${showCpu(cpu)} | ${loadavg()[0].toFixed(1)} |`,
  );
  if (!(p95 <= 1000) || errors > 0) break;
  served = { learners, report: r, rate, bound, cpu };
  learners = Math.max(learners + 1, Math.round(learners * STEP));
}

const show = served?.report ?? last!;
console.log(
  `\noperations at ${served ? `${served.learners} learners (the last step within 1 s)` : 'the first step'}:`,
);
console.log('| operation | n | p50 ms | p95 ms | p99 ms | errors |');
console.log('|---|---|---|---|---|---|');
for (const [op, xs] of Object.entries(show.latencies).sort()) {
  console.log(
    `| ${op} | ${xs.length} | ${pct(xs, 0.5).toFixed(1)} | ${pct(xs, 0.95).toFixed(1)} | ${pct(xs, 0.99).toFixed(1)} | ${show.errors[op] ?? 0} |`,
  );
}
if (served) {
  const cycle = served.learners / served.rate;
  console.log(
    `\nlearners served: ${served.learners} (${served.rate.toFixed(1)} grades/s, one every ${cycle.toFixed(1)} s per learner)`,
  );
  console.log(
    `scoring bound: ${served.bound.toFixed(1)} scorings/s = ${(served.bound * cycle).toFixed(0)} learners at that pace; ratio ${(served.rate / served.bound).toFixed(2)} (goal: at least 0.90, no errors)`,
  );
  console.log(
    `CPU per grading: ${showCpu(served.cpu)} ms (server event loop + ${decoderThreads.size} decoder threads + the rest of the process)`,
  );
} else {
  console.log('\nno step kept the p95 from upload to grade within 1 s without errors');
}

for (const [msg, n] of scorerSaid) console.log(`scorer said ${n} times: ${msg}`);
await app.close();
await scorer.close();
rmSync(dataDir, { recursive: true, force: true });
