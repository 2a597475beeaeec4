/**
 * What one hostile recording costs everyone else. The server runs as `npm start` runs it (real
 * scorer, rate limits on), in a process of its own; a cheap read (getLessonType) is asked
 * back to back the whole time, and the hostile uploads are sent one after another. Prints, per
 * upload, its answer and time, the cheap read's latency while it was out, and the server's
 * resident memory (peak while it was out, and after).
 * Usage: npm run bench:hostile-audio [-- --give-up 240]
 */
import { readFileSync } from 'node:fs';
import { writeWav } from '../src/scoring/audio/wav.js';
import { md5Hex } from '../src/user/password.js';
import { numberOption } from './args.js';
import { startServerProcess } from './server-process.js';
import { longMp3, removeFixtures, tone } from '../test/scoring/audio-fixtures.js';

/** A hostile upload not answered by then is reported as such (the cheap read's figures stand). */
const GIVE_UP_MS = numberOption('give-up', 240) * 1000;
const READING =
  '/usr/share/pocketsphinx/test/data/librivox/sense_and_sensibility_01_austen_64kb-0880.wav';

const server = await startServerProcess({});
const base = server.base;

/** Resident memory of the server process now, in MB. */
const rssMb = () => {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${server.pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
};

const post = async (path: string, body: unknown) =>
  (
    await fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
  ).json() as Promise<any>;
const phone = 13500000001;
await post('/api/user/sendCode?type=1', { phone, code: '', password: '' });
const sms = (await (await fetch(`${base}/dev/sms?phone=${phone}`)).json()) as any;
const user = (
  await post('/api/user/register', {
    phone,
    code: sms.result.code,
    password: md5Hex('hostile-pass'),
  })
).result.user as { id: number; token: string };

// The cheap read, back to back: each sample is [start, end] in ms.
const probes: [number, number][] = [];
let probing = true;
const prober = (async () => {
  while (probing) {
    const t = performance.now();
    // A read that fails counts with the time it took to fail.
    await fetch(`${base}/api/lesson/getLessonType`).then(
      (r) => r.arrayBuffer(),
      () => undefined,
    );
    probes.push([t, performance.now()]);
    await new Promise((r) => setTimeout(r, 10));
  }
})();
let peak = 0;
const sampler = setInterval(() => (peak = Math.max(peak, rssMb())), 50);

const pct = (xs: number[], p: number) =>
  xs.length
    ? [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))]
    : NaN;

function multipart(fields: Record<string, string>, file: Buffer) {
  const boundary = `----quorvel${Date.now()}`;
  const part = (head: string) => Buffer.from(`--${boundary}\r\n${head}\r\n\r\n`);
  const body = Buffer.concat([
    ...Object.entries(fields).flatMap(([name, value]) => [
      part(`Content-Disposition: form-data; name="${name}"`),
      Buffer.from(`${value}\r\n`),
    ]),
    part('Content-Disposition: form-data; name="file"; filename="name.mp3"'),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

interface Case {
  name: string;
  path: '/api/recording/compare' | '/api/recording/uploadAudio';
  audio: Buffer;
  signedIn: boolean;
}
const reading = readFileSync(READING);
const cases: Case[] = [
  {
    name: 'a 3 s reading (control)',
    path: '/api/recording/compare',
    audio: reading,
    signedIn: false,
  },
  {
    name: 'MP3, 8 kbps, 2.9 h (10.5 MB)',
    path: '/api/recording/compare',
    audio: longMp3(174, 8, 8000),
    signedIn: false,
  },
  {
    name: 'MP3, 128 kbps, 10 min (9.6 MB)',
    path: '/api/recording/compare',
    audio: longMp3(10, 128, 44100),
    signedIn: false,
  },
  {
    name: 'WAV, 384 kHz, 13.5 s (10.4 MB)',
    path: '/api/recording/compare',
    audio: writeWav(tone(13.5, 8000, 300, 384000), 384000),
    signedIn: false,
  },
  {
    name: 'WAV, 16 kHz, 3 min (5.8 MB)',
    path: '/api/recording/uploadAudio',
    audio: writeWav(tone(180), 16000),
    signedIn: true,
  },
  // Within the limits but costly to decode: read on a reader thread, up to the scoring limit.
  {
    name: 'WAV, 96 kHz, 54 s (10.4 MB)',
    path: '/api/recording/compare',
    audio: writeWav(tone(54, 8000, 300, 96000), 96000),
    signedIn: false,
  },
  {
    name: 'MP3, 128 kbps, 2 min (1.9 MB)',
    path: '/api/recording/uploadAudio',
    audio: longMp3(2, 128, 44100).subarray(0, 1_900_000),
    signedIn: true,
  },
];

console.log(`bench:hostile-audio  one server process (npm start), Node ${process.version}`);
await new Promise((r) => setTimeout(r, 3000));
// The first reads warm the server up.
const idle = probes.slice(20).map(([a, b]) => b - a);
console.log(
  `cheap read with nothing else running: p50 ${pct(idle, 0.5).toFixed(1)} ms, max ${Math.max(...idle).toFixed(1)} ms; server RSS ${rssMb().toFixed(0)} MB`,
);
console.log(
  '| upload | route | answer | answered in ms | cheap reads meanwhile | their p50 ms | their max ms | server RSS peak MB | RSS after MB |',
);
console.log('|---|---|---|---|---|---|---|---|---|');
for (const c of cases) {
  const fields: Record<string, string> =
    c.path === '/api/recording/uploadAudio'
      ? { userId: String(user.id), lessonId: '1', english: '', chinese: '' }
      : { english: 'He was not an ill disposed young man.' };
  // The body is made before the clock starts: encoding 10 MB here would hold this process's
  // event loop, and the cheap read's figures with it.
  const { body, type } = multipart(fields, c.audio);
  peak = rssMb();
  const from = performance.now();
  const reply = (await fetch(base + c.path, {
    method: 'POST',
    body,
    headers: {
      'content-type': type,
      ...(c.signedIn ? { authorization: `Bearer ${user.token}` } : {}),
    },
    signal: AbortSignal.timeout(GIVE_UP_MS),
  }).then(
    (r) => r.json(),
    () => ({ code: 0, message: `no answer within ${GIVE_UP_MS / 1000} s` }),
  )) as { code: number; message?: string; result?: { type?: number } };
  const to = performance.now();
  // The read that was out when the upload was answered ends too.
  const seen = probes.length;
  while (probes.length === seen) await new Promise((r) => setTimeout(r, 5));
  const during = probes.filter(([a, b]) => b > from && a < to).map(([a, b]) => b - a);
  const answer =
    reply.code === 200
      ? `200 ${c.path.endsWith('compare') ? `type ${reply.result?.type}` : 'stored'}`
      : `${reply.code} ${reply.message}`;
  console.log(
    `| ${c.name} | ${c.path.split('/').pop()} | ${answer} | ${(to - from).toFixed(0)} | ${during.length} | ${pct(during, 0.5).toFixed(1)} | ${Math.max(...during).toFixed(1)} | ${peak.toFixed(0)} | ${rssMb().toFixed(0)} |`,
  );
  await new Promise((r) => setTimeout(r, 1000));
}

probing = false;
await prober;
clearInterval(sampler);
await server.stop();
removeFixtures();
