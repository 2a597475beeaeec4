/**
 * What one subscriber can take from everyone else. The server runs as `npm start` runs it (real
 * scorer, rate limits on, TRUST_PROXY=loopback so each request names its client), in a process
 * of its own. Each scenario prints its request counts, the answers by code, a signed-in
 * learner's 3 s reading (p50/p95/max, answers) while it runs, the cheap read's p99 and worst
 * (on a kept connection, and on a new connection each time) and the server's CPU (cores) and
 * resident memory.
 *   budgets:  200 sign-in tries and 200 SMS sends from the addresses of one IPv6 /64
 *   burst:    8 clients × 25 anonymous scorings of a 29 s recording (138 words) at once,
 *             from 8 IPv4 addresses, then from 8 addresses of one /64
 *   steady:   10 clients each asking one such scoring a second
 *   uploads:  40 clients each sending a 9.6 MB MP3 to be scored at once
 *   idle:     12 clients each holding 512 idle connections to the media host, then newcomers'
 *             media requests
 * The learner reads once every 3 s (a learner's pace, within its request budget); its first
 * reading and the time it took are printed apart, as the start of a burst is its worst moment.
 * Usage: npm run bench:fair-shares [-- --steady 40] [-- --idle-only] [-- --uploads-only]
 *        [-- --bursts N] (only N bursts from IPv4 addresses, each from addresses of its own)
 *        [-- --cpu-prof DIR] (the server's CPU profile, written into DIR when it stops)
 */
import { connect, type Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { md5Hex } from '../src/user/password.js';
import { numberOption } from './args.js';
import { LONG_TEXT, longReading, READING, READING_TEXT } from './long-reading.js';
import { startServerProcess } from './server-process.js';
import { encodedFrom, longMp3, removeFixtures } from '../test/scoring/audio-fixtures.js';

const STEADY_SECONDS = numberOption('steady', 40);
const long = longReading();
const reading = readFileSync(READING);
console.log(
  `long recording ${((long.length - 44) / 32000).toFixed(1)} s, ${LONG_TEXT.split(' ').length} words`,
);

const ONLY_IDLE = process.argv.includes('--idle-only');
const ONLY_UPLOADS = process.argv.includes('--uploads-only');
const BURSTS = numberOption('bursts', 0);
const profileDir = process.argv[process.argv.indexOf('--cpu-prof') + 1];
const profile: Record<string, string> = process.argv.includes('--cpu-prof')
  ? { NODE_OPTIONS: `--cpu-prof --cpu-prof-dir=${profileDir}` }
  : {};
const server = await startServerProcess({ TRUST_PROXY: 'loopback', ...profile });
const base = server.base;
const clk = () => performance.now();

const cpuSeconds = () => {
  const f = readFileSync(`/proc/${server.pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(f[11]) + Number(f[12])) / 100;
};
const rssMb = () =>
  Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${server.pid}/status`, 'utf8'))![1]) / 1024;
const pct = (xs: number[], p: number) =>
  xs.length
    ? [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))]
    : NaN;
const counts = (codes: number[]) => {
  const m = new Map<number, number>();
  for (const c of codes) m.set(c, (m.get(c) ?? 0) + 1);
  return [...m].map(([c, n]) => `${c}×${n}`).join(' ');
};

const post = async (path: string, body: unknown, client: string) =>
  (
    await fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
      body: JSON.stringify(body),
    })
  ).json() as Promise<any>;

let uploads = 0;
/** The recording with its last sample changed: new bytes each time, so no grade is kept for it. */
const fresh = (wav: Buffer) => {
  const copy = Buffer.from(wav);
  copy.writeInt16LE((++uploads % 30000) - 15000, copy.length - 2);
  return copy;
};

/** Scores a recording: the envelope's code (or the HTTP status of a refusal) and the time taken. */
async function compare(recording: Buffer, english: string, client: string, token?: string) {
  const audio = fresh(recording);
  const form = new FormData();
  form.set('english', english);
  form.set('file', new Blob([new Uint8Array(audio)]), 'a.wav');
  const t = clk();
  const headers: Record<string, string> = { 'x-forwarded-for': client };
  if (token) headers.authorization = `Bearer ${token}`;
  try {
    const r = await fetch(`${base}/api/recording/compare`, { method: 'POST', body: form, headers });
    const text = await r.text();
    const code = r.status === 200 ? (JSON.parse(text).code as number) : r.status;
    return { code, ms: clk() - t };
  } catch {
    return { code: 0, ms: clk() - t };
  }
}

