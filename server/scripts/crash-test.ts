// Starts the server, runs concurrent recording uploads and comments, kills it with SIGKILL in
// the middle of the load, restarts it on the same data and checks what the crash left behind.
import { type ChildProcess, spawn } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { writeWav } from '../src/scoring/audio/wav.js';

/**
 * The server is started from the package root one level up, because its entry point and the
 * fixture manifest are both given relative to that directory.
 */
const here = dirname(fileURLToPath(import.meta.url));
const serverDir = join(here, '..');
/**
 * The media listener gets the next number, so the default 18070 also takes 18071. Both must be
 * free.
 */
const port = Number(process.env.CRASH_PORT ?? 18070);
const base = `http://127.0.0.1:${port}`;
/**
 * Both server runs get this one directory, which is how the second finds what the first left. It
 * is new for each run, so every row and file counted later comes from this load.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-crash-'));
mkdirSync(join(dataDir, 'course'));
copyFileSync(join(serverDir, 'test/fixtures/manifest.json'), join(dataDir, 'course/manifest.json'));

/**
 * Returns once the process is spawned, not once it listens, so follow it with healthy(). Node
 * loads tsx in the same process, so a signal to the child reaches the server itself. The settings
 * listed after the inherited environment win over the caller's.
 */
function start(): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      MEDIA_PORT: String(port + 1),
      DATA_DIR: dataDir,
      LOG_LEVEL: 'error',
      NODE_ENV: 'development',
      DATABASE_URL: '',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return child;
}

/**
 * Asks every 200 ms until the health route answers with a success status. A refused connection and
 * an error status both mean another try; after the deadline it throws and ends the run.
 */
async function healthy(timeoutMs = 30_000) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    try {
      if ((await fetch(`${base}/health`)).ok) return;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('server did not become healthy');
}

const md5 = async (t: string) =>
  (await import('node:crypto')).createHash('md5').update(t).digest('hex');
/**
 * Does not look at the HTTP status: callers judge by `code` in the JSON body. It rejects when the
 * connection drops, which is what ends a commenter after the kill.
 */
async function post(path: string, body: unknown, token?: string) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? '' : JSON.stringify(body),
  });
  return res.json() as Promise<any>;
}

/**
 * 32,000 bytes of constant samples per second, so 6 seconds give 192,000 bytes plus what writeWav
 * adds around them.
 */
const wav = (seconds: number): Buffer => writeWav(Buffer.alloc(16000 * 2 * seconds, 1));

let server = start();
await healthy();

const users: { id: number; token: string }[] = [];
// Registers six accounts one after another, 13700000000 to 13700000005. Each code is read back
// from the development SMS outbox, so the server has to run in development mode.
for (let i = 0; i < 6; i++) {
  const phone = 13700000000 + i;
  await post('/api/user/sendCode?type=1', { phone, code: '', password: '' });
  const { result } = (await (await fetch(`${base}/dev/sms?phone=${phone}`)).json()) as any;
  users.push(
    (
      await post('/api/user/register', {
        phone,
        code: result.code,
        password: await md5('crash-pass'),
      })
    ).result.user,
  );
}

const audio = wav(6); // ~190 KB, written in several chunks
/**
 * These move only after a success answer has been read, so they count what the server promised to
 * keep, not what was sent.
 */
let uploadsAcked = 0;
let commentsAcked = 0;
const ackedRecordings = new Set<number>();
let stop = false;

/**
 * Sends one upload at a time. The lesson id cycles through 1 to 25: 24 acknowledged uploads give
 * 25, the next gives 1. A request cut off by the kill is never added to the acknowledged set, so
 * it cannot count as lost.
 */
async function uploader(u: { id: number; token: string }) {
  while (!stop) {
    const form = new FormData();
    form.set('userId', String(u.id));
    form.set('lessonId', String(1 + (uploadsAcked % 25)));
    form.set('english', '');
    form.set('chinese', '');
    form.set('file', new Blob([new Uint8Array(audio)]), 'name.wav');
    try {
      const res = await fetch(`${base}/api/recording/uploadAudio`, {
        method: 'POST',
        body: form,
        headers: { authorization: `Bearer ${u.token}` },
      });
      const body = (await res.json()) as any;
      if (body.code === 200) {
        uploadsAcked++;
        ackedRecordings.add(body.result.id);
      }
    } catch {
      return; // the server is gone
    }
  }
}

async function commenter(u: { id: number; token: string }) {
  let n = 0;
  while (!stop) {
    try {
      // `n++` sits last in the address, so lesson and text use the same value: the first comment
      // goes to lesson 1 with number 0.
      const body = await post(
        `/api/comment/addComment?lessonId=${1 + (n % 25)}&userId=${u.id}&content=${encodeURIComponent(`压力测试 ${n++}`)}`,
        undefined,
        u.token,
      );
      if (body.code === 200) commentsAcked++;
    } catch {
      return;
    }
  }
}

