/**
 * bench:load's learners against one server instance and against two behind a round-robin
 * proxy, on the same machine, the same PostgreSQL (DATABASE_URL) and an S3-compatible store on
 * loopback. Each instance runs as `npm start` does, with its own scorer pool.
 * Usage: DATABASE_URL=postgres://… npm run bench:cluster [-- --learners 20,40,60 --seconds 30]
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { S3Blobs } from '../src/files/blobs.js';
import { md5Hex } from '../src/user/password.js';
import { startS3 } from '../test/s3rver.js';
import type { LearnerPlan, LearnerReport } from './load-learners.js';

const here = dirname(fileURLToPath(import.meta.url));
const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1]! : fallback;
};
const STEPS = arg('learners', '20,40,60').split(',').map(Number);
const SECONDS = Number(arg('seconds', '30'));
const WARMUP = Number(arg('warmup', '10'));
const CLIP =
  '/usr/share/pocketsphinx/test/data/librivox/sense_and_sensibility_01_austen_64kb-0880.wav';
const database = process.env.DATABASE_URL;
if (!database?.startsWith('postgres') || !existsSync(CLIP)) {
  console.error('bench:cluster needs DATABASE_URL=postgres://… and pocketsphinx-testdata');
  process.exit(1);
}

const free = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });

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

async function cluster(instances: number): Promise<Cluster> {
  const schema = `bench_cluster_${process.pid}_${instances}`;
  const children: ChildProcess[] = [];
  const dirs: string[] = [];
  const ports: number[] = [];
  const proxyPort = await free();
  for (let i = 0; i < instances; i++) {
    const [port, mediaPort] = [await free(), await free()];
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-cluster-'));
    dirs.push(dataDir);
    ports.push(port);
    children.push(
      spawn(process.execPath, ['--import', 'tsx', join(here, '../src/main.ts')], {
        cwd: join(here, '..'),
        env: {
          ...process.env,
          ...s3.env,
          NODE_ENV: 'development',
          HOST: '127.0.0.1',
          PORT: String(port),
          MEDIA_PORT: String(mediaPort),
          DATA_DIR: dataDir,
          DATABASE_SCHEMA: schema,
          NODE_ID: `bench-${i}`,
          FILE_URL_SECRET: 'bench-cluster-file-url-secret',
          PUBLIC_BASE_URL: `http://127.0.0.1:${proxyPort}`,
          TRUST_PROXY: 'loopback',
          // What is measured is the machine, not the per-user budgets (64 accounts, many learners).
          RATE_LIMITS: 'off',
          LOG_LEVEL: 'error',
          AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
        },
        stdio: ['ignore', 'ignore', 'inherit'],
      }),
    );
    // One at a time: the first creates the schema.
    for (;;) {
      const ok = await fetch(`http://127.0.0.1:${port}/health`).then(
        (r) => r.ok,
        () => false,
      );
      if (ok) break;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  let next = 0;
  const proxy = createServer((req, res) => {
    const out = request(
      {
        host: '127.0.0.1',
        port: ports[next++ % ports.length],
        method: req.method,
        path: req.url,
        headers: req.headers,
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
      await Promise.all(
        children.map((c) => new Promise((r) => (c.once('exit', r), c.kill('SIGTERM')))),
      );
      for (const d of dirs) rmSync(d, { recursive: true, force: true });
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

const pct = (xs: number[], p: number) =>
  xs.length
    ? [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))]!
    : NaN;

console.log(
  `bench:cluster  PostgreSQL + s3rver, ${availableParallelism()} cores, decoders per instance: ${process.env.SCORING_POOL_SIZE || 'default'}, ${SECONDS} s per step (${WARMUP} s warm-up)`,
);
console.log('| instances | learners | grades/s | upload→grade p50 | p95 | errors | machine load |');
console.log('|---|---|---|---|---|---|---|');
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
      const errors = Object.values(r.errors).reduce((a, b) => a + b, 0);
      console.log(
        `| ${instances} | ${learners} | ${(r.grades / r.measuredSeconds).toFixed(1)} | ${pct(r.uploadToGrade, 0.5).toFixed(0)} | ${pct(r.uploadToGrade, 0.95).toFixed(0)} | ${errors}${r.firstError ? ` (${r.firstError})` : ''} | ${loadavg()[0].toFixed(1)} |`,
      );
    }
  } finally {
    await c.stop();
  }
}
bucket.close();
await s3.close();