// The learner, signed in from an address of its own.
const learnerPhone = 13500000077;
await post(
  '/api/user/sendCode?type=1',
  { phone: learnerPhone, code: '', password: '' },
  '203.0.113.50',
);
const sms = (await (await fetch(`${base}/dev/sms?phone=${learnerPhone}`)).json()) as any;
const learner = (
  await post(
    '/api/user/register',
    { phone: learnerPhone, code: sms.result.code, password: md5Hex('learner-pass') },
    '203.0.113.50',
  )
).result.user as { token: string };

/**
 * A thread that asks back to back until told to stop, then posts what it measured. `body` is
 * the loop's work once (it may use `workerData`, and pushes to `out`); the thread posts 'ready'
 * once started and begins at the first message, so that it starts with the attack.
 */
function measuringThread(body: string, workerData: unknown, pauseMs: number) {
  const thread = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
    const out = [];
    let going = true;
    parentPort.once('message', (delay) => {
      const t0 = performance.now();
      parentPort.once('message', () => (going = false));
      (async () => {
        await new Promise((r) => setTimeout(r, delay));
        while (going) {
          const at = performance.now();
          ${body}
          await new Promise((r) => setTimeout(r, Math.max(0, ${pauseMs} - (performance.now() - at))));
        }
        parentPort.postMessage(out);
      })();
    });
    parentPort.postMessage('ready');`,
    { eval: true, workerData },
  );
  const ready = new Promise((resolve) => thread.once('message', resolve));
  return {
    ready,
    start: (delayMs = 0) => thread.postMessage(delayMs),
    async stop<T>(): Promise<T[]> {
      const done = new Promise<T[]>((resolve) => thread.once('message', resolve));
      thread.postMessage('stop');
      const out = await done;
      await thread.terminate();
      return out;
    },
  };
}

let scenarios = 0;
/**
 * Runs `attack` while the learner reads every 3 s and the cheap read is asked back to back, each
 * from a thread of its own: the attack's uploads are built and sent on this thread, and would
 * otherwise hold the learner and the probe here rather than on the server. The learner's first
 * reading goes out `learnerAfterMs` after the attack starts.
 */
async function scenario(name: string, attack: () => Promise<number[]>, learnerAfterMs = 0) {
  const prober = measuringThread(
    `await fetch(workerData.base + '/api/lesson/getLessonType').then((r) => r.arrayBuffer(), () => undefined);
    out.push(performance.now() - at);`,
    { base },
    10,
  );
  // Each reading with its last sample changed: new bytes each time, so no grade is kept for it.
  const reader = measuringThread(
    `const audio = new Uint8Array(workerData.audio);
    new DataView(audio.buffer).setInt16(audio.length - 2, ((workerData.seed + out.length) % 30000) - 15000, true);
    const form = new FormData();
    form.set('english', workerData.text);
    form.set('file', new Blob([audio]), 'a.wav');
    const code = await fetch(workerData.base + '/api/recording/compare', {
      method: 'POST',
      body: form,
      headers: { 'x-forwarded-for': '203.0.113.50', authorization: 'Bearer ' + workerData.token },
    }).then(
      async (r) => (r.status === 200 ? (await r.json()).code : r.status),
      () => 0,
    );
    out.push({ code, ms: performance.now() - at, at: at - t0 });`,
    {
      base,
      token: learner.token,
      audio: new Uint8Array(reading),
      text: READING_TEXT,
      seed: scenarios++ * 100,
    },
    3000,
  );
  // The same read on a connection of its own each time: a newcomer waits for the server to accept.
  const newcomer = measuringThread(
    `const u = new URL(workerData.base);
    await new Promise((done) => {
      const s = require('node:net').connect(+u.port, u.hostname, () =>
        s.write('GET /api/lesson/getLessonType HTTP/1.1\\r\\nhost: api\\r\\nconnection: close\\r\\n\\r\\n'),
      );
      s.once('data', () => (out.push(performance.now() - at), s.destroy(), done()));
      s.once('error', done);
      s.once('close', done);
    });`,
    { base },
    20,
  );
  await Promise.all([prober.ready, reader.ready, newcomer.ready]);
  const cpu0 = cpuSeconds();
  const t0 = clk();
  const rss0 = rssMb();
  let peak = rss0;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb())), 100);
  prober.start();
  newcomer.start();
  reader.start(learnerAfterMs);
  const codes = await attack();
  const seconds = (clk() - t0) / 1000;
  const cores = (cpuSeconds() - cpu0) / seconds;
  const [probes, fresh, readings] = await Promise.all([
    prober.stop<number>(),
    newcomer.stop<number>(),
    reader.stop<{ code: number; ms: number; at: number }>(),
  ]);
  clearInterval(sampler);
  const ms = readings.filter((r) => r.code === 200).map((r) => r.ms);
  const first = readings[0];
  console.log(
    `${name}: ${codes.length} requests in ${seconds.toFixed(1)} s: ${counts(codes)}; ` +
      `learner ${readings.length} readings (${counts(readings.map((r) => r.code))}) ` +
      `first ${first ? `${first.ms.toFixed(0)} ms (${first.code})` : 'none'}, ` +
      `p50 ${pct(ms, 0.5).toFixed(0)} p95 ${pct(ms, 0.95).toFixed(0)} max ${Math.max(...ms).toFixed(0)} ms; ` +
      `cheap read ${probes.length} p99 ${pct(probes, 0.99).toFixed(0)} max ${Math.max(...probes).toFixed(0)} ms, ` +
      `on a new connection ${fresh.length} p99 ${pct(fresh, 0.99).toFixed(0)} max ${Math.max(...fresh).toFixed(0)} ms; ` +
      `server ${cores.toFixed(2)} cores, RSS ${rss0.toFixed(0)} → peak ${peak.toFixed(0)} MB`,
  );
}

const v6 = (net: string, i: number) => `2001:db8:${net}::${i.toString(16)}`;
const burst = (clients: string[]) => async () =>
  (
    await Promise.all(
      clients.flatMap((c) => Array.from({ length: 25 }, () => compare(long, LONG_TEXT, c))),
    )
  ).map((r) => r.code);

// Bursts alone, each from addresses of its own (the earlier ones' scoring budgets are spent),
// the learner's first reading 0, 250, 500, ... ms into each.
for (let b = 0; b < BURSTS; b++) {
  const after = (b % 8) * 250;
  await scenario(
    `burst ${b + 1}: 8 IPv4 clients × 25 scorings of 29 s, the learner from ${after} ms`,
    burst(Array.from({ length: 8 }, (_, i) => `198.51.${101 + b}.${i + 1}`)),
    after,
  );
  await new Promise((r) => setTimeout(r, 5000));
}
if (BURSTS) {
  await server.stop();
  process.exit(0);
}

if (!ONLY_IDLE && !ONLY_UPLOADS) {
  await scenario('budgets: sign-in tries from one /64', async () => {
    const codes: number[] = [];
    for (let i = 1; i <= 200; i++)
      codes.push(
        (
          await post(
            '/api/user/login',
            { phone: 13600000000 + i, password: md5Hex('x') },
            v6('1:2', i),
          )
        ).code,
      );
    return codes;
  });
  await scenario('budgets: SMS codes to 200 phones from one /64', async () => {
    const codes: number[] = [];
    for (let i = 1; i <= 200; i++)
      codes.push(
        (
          await post(
            '/api/user/sendCode?type=1',
            { phone: 13700000000 + i, code: '', password: '' },
            v6('1:3', i),
          )
        ).code,
      );
    return codes;
  });
  await scenario(
    'burst: 8 IPv4 clients × 25 scorings of 29 s',
    burst(Array.from({ length: 8 }, (_, i) => `198.51.100.${i + 1}`)),
  );
  // The minute's request budgets of the first burst have passed before the second.
  await new Promise((r) => setTimeout(r, 61_000));
  await scenario(
    'burst: 8 addresses of one /64 × 25 scorings of 29 s',
    burst(Array.from({ length: 8 }, (_, i) => v6('9:9', i + 1))),
  );
  await new Promise((r) => setTimeout(r, 61_000));
  await scenario(
    `steady: 10 IPv4 clients × one 29 s scoring a second for ${STEADY_SECONDS} s`,
    async () => {
      const codes: number[] = [];
      const end = clk() + STEADY_SECONDS * 1000;
      await Promise.all(
        Array.from({ length: 10 }, async (_, i) => {
          const jobs: Promise<void>[] = [];
          while (clk() < end) {
            jobs.push(
              compare(long, LONG_TEXT, `192.0.2.${i + 1}`).then((r) => void codes.push(r.code)),
            );
            await new Promise((r) => setTimeout(r, 1000));
          }
          await Promise.all(jobs);
        }),
      );
      return codes;
    },
  );
  await new Promise((r) => setTimeout(r, 20_000));
  console.log(`after 20 s idle: RSS ${rssMb().toFixed(0)} MB`);
  await new Promise((r) => setTimeout(r, 61_000));
}
if (!ONLY_IDLE) {
  // Four minutes at 320 kbps: 9.6 MB, within the upload limit.
  const mp3 = longMp3(4, 320, 44100);
  const uploadBurst = (name: string, audio: Buffer, net: number) =>
    scenario(name, async () =>
      (
        await Promise.all(
          Array.from({ length: 40 }, (_, i) =>
            compare(audio, READING_TEXT, `192.0.${net}.${100 + i}`),
          ),
        )
      ).map((r) => r.code),
    );
  // Refused as longer than a recording may be, once its length is read.
  await uploadBurst('uploads: 40 clients × one 9.6 MB MP3 (4 min) at once', mp3, 2);
  // Near the longest recording that is scored: 110 s, 4.4 MB, read, levelled and decoded.
  const scored = encodedFrom(
    'sine=frequency=300:duration=110:sample_rate=44100',
    ['-ac', '1', '-b:a', '320k', '-id3v2_version', '0', '-f', 'mp3'],
    'scored-110s.mp3',
  );
  await uploadBurst('uploads: 40 clients × one 4.4 MB MP3 (110 s) at once', scored, 3);
  removeFixtures();
}
if (ONLY_UPLOADS) {
  await server.stop();
  process.exit(0);
}

// Loopback peers are proxies to the server above; the media host is tried with clients as such.
const media = await startServerProcess({});
/** Opens a connection from `local` (a loopback address of its own) to the media host. */
const open = (local: string) =>
  new Promise<Socket | undefined>((resolve) => {
    const s = connect({ port: media.mediaPort, host: '127.0.0.1', localAddress: local }, () =>
      resolve(s),
    );
    s.on('error', () => resolve(undefined));
    s.setTimeout(60_000);
  });
const held: Socket[] = [];
let cut = 0;
for (let c = 0; c < 12; c++)
  for (const s of await Promise.all(Array.from({ length: 512 }, () => open(`127.0.1.${c + 1}`))))
    if (s) {
      held.push(s);
      s.once('close', () => cut++);
    }
await new Promise((r) => setTimeout(r, 1000));
// Each newcomer from an address of its own, asking once.
const newcomers = await Promise.all(
  Array.from({ length: 50 }, async (_, i) => {
    const t = clk();
    const s = await open(`127.0.2.${i + 1}`);
    if (!s) return { ok: false, ms: clk() - t };
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      s.on('data', (d: Buffer) => {
        text += d.toString();
        if (text.includes('\r\n\r\n')) resolve(text);
      });
      s.once('close', () => resolve(text));
      setTimeout(() => resolve(text), 5000).unref();
      s.write(`GET /nothing-${i} HTTP/1.1\r\nhost: media\r\nconnection: close\r\n\r\n`);
    });
    s.destroy();
    return { ok: /^HTTP\/1\.1 \d{3}/.test(answer), ms: clk() - t };
  }),
);
const answered = newcomers.filter((n) => n.ok);
console.log(
  `idle: 12 clients opened ${held.length} of ${12 * 512} connections to the media host, ` +
    `${held.length - cut} still held; newcomers answered ${answered.length} of 50 ` +
    `(p99 ${pct(
      answered.map((n) => n.ms),
      0.99,
    ).toFixed(0)} ms)`,
);
for (const s of held) s.destroy();
await media.stop();
await server.stop();
