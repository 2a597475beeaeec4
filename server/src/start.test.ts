// The production start as an operator runs it: the compiled server under `npm run serve`, stopped
// by SIGTERM to the process the operator started.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * ES modules have no `__dirname`, so the folder of this test comes from its module URL. `root` is
 * two levels up, the folder in which `npm run serve` is started below.
 */
const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '../..');

/**
 * Binding to port 0 makes the system pick an unused port; the probe is then closed and only the
 * number is returned. Nothing holds the port afterwards, so the server under test can bind it.
 */
async function freePort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as { port: number };
  await new Promise((r) => srv.close(r));
  return port;
}

/**
 * The version of the `node` found in the system folders alone, which may differ from the one
 * running these tests. A version such as v20.11.0 matches the pattern of the refusal test and
 * enables it; v22 and later skip it. A lookup that fails is caught, so a machine without a system
 * Node.js still loads this module.
 */
const systemNode = (() => {
  try {
    return execFileSync('node', ['--version'], {
      env: { PATH: '/usr/bin:/bin' },
      encoding: 'utf8',
    }).trim();
  } catch {
    return '';
  }
})();

/**
 * Six different texts sent with the same recording. Their number matters: one is answered before
 * the signal, so the drain test expects 6 - 1 = 5 answers after it.
 */
const SENTENCES = [
  'Good afternoon',
  'Good morning',
  'Good evening',
  'Good afternoon to you',
  'Good day',
  'Afternoon',
];

/**
 * Looks at `exitCode` first because `exit` fires once: a listener added after the process ended
 * would wait forever. A process ended by a signal gives null, which the caller's check for 0
 * rejects.
 */
const exited = (child: ChildProcess) =>
  new Promise<number | null>((r) =>
    child.exitCode !== null ? r(child.exitCode) : child.once('exit', (code) => r(code)),
  );

