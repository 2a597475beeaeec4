/**
 * bench:load's learners against one server instance and against two behind a round-robin
 * proxy, on the same machine, the same PostgreSQL (DATABASE_URL) and an S3-compatible store on
 * loopback. Each instance runs as `npm start` does, with its own scorer pool. Two instances on one
 * machine split its cores as two machines would have them: each is pinned to its own half
 * (taskset) with one decoder per core of its half.
 * Usage: DATABASE_URL=postgres://… npm run bench:cluster [-- --learners 20,40,60 --seconds 30]
 */
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { availableParallelism, loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { S3Blobs } from '../src/files/blobs.js';
import { md5Hex } from '../src/user/password.js';
import { startS3 } from '../test/s3rver.js';
import { numberOption, option } from './args.js';
import { errorSummary } from './report.js';
import type { LearnerPlan, LearnerReport } from './load-learners.js';
import { freePort, type ServerProcess, startServerProcess } from './server-process.js';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Each entry is one table row per cluster size, in the order given: the default 20,40,60 makes
 * three rows for one instance and three for two.
 */
const STEPS = option('learners', '20,40,60').split(',').map(Number);
const SECONDS = numberOption('seconds', 30);
const WARMUP = numberOption('warmup', 10);
const CORES = availableParallelism();
/**
 * Without taskset the run goes on unpinned, and the headline printed above the table says so.
 */
const pin = existsSync('/usr/bin/taskset');
const CLIP =
  '/usr/share/pocketsphinx/test/data/librivox/sense_and_sensibility_01_austen_64kb-0880.wav';
const database = process.env.DATABASE_URL;
// Checked before the store or any server is started, so leaving here has nothing to stop.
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

/**
 * Starts the instances one by one, then the proxy in this process; the caller gets the proxy's
 * address and must call stop().
 */
async function cluster(instances: number): Promise<Cluster> {
  // Process id and instance count keep the runs apart: the second cluster registers the same phone
  // numbers as the first, in a schema of its own.
  const schema = `bench_cluster_${process.pid}_${instances}`;
  const servers: ServerProcess[] = [];
  // Chosen before the servers start, because each is told the proxy's address as its
  // PUBLIC_BASE_URL.
  const proxyPort = await freePort();
  // With 8 cores and two instances the share is 4, pinned as 0-3 and 4-7. With 7 it is 3 (0-2 and
  // 3-5), and the last core is left to neither.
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
        },
        instances > 1 && pin ? ['taskset', '-c', `${i * share}-${(i + 1) * share - 1}`] : [],
      ),
    );
  }
  const ports = servers.map((s) => s.port);
  // Counts requests, not learners, so consecutive requests of one learner can reach different
  // instances.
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
    // The body is streamed through rather than collected, so an upload is not held whole in the
    // proxy.
    req.pipe(out);
  });
  await new Promise<void>((r) => proxy.listen(proxyPort, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${proxyPort}`,
    // The proxy stops taking new connections before the instances behind it go down.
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

console.log(
  `bench:cluster  PostgreSQL + s3rver, ${CORES} cores, each instance with one decoder per core of its share${pin ? ' and pinned to it' : ' (taskset missing: not pinned)'}, ${SECONDS} s per step (${WARMUP} s warm-up)`,
);
console.log(
  '| instances | decoders each | learners | grades/s | upload→grade p50 | p95 | errors | machine load |',
);
console.log('|---|---|---|---|---|---|---|---|');
// One cluster is stopped before the next starts, so the two sizes never compete for the cores.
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
      // The learners run in their own process, off the proxy's event loop. Their stdout has to be
      // the JSON report alone, and the larger buffer leaves room for its list of timings. A step
      // that outlasts its time by 60 s is killed and ends the bench.
      const { stdout } = await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', join(here, 'load-learners.ts'), JSON.stringify(plan)],
        { maxBuffer: 256 * 1024 * 1024, timeout: (SECONDS + 60) * 1000 },
      );
      const r = JSON.parse(stdout) as LearnerReport;
      // The load is the system's one-minute average read after the step, so a short step still
      // shows some of what ran before it.
      console.log(
        `| ${instances} | ${Math.max(1, Math.floor(CORES / instances))} | ${learners} | ${(r.grades / r.measuredSeconds).toFixed(1)} | ${pct(r.uploadToGrade, 0.5).toFixed(0)} | ${pct(r.uploadToGrade, 0.95).toFixed(0)} | ${errorSummary(r)} | ${loadavg()[0].toFixed(1)} |`,
      );
    }
  } finally {
    // Runs when a step fails too, so the server processes are told to stop before the error ends
    // the bench.
    await c.stop();
  }
}
// The client goes first, then the store it talks to.
bucket.close();
await s3.close();