/**
 * Three loops for each of six users: 18 requests in flight at a time, 12 of them uploads.
 */
const load = [...users.flatMap((u) => [uploader(u), uploader(u), commenter(u)])];
await new Promise((r) => setTimeout(r, Number(process.env.CRASH_AFTER_MS ?? 2500)));
// SIGKILL cannot be caught, so no shutdown code runs in the server. The exit listener is attached
// in the same turn, before the event can fire.
server.kill('SIGKILL');
await new Promise((r) => server.once('exit', r));
// Every loop must end before the restart; one still running would write to the second server and
// blur the counts.
stop = true;
await Promise.allSettled(load);

// What the kill left for start-up recovery to clean.
const leftTmp = readdirSync(join(dataDir, 'files', 'tmp')).length;
/**
 * Opened writable because SQLite may have to recover its journal after a killed writer. The marks
 * are counted now, since the restarted server works on the same table.
 */
const before = new SQLite(join(dataDir, 'quorvel.db'));
const leftPending = (
  before.prepare('select count(*) as n from pending_file').get() as { n: number }
).n;
before.close();

server = start();
await healthy();

const db = new SQLite(join(dataDir, 'quorvel.db'), { readonly: true });
/**
 * SQLite answers a single `ok` row for a sound database and one row per problem otherwise, so the
 * joined text equals `ok` only when nothing was found.
 */
const integrity = (db.pragma('integrity_check') as { integrity_check: string }[])
  .map((r) => r.integrity_check)
  .join(', ');
const filesRoot = join(dataDir, 'files');
/**
 * Stored paths are relative to the files directory and start with the kind, the same form as the
 * `kind/name` entries built from the disk below. The two can be compared as plain strings.
 */
const recorded = new Set<string>([
  ...(db.prepare('select file from recording').all() as { file: string }[]).map((r) => r.file),
  ...(db.prepare('select file from feedback_picture').all() as { file: string }[]).map(
    (r) => r.file,
  ),
]);
const recordingIds = new Set(
  (db.prepare('select id from recording').all() as { id: number }[]).map((r) => r.id),
);
const comments = (db.prepare('select count(*) as n from comment').get() as { n: number }).n;
/**
 * Printed for information; the verdict at the end does not depend on it.
 */
const pending = (db.prepare('select count(*) as n from pending_file').get() as { n: number }).n;
db.close();

const missingFiles = [...recorded].filter((f) => !existsSync(join(filesRoot, f))).length;
const onDisk = ['recordings', 'feedback'].flatMap((k) =>
  readdirSync(join(filesRoot, k)).map((f) => `${k}/${f}`),
);
const orphans = onDisk.filter((f) => !recorded.has(f)).length;
/**
 * Every upload sent the same buffer, so a recording of any other size was cut short. Feedback
 * pictures have no such known size and are left out of the size check.
 */
const partial =
  readdirSync(join(filesRoot, 'tmp')).length +
  onDisk.filter(
    (f) => f.startsWith('recordings/') && statSync(join(filesRoot, f)).size !== audio.length,
  ).length;
/**
 * Only this direction is a loss. A row without an acknowledgement is normal, as the kill can fall
 * between the commit and the answer.
 */
const lostAcked = [...ackedRecordings].filter((id) => !recordingIds.has(id)).length;

console.log(
  'crash:test  SIGKILL during concurrent uploads and comments, then restart on the same data',
);
console.log(
  `  acknowledged before the kill: ${uploadsAcked} recordings, ${commentsAcked} comments`,
);
console.log(
  `  left by the kill for recovery: ${leftTmp} partial uploads, ${leftPending} uploads announced but not recorded`,
);
console.log(
  `  after restart: ${recordingIds.size} recordings, ${comments} comments, ${pending} pending file marks`,
);
console.log(`  database integrity check:       ${integrity}`);
console.log(`  records whose file is missing:  ${missingFiles}`);
console.log(`  files without a record:         ${orphans}`);
console.log(`  partial files visible:          ${partial}`);
console.log(`  acknowledged uploads lost:      ${lostAcked}`);

server.kill('SIGTERM');
// Wait for the exit before deleting the directory the server still has open.
await new Promise((r) => server.once('exit', r));
rmSync(dataDir, { recursive: true, force: true });
const clean =
  integrity === 'ok' && missingFiles === 0 && orphans === 0 && partial === 0 && lostAcked === 0;
console.log(clean ? 'all zero: nothing half-written' : 'FAILED: the crash left damage behind');
process.exit(clean ? 0 : 1);