describe('the compiled production start', () => {
  let dir: string;
  let port: number;
  let speech: Buffer;
  let env: Record<string, string>;
  // Compiles the server, then lays out in a temporary folder what a production start reads: a web
  // build, a course and an environment. Both tests use the result.
  beforeAll(async () => {
    execFileSync(process.execPath, [join(here, '../scripts/build.mjs')], { stdio: 'pipe' });
    dir = mkdtempSync(join(tmpdir(), 'quorvel-serve-'));
    port = await freePort();
    // The same values go into the web build's `build-settings.json` and into the environment
    // below, so the two agree when the start hands the app folder and its configuration to
    // `releaseProblems`. Change them here, not in one of the copies.
    const settings = {
      serverUrl: 'https://quorvel.example',
      mediaUrl: 'https://media.quorvel.example',
      wechatAppId: 'wx5f2a9c3e81d04b67',
      qqAppId: '101876543',
      weiboAppKey: '3948201756',
    };
    // `APP_DIR` points at `app/browser`, while `build-settings.json` lies one level above it.
    mkdirSync(join(dir, 'app', 'browser'), { recursive: true });
    writeFileSync(join(dir, 'app', 'browser', 'index.html'), '<!doctype html><title>Q</title>');
    writeFileSync(
      join(dir, 'app', 'build-settings.json'),
      JSON.stringify({ kind: 'production', settings }),
    );
    // In production the start passes `requireCourse` to `buildServer`, so the data folder needs a
    // course manifest before the server runs.
    mkdirSync(join(dir, 'data', 'course'), { recursive: true });
    copyFileSync(
      join(here, '../test/fixtures/manifest.json'),
      join(dir, 'data/course/manifest.json'),
    );
    // Real synthesised speech gives the recogniser something to score. `espeak-ng` must be
    // installed; without it this call throws and the setup fails.
    execFileSync('espeak-ng', ['-w', join(dir, 'speech.wav'), 'Good afternoon']);
    speech = readFileSync(join(dir, 'speech.wav'));
    // A whole environment, not additions to `process.env`, so settings in a developer's shell
    // cannot change the outcome. PATH begins with the folder of the Node.js running the tests, so
    // that npm and its child find that one first.
    env = {
      PATH: [dirname(process.execPath), process.env.PATH].join(delimiter),
      HOME: process.env.HOME ?? dir,
      NODE_ENV: 'production',
      PUBLIC_BASE_URL: settings.serverUrl,
      MEDIA_BASE_URL: settings.mediaUrl,
      WECHAT_APPID: settings.wechatAppId,
      QQ_APPID: settings.qqAppId,
      WEIBO_APPKEY: settings.weiboAppKey,
      SMS_PROVIDER: 'webhook',
      SMS_WEBHOOK_URL: 'https://sms.example/send',
      WECHAT_SECRET: 'configured-wechat-secret',
      WEIBO_SECRET: 'configured-weibo-secret',
      FILE_URL_SECRET: 'configured-file-key-of-32-bytes-or-more',
      DATA_DIR: join(dir, 'data'),
      APP_DIR: join(dir, 'app', 'browser'),
      HOST: '127.0.0.1',
      PORT: String(port),
      MEDIA_PORT: String(await freePort()),
      SCORING_ENGINE: 'pocketsphinx',
      // One decoder, so that the scorings below queue and are still in flight at the signal.
      SCORING_POOL_SIZE: '1',
      RATE_LIMITS: 'off',
    };
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Posts the prepared recording with one sentence and returns the parsed envelope. The HTTP
  // status is not looked at here; the test checks `code` and `score` itself.
  const compare = async (english: string) => {
    const form = new FormData();
    form.append('english', english);
    form.append('file', new Blob([new Uint8Array(speech)]), 'reading.wav');
    const res = await fetch(`http://127.0.0.1:${port}/api/recording/compare`, {
      method: 'POST',
      body: form,
    });
    return (await res.json()) as { code: number; result?: { score: number } };
  };

  it('runs node itself, and SIGTERM to npm drains the scorings in flight, then exits and frees the port', async () => {
    let log = '';
    const npm = spawn('npm', ['run', 'serve', '--silent'], { cwd: root, env });
    npm.stdout.on('data', (d) => (log += d));
    npm.stderr.on('data', (d) => (log += d));
    try {
      // Up to 300 tries with 100 ms between them, so about 30 seconds of waiting. A refused
      // connection becomes undefined and counts as not up yet, while a start that has already
      // exited fails at once with its output.
      for (let i = 0; i < 300; i++) {
        const up = await fetch(`http://127.0.0.1:${port}/health`).catch(() => undefined);
        if (up?.ok) break;
        if (npm.exitCode !== null) throw new Error(`the start exited:\n${log}`);
        await new Promise((r) => setTimeout(r, 100));
      }
      // Asks `ps` for the command lines of npm's direct children. The pattern is anchored at both
      // ends and its dot does not cross a line break, so a second child would fail the match too.
      const server = execFileSync('ps', ['-o', 'args=', '--ppid', String(npm.pid)], {
        encoding: 'utf8',
      }).trim();
      // npm's own child is the server's node, not a shell or a TypeScript loader in between.
      expect(server).toMatch(/^node\b.*server\/dist\/main\.js$/);

      // Each its own sentence (no score cache), one decoder: when the first is answered the
      // others are queued or being scored, and the signal comes then.
      const answeredAt: number[] = [];
      // Zero means that no signal was sent. The first answer to arrive records its time before
      // this is set, so it is not counted as later than the signal; the following answers find a
      // value here and do not signal again.
      let signalledAt = 0;
      const scorings = SENTENCES.map((english) =>
        compare(english).then((answer) => {
          answeredAt.push(Date.now());
          if (!signalledAt) {
            signalledAt = Date.now();
            npm.kill('SIGTERM');
          }
          return answer;
        }),
      );
      // A connection dropped by the shutdown rejects its request and fails the test here, so
      // passing this line means that all six got a reply.
      const answers = await Promise.all(scorings);
      // Some were still being scored or queued when the signal came.
      expect(answeredAt.filter((t) => t > signalledAt).length).toBe(SENTENCES.length - 1);
      for (const answer of answers) {
        expect(answer.code, JSON.stringify(answer)).toBe(200);
        expect(answer.result?.score).toEqual(expect.any(Number));
      }
      // npm passes on the exit code of the script it ran. A drain that outlasts the server's 15
      // second limit ends with 1 and fails here.
      expect(await exited(npm)).toBe(0);
      expect(log).toContain('shutting down: finishing requests in flight');
      // Listening on the same port again shows that the old listener is gone: a port still held
      // emits an error, which rejects the promise.
      const again = createServer();
      await new Promise<void>((resolve, reject) => {
        again.once('error', reject);
        again.listen(port, '127.0.0.1', resolve);
      });
      await new Promise((r) => again.close(r));
    } finally {
      // Reached after a failed assertion as well, when npm may still be running. After a normal
      // exit there is no process left for it to signal.
      npm.kill('SIGKILL');
    }
  }, 120_000);

  // CI's machines have Debian's Node 20 on PATH, on which better-sqlite3 crashes without a word.
  it.runIf(/^v(1\d|20|21)\./.test(systemNode))(
    `refuses, in one line, the system's ${systemNode || 'Node.js'} before anything crashes`,
    () => {
      let stderr = '';
      try {
        // With only the system folders on PATH, `node` resolves to the system's version. A
        // non-zero exit makes `execFileSync` throw, so the output is read in the catch; a start
        // that succeeded would leave `stderr` empty and fail the comparison at the end.
        execFileSync('node', [join(here, '../dist/main.js')], {
          env: { ...env, PATH: '/usr/bin:/bin' },
          encoding: 'utf8',
          stdio: 'pipe',
        });
      } catch (err) {
        // Status 1 is a deliberate exit. A process killed by a crash signal has a null status and
        // fails here.
        expect((err as { status?: number }).status).toBe(1);
        stderr = String((err as { stderr?: string }).stderr);
      }
      // Comparing the whole array demands exactly one line, so a stack trace after the message
      // fails as well.
      expect(stderr.trim().split('\n')).toEqual([
        expect.stringMatching(
          new RegExp(
            `^Node.js ${systemNode} \\(/usr/bin/node\\) cannot run Quorvel: it needs Node.js 24.15`,
          ),
        ),
      ]);
    },
  );
});
