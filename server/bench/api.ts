// Throughput of two signed-in reads (getLesson, getCommentList) on SQLite with seeded data,
// against a bare Fastify route served by the same process in the same run. The load generator
// (autocannon) runs as a separate process so it does not share the server's event loop.
// Usage: npm run bench:api [-- --seconds 4 --rounds 3 --connections 20]
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Fastify from 'fastify';
import { loadConfig } from '../src/config.js';
import { unavailableScorer } from '../src/scoring/scorer.js';
import { buildServer } from '../src/server.js';
import { md5Hex } from '../src/user/password.js';
import { numberOption } from './args.js';

const run = promisify(execFile);
const here = dirname(fileURLToPath(import.meta.url));
const autocannon = join(here, '../../node_modules/.bin/autocannon');
const duration = numberOption('seconds', Number(process.env.BENCH_SECONDS ?? 4));
// Targets are measured in interleaved rounds. The best round of each is the headline, so that
// load from other processes on the machine skews the ratio as little as possible; the median,
// the spread and each round's ratio to the bare route of the same round show how steady it was.
const rounds = numberOption('rounds', Number(process.env.BENCH_ROUNDS ?? 3));
const connections = numberOption('connections', Number(process.env.BENCH_CONNECTIONS ?? 20));

const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
mkdirSync(join(dataDir, 'course'));
copyFileSync(join(here, '../test/fixtures/manifest.json'), join(dataDir, 'course/manifest.json'));
const config = loadConfig({
  DATA_DIR: dataDir,
  PORT: '0',
  APP_DIR: join(dataDir, 'none'),
  // The seeding and the load come from one address; the budgets per address are not what is measured.
  RATE_LIMITS: 'off',
});
const app = await buildServer(config, { scorer: unavailableScorer, logger: false });

// Seed: one signed-in learner, 40 comments on lesson 1 by 4 authors, with likes.
const json = async (
  method: 'GET' | 'POST',
  url: string,
  body?: unknown,
  token?: string,
  ip = '127.0.0.1',
) =>
  JSON.parse(
    (
      await app.inject({
        method,
        url,
        payload: body === undefined ? undefined : JSON.stringify(body),
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        remoteAddress: ip,
      })
    ).body,
  );
const users: { id: number; token: string }[] = [];
for (let i = 0; i < 4; i++) {
  const phone = 13900000000 + i;
  await json(
    'POST',
    '/api/user/sendCode?type=1',
    { phone, code: '', password: '' },
    undefined,
    `10.1.0.${i}`,
  );
  const { code } = await app.ctx.db
    .selectFrom('sms_code')
    .select('code')
    .where('phone', '=', String(phone))
    .executeTakeFirstOrThrow();
  users.push(
    (
      await json('POST', '/api/user/register', {
        phone,
        code: Number(code),
        password: md5Hex('bench-pass'),
      })
    ).result.user,
  );
}
for (let i = 0; i < 40; i++) {
  const author = users[i % users.length];
  const c = await json(
    'POST',
    `/api/comment/addComment?lessonId=1&userId=${author.id}&content=${encodeURIComponent(`第${i}条评论 comment ${i}`)}`,
    undefined,
    author.token,
  );
  for (const u of users.slice(0, i % 3))
    await json(
      'POST',
      `/api/comment/addLike?commentId=${c.result.id}&userId=${u.id}`,
      undefined,
      u.token,
    );
}
const me = users[0];
await app.listen({ port: 0, host: '127.0.0.1' });
const apiPort = (app.server.address() as { port: number }).port;

const bare = Fastify({ logger: false });
bare.get('/bare', async () => ({
  code: 200,
  result: { id: 1, english: 'Good afternoon', chinese: '下午好' },
}));
await bare.listen({ port: 0, host: '127.0.0.1' });
const barePort = (bare.server.address() as { port: number }).port;

interface Figures {
  rps: number;
  p99: number;
  non2xx: number;
}
async function load(url: string, token?: string): Promise<Figures> {
  const args = [
    '-j',
    '-c',
    String(connections),
    '-d',
    String(duration),
    ...(token ? ['-H', `authorization=Bearer ${token}`] : []),
    url,
  ];
  const { stdout } = await run(autocannon, args, { maxBuffer: 16 * 1024 * 1024 });
  const r = JSON.parse(stdout);
  return { rps: r.requests.average, p99: r.latency.p99, non2xx: r.non2xx + r.errors };
}

const check = await json(
  'GET',
  `/api/comment/getCommentList?lessonId=1&userId=${me.id}&page=1&pageSize=10`,
  undefined,
  me.token,
);
if (check.code !== 200 || check.result.length !== 10)
  throw new Error('seeded comment list is not answered');

console.log(
  `bench:api  SQLite, ${connections} connections, ${rounds} rounds of ${duration} s per target, Node ${process.version}`,
);
const targets = [
  ['bare Fastify route', `http://127.0.0.1:${barePort}/bare`, undefined],
  ['getLesson', `http://127.0.0.1:${apiPort}/api/lesson/getLesson?userId=${me.id}`, me.token],
  [
    'getCommentList',
    `http://127.0.0.1:${apiPort}/api/comment/getCommentList?lessonId=1&userId=${me.id}&page=1&pageSize=10`,
    me.token,
  ],
] as const;
const measured = new Map<string, Figures[]>(targets.map(([name]) => [name, []]));
for (let round = 0; round < rounds; round++) {
  for (const [name, url, token] of targets) measured.get(name)!.push(await load(url, token));
}
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const summary = targets.map(([name]) => {
  const all = measured.get(name)!;
  const best = all.reduce((a, b) => (b.rps > a.rps ? b : a));
  const rps = all.map((f) => f.rps);
  return {
    name,
    best,
    median: median(rps),
    min: Math.min(...rps),
    max: Math.max(...rps),
    errors: all.reduce((n, f) => n + f.non2xx, 0),
    // Each round's figure against the bare route's figure of the same round.
    roundRatios: all.map((f, i) => f.rps / measured.get(targets[0][0])![i].rps),
  };
});
const baseline = summary[0];

console.log(
  'target               best req/s  p99 ms  median req/s  spread req/s   ratio best  ratio median  ratio per round  errors',
);
for (const t of summary) {
  console.log(
    [
      t.name.padEnd(20),
      t.best.rps.toFixed(0).padStart(11),
      t.best.p99.toFixed(1).padStart(7),
      t.median.toFixed(0).padStart(13),
      `${t.min.toFixed(0)}-${t.max.toFixed(0)}`.padStart(13),
      (t.best.rps / baseline.best.rps).toFixed(2).padStart(12),
      (t.median / baseline.median).toFixed(2).padStart(13),
      t.roundRatios
        .map((r) => r.toFixed(2))
        .join(' ')
        .padStart(16),
      String(t.errors).padStart(7),
    ].join(' '),
  );
}
const lowest = (of: (t: (typeof summary)[number]) => number) =>
  Math.min(...summary.slice(1).map(of)).toFixed(2);
console.log(
  `lowest ratio ${lowest((t) => t.best.rps / baseline.best.rps)} of best rounds, ${lowest((t) => t.median / baseline.median)} of medians, ${lowest((t) => Math.min(...t.roundRatios))} in any round`,
);

await app.close();
await bare.close();
rmSync(dataDir, { recursive: true, force: true });
