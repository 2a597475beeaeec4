/**
 * bench:load's learners against one server instance and against two behind a round-robin
 * proxy, on the same machine, the same PostgreSQL (DATABASE_URL) and an S3-compatible store on
 * loopback. Each instance runs as `npm start` does, with its own scorer pool. Two instances on one
 * machine split its cores as two machines would have them: each is pinned to its own half
 * (taskset) with one decoder per core of its half.
 * Then one learner's scoring budget spent through two instances, with and without REDIS_URL,
 * and what a take from the shared budget costs beside one from memory.
 * Usage: DATABASE_URL=postgres://… npm run bench:cluster [-- --learners 20,40,60 --seconds 30
 *   --budget-seconds 30 --part learners|budget]
 */
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { availableParallelism, loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Fastify from 'fastify';
import { S3Blobs } from '../src/files/blobs.js';
import { rateLimitStore } from '../src/http/rate-limits.js';
import { ScoringBudget, SharedScoringBudget } from '../src/recording/scoring-budget.js';
import type { ScoringCaller } from '../src/scoring/scorer.js';
import { md5Hex } from '../src/user/password.js';
import { haveRedis, startRedis } from '../test/redis.js';
import { startS3 } from '../test/s3rver.js';
import { numberOption, option } from './args.js';
import { errorSummary } from './report.js';
import type { LearnerPlan, LearnerReport } from './load-learners.js';
import { freePort, type ServerProcess, startServerProcess } from './server-process.js';

const here = dirname(fileURLToPath(import.meta.url));
const STEPS = option('learners', '20,40,60').split(',').map(Number);
const SECONDS = numberOption('seconds', 30);
const WARMUP = numberOption('warmup', 10);
const BUDGET_SECONDS = numberOption('budget-seconds', 30);
const PART = option('part', 'all');
const CORES = availableParallelism();
const pin = existsSync('/usr/bin/taskset');
const CLIP =
  '/usr/share/pocketsphinx/test/data/librivox/sense_and_sensibility_01_austen_64kb-0880.wav';
const CLIP_SECONDS = 2.99;
const CLIP_TEXT = 'He was not an ill disposed young man.';
const database = process.env.DATABASE_URL;
if (!database?.startsWith('postgres') || !existsSync(CLIP)) {
  console.error('bench:cluster needs DATABASE_URL=postgres://… and pocketsphinx-testdata');
  process.exit(1);
}

/**
 * One store serves both cluster sizes, and the manifest is in it before the first instance starts.
 */
const s3 = await startS3('quorvel-bench');
const bucket = new S3Blobs(s3.settings, 3600);
await bucket.put(
  'course/manifest.json',
  readFileSync(join(here, '../test/fixtures/manifest.json')),
);

interface Cluster {
  base: string;
  stop(): Promise<void>;
}

let clusters = 0;

async function cluster(instances: number, env: Record<string, string> = {}): Promise<Cluster> {
  const schema = `bench_cluster_${process.pid}_${++clusters}`;
  const servers: ServerProcess[] = [];
  const proxyPort = await freePort();
  const share = Math.max(1, Math.floor(CORES / instances));
  for (let i = 0; i < instances; i++) {
    // One at a time: the first creates the schema.
    servers.push(
      await startServerProcess(
        {
          ...s3.env,
          DATABASE_SCHEMA: schema,
          NODE_ID: `bench-${i}`,
          FILE_URL_SECRET: 'bench-cluster-file-url-secret-of-32-bytes',
          PUBLIC_BASE_URL: `http://127.0.0.1:${proxyPort}`,
          TRUST_PROXY: 'loopback',
          // What is measured is the machine, not the per-user budgets (64 accounts, many learners).
          RATE_LIMITS: 'off',
          SCORING_POOL_SIZE: String(share),
          ...env,
        },
        instances > 1 && pin ? ['taskset', '-c', `${i * share}-${(i + 1) * share - 1}`] : [],
      ),
    );
  }
  const ports = servers.map((s) => s.port);
  let next = 0;
  const proxy = createServer((req, res) => {
    const out = request(
      {
        host: '127.0.0.1',
        port: ports[next++ % ports.length],
        method: req.method,
        path: req.url,
        // Appends the address it saw, as a proxy in front does.
        headers: {
          ...req.headers,
          'x-forwarded-for': [req.headers['x-forwarded-for'], req.socket.remoteAddress]
            .filter(Boolean)
            .join(', '),
        },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    out.on('error', () => res.writeHead(502).end());
    req.pipe(out);
  });
  await new Promise<void>((r) => proxy.listen(proxyPort, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${proxyPort}`,
    async stop() {
      proxy.close();
      await Promise.all(servers.map((s) => s.stop()));
    },
  };
}

async function register(base: string, n: number) {
  const post = async (path: string, body: unknown, ip: string) =>
    (
      await fetch(base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': ip },
        body: JSON.stringify(body),
      })
    ).json() as Promise<any>;
  // Users register concurrently, but each one's three calls keep their order: the code has to be
  // sent before it can be read back and used.
  return Promise.all(
    Array.from({ length: n }, async (_, i) => {
      const phone = 13600000000 + i;
      const ip = `10.3.${i >> 8}.${i & 255}`;
      await post('/api/user/sendCode?type=1', { phone, code: '', password: '' }, ip);
      const sms = (await (await fetch(`${base}/dev/sms?phone=${phone}`)).json()) as any;
      const reply = await post(
        '/api/user/register',
        { phone, code: sms.result.code, password: md5Hex('load-pass') },
        ip,
      );
      return { id: reply.result.user.id as number, token: reply.result.user.token as string };
    }),
  );
}

/**
 * Takes the value at index floor(p × n) of a sorted copy: of 20 values, p = 0.95 picks index 19,
 * the largest. An empty list gives NaN, which the table prints as such.
 */
const pct = (xs: number[], p: number) =>
  xs.length
    ? [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))]!
    : NaN;

/** bench:load's learners against one instance and two. */
async function learnersTable() {
  console.log(
    `bench:cluster  PostgreSQL + s3rver, ${CORES} cores, each instance with one decoder per core of its share${pin ? ' and pinned to it' : ' (taskset missing: not pinned)'}, ${SECONDS} s per step (${WARMUP} s warm-up)`,
  );
  console.log(
    '| instances | decoders each | learners | grades/s | upload→grade p50 | p95 | errors | machine load |',
  );
  console.log('|---|---|---|---|---|---|---|---|');
  for (const instances of [1, 2]) {
    const c = await cluster(instances);
    try {
      const users = await register(c.base, 64);
      for (const learners of STEPS) {
        const plan: LearnerPlan = {
          base: c.base,
          users,
          clip: CLIP,
          learners,
          seconds: SECONDS,
          warmup: WARMUP,
        };
        const { stdout } = await promisify(execFile)(
          process.execPath,
          ['--import', 'tsx', join(here, 'load-learners.ts'), JSON.stringify(plan)],
          { maxBuffer: 256 * 1024 * 1024, timeout: (SECONDS + 60) * 1000 },
        );
        const r = JSON.parse(stdout) as LearnerReport;
        console.log(
          `| ${instances} | ${Math.max(1, Math.floor(CORES / instances))} | ${learners} | ${(r.grades / r.measuredSeconds).toFixed(1)} | ${pct(r.uploadToGrade, 0.5).toFixed(0)} | ${pct(r.uploadToGrade, 0.95).toFixed(0)} | ${errorSummary(r)} | ${loadavg()[0].toFixed(1)} |`,
        );
      }
    } finally {
      await c.stop();
    }
  }
}

/** A 16-bit WAV with its last sample changed: scored afresh, never answered from kept grades. */
let variants = 0;
const clipVariant = (clip: Buffer) => {
  const data = Buffer.from(clip);
  data.writeInt16LE(++variants % 32_000, data.length - 2);
  return data;
};

/**
 * One learner scores the clip through two instances until its budget refuses, once with each
 * instance keeping its own budget and once with both on one Redis.
 */
async function budgetAcrossInstances(redisUrl: string) {
  const clip = readFileSync(CLIP);
  console.log(
    `\none learner scoring a ${CLIP_SECONDS.toFixed(2)} s reading through two instances round robin, SCORING_SECONDS_PER_USER=${BUDGET_SECONDS}, until refused`,
  );
  console.log(
    '| budgets | graded | seconds of audio graded | × the allowance | graded in p50 ms | refused with |',
  );
  console.log('|---|---|---|---|---|---|');
  for (const shared of [false, true]) {
    const c = await cluster(2, {
      RATE_LIMITS: 'on',
      SCORING_SECONDS_PER_USER: String(BUDGET_SECONDS),
      ...(shared ? { REDIS_URL: redisUrl } : {}),
    });
    try {
      const [user] = await register(c.base, 1);
      let graded = 0;
      let refusal = '';
      const times: number[] = [];
      // Within the requests a user may make a minute (20 on each instance, or 20 shared).
      for (let i = 0; i < 36 && !refusal; i++) {
        const body = new FormData();
        body.set('english', CLIP_TEXT);
        body.set('file', new Blob([clipVariant(clip)]), 'r.wav');
        const t0 = performance.now();
        const reply = (await (
          await fetch(`${c.base}/api/recording/compare`, {
            method: 'POST',
            headers: { authorization: `Bearer ${user!.token}`, 'x-forwarded-for': '10.4.0.1' },
            body,
          })
        ).json()) as { code: number; message?: string };
        if (reply.code === 200) {
          graded++;
          times.push(performance.now() - t0);
        } else refusal = `${reply.code} ${reply.message}`;
      }
      const seconds = graded * CLIP_SECONDS;
      console.log(
        `| ${shared ? 'shared through Redis' : 'one per instance'} | ${graded} | ${seconds.toFixed(1)} | ${(seconds / BUDGET_SECONDS).toFixed(2)} | ${pct(times, 0.5).toFixed(0)} | ${refusal || 'not refused'} |`,
      );
    } finally {
      await c.stop();
    }
  }
}

/** What one take costs: from memory, and through Redis on loopback one at a time and 32 at once. */
async function takeCost(redisUrl: string) {
  const app = Fastify({ logger: false });
  const { store } = await rateLimitStore({ redisUrl }, app);
  const allowance = { userSeconds: 1e9, subscriberSeconds: 1e9, anonymousSeconds: 1e9 };
  const log = { warn: () => undefined, info: () => undefined };
  const budgets: [string, (u: number) => ScoringCaller][] = [
    ['memory', (u) => new ScoringBudget(allowance).caller(u, '10.5.0.1')],
    ['Redis', (u) => shared.caller(u, '10.5.0.1')],
  ];
  const shared = new SharedScoringBudget(store!.redis, allowance, log);
  const N = 4000;
  console.log(`\none take from a caller's two buckets (user and subscriber), ${N} takes each`);
  console.log('| budget | at once | p50 ms | p99 ms | max ms |');
  console.log('|---|---|---|---|---|');
  for (const [name, callerOf] of budgets)
    for (const concurrency of [1, 32]) {
      const times: number[] = [];
      let next = 0;
      await Promise.all(
        Array.from({ length: concurrency }, async () => {
          while (next < N) {
            const caller = callerOf(next++ % 500);
            const t0 = performance.now();
            await caller.take(2.99);
            times.push(performance.now() - t0);
          }
        }),
      );
      console.log(
        `| ${name} | ${concurrency} | ${pct(times, 0.5).toFixed(3)} | ${pct(times, 0.99).toFixed(3)} | ${Math.max(...times).toFixed(3)} |`,
      );
    }
  await app.close();
}

if (PART !== 'budget') await learnersTable();
if (PART !== 'learners') {
  if (!haveRedis)
    console.log('\nbudgets: skipped (redis-server missing: bash scripts/ensure.sh test)');
  else {
    const redis = await startRedis();
    try {
      await budgetAcrossInstances(redis.url);
      await takeCost(redis.url);
    } finally {
      await redis.stop();
    }
  }
}
bucket.close();
await s3.close();
