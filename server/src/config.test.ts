/*
 * Checks which settings stop the server, at three levels: the list of production problems, the
 * error thrown while the configuration is loaded, and the real entry point run as a child process.
 * The first two pass the environment in as an argument, so the developer's own variables have no
 * effect. Suites that touch the disk each work in a temporary directory removed afterwards.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, missingProductionSettings } from './config.js';

const here = dirname(fileURLToPath(import.meta.url));

/**
 * A set that passes every production check; the cases below spoil one entry at a time. The key
 * order matters: it must match the order of the checks, because the empty environment is compared
 * with these names position by position.
 */
const complete = {
  PUBLIC_BASE_URL: 'https://quorvel.example',
  MEDIA_BASE_URL: 'https://media.quorvel.example',
  WECHAT_APPID: 'wx5f2a9c3e81d04b67',
  QQ_APPID: '101876543',
  WEIBO_APPKEY: '3948201756',
  SMS_PROVIDER: 'webhook',
  SMS_WEBHOOK_URL: 'https://sms.example/send',
  WECHAT_SECRET: 'wechat-secret',
  WEIBO_SECRET: 'weibo-secret',
  FILE_URL_SECRET: 'file-key-of-enough-length-000000',
};

describe('production settings', () => {
  // Each row pairs an environment with the expected beginnings of the lines. With nothing set, all
  // ten names must come back, one line each; the full set must give none.
  it.each([
    [{}, Object.keys(complete)],
    [{ ...complete, PUBLIC_BASE_URL: undefined }, ['PUBLIC_BASE_URL is not set']],
    [
      { ...complete, PUBLIC_BASE_URL: 'http://quorvel.example' },
      ['PUBLIC_BASE_URL must be an https'],
    ],
    [{ ...complete, MEDIA_BASE_URL: 'http://media.example' }, ['MEDIA_BASE_URL must be an https']],
    [{ ...complete, MEDIA_BASE_URL: 'media.example' }, ['MEDIA_BASE_URL is not an address']],
    [
      { ...complete, WECHAT_APPID: 'wx0000000000000000' },
      ['WECHAT_APPID is the development placeholder'],
    ],
    [{ ...complete, QQ_APPID: '1000000000' }, ['QQ_APPID is the development placeholder']],
    [{ ...complete, WEIBO_APPKEY: '' }, ['WEIBO_APPKEY is not set']],
    [{ ...complete, SMS_PROVIDER: 'outbox' }, ['SMS_PROVIDER is not webhook']],
    [{ ...complete, SMS_WEBHOOK_URL: undefined }, ['SMS_WEBHOOK_URL is not set']],
    [{ ...complete, WECHAT_SECRET: '' }, ['WECHAT_SECRET is not set']],
    [{ ...complete, WEIBO_SECRET: undefined }, ['WEIBO_SECRET is not set']],
    [{ ...complete, FILE_URL_SECRET: '  ' }, ['FILE_URL_SECRET is not set']],
    [complete, []],
  ])('%j is refused with exactly these lines', (env, starts) => {
    const lines = missingProductionSettings({ NODE_ENV: 'production', ...env });
    // The length is compared first, so an extra complaint fails the case as surely as a missing
    // one.
    expect(lines).toHaveLength(starts.length);
    lines.forEach((line, i) => expect(line.startsWith(starts[i])).toBe(true));
  });

  it('development needs none of them (it generates its own)', () => {
    expect(missingProductionSettings({ NODE_ENV: 'development' })).toEqual([]);
  });
});

describe('settings refused in every mode', () => {
  let dataDir: string;
  // loadConfig creates its data directory and, outside production, writes generated secrets into
  // it, so it must not run against the real one.
  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'quorvel-settings-'));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  // The 31-byte key is one short of the minimum; the 32-byte key in the next table is the shortest
  // accepted. The last row has every production setting filled in and is still refused, as the key
  // length is checked in every mode.
  it.each([
    [{ NODE_ENV: 'Production' }, /^NODE_ENV must be production, development or test/],
    [{ NODE_ENV: 'prod' }, /^NODE_ENV must be/],
    [{ FILE_URL_SECRET: 'x' }, /^FILE_URL_SECRET must be at least 32 bytes/],
    [{ FILE_URL_SECRET: 'a'.repeat(31) }, /^FILE_URL_SECRET must be at least 32 bytes/],
    [{ NODE_ENV: 'production', ...complete, FILE_URL_SECRET: 'short' }, /^FILE_URL_SECRET/],
  ])('%j', (env, refusal) => {
    expect(() => loadConfig({ DATA_DIR: dataDir, ...env })).toThrow(refusal);
  });

  it.each([{}, { NODE_ENV: 'development' }, { NODE_ENV: 'test', FILE_URL_SECRET: 'k'.repeat(32) }])(
    'starts with %j',
    (env) => {
      // Leaving NODE_ENV unset must count as not production.
      expect(loadConfig({ DATA_DIR: dataDir, ...env }).production).toBe(false);
    },
  );
});

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port, which is known only once listening. Closing the
  // listener then leaves a number where connections are refused at once, so the cases need no long
  // timeout.
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as { port: number };
  await new Promise((r) => srv.close(r));
  return port;
}

describe('the server refuses to start, one line naming the setting, exit 1', () => {
  let dataDir: string;
  let port: number;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quorvel-prod-'));
    port = await closedPort();
    // A development web build where production would serve it.
    mkdirSync(join(dataDir, 'dev-build', 'browser'), { recursive: true });
    // The page goes into `browser` and the build settings one level above it, the layout the last
    // case expects the server to recognise.
    writeFileSync(join(dataDir, 'dev-build', 'browser', 'index.html'), '<html></html>');
    writeFileSync(
      join(dataDir, 'dev-build', 'build-settings.json'),
      JSON.stringify({ kind: 'development', settings: {} }),
    );
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  // Only PATH is taken from the surrounding environment, so a developer's settings cannot change
  // the result. Values passed by a case come last and replace the defaults. The call blocks until
  // the child ends; a server that starts after all is killed at 90 seconds, leaving a null status
  // that fails the exit check.
  const start = (env: Record<string, string>) =>
    spawnSync(join(here, '../../node_modules/.bin/tsx'), [join(here, 'main.ts')], {
      env: {
        PATH: process.env.PATH,
        DATA_DIR: dataDir,
        APP_DIR: join(dataDir, 'none'),
        PORT: '0',
        MEDIA_PORT: '0',
        HOST: '127.0.0.1',
        SCORING_ENGINE: 'dtw',
        ...env,
      },
      encoding: 'utf8',
      timeout: 90_000,
    });

  // Rows that need the port or the directory are functions, because the table is built while tests
  // are collected, before beforeAll has set either.
  it.each([
    [
      'missing production settings',
      { NODE_ENV: 'production' },
      ['WECHAT_SECRET is not set: the WeChat application secret', 'PUBLIC_BASE_URL is not set'],
    ],
    [
      'an unknown NODE_ENV, which would start with the development helpers on',
      { NODE_ENV: 'Production' },
      ['NODE_ENV must be production, development or test (or unset): "Production"'],
    ],
    [
      'an unreachable PostgreSQL',
      () => ({ DATABASE_URL: `postgres://quorvel:pw@127.0.0.1:${port}/quorvel` }),
      () => [`DATABASE_URL: cannot reach postgres://127.0.0.1:${port}/quorvel (ECONNREFUSED`],
    ],
    [
      'an unreachable bucket',
      () => ({
        S3_BUCKET: 'quorvel',
        S3_ENDPOINT: `http://127.0.0.1:${port}`,
        S3_ACCESS_KEY_ID: 'k',
        S3_SECRET_ACCESS_KEY: 's',
      }),
      () => [
        `S3_ENDPOINT: cannot reach bucket "quorvel" at http://127.0.0.1:${port} (ECONNREFUSED`,
      ],
    ],
    [
      'an S3 key without its secret',
      { S3_BUCKET: 'quorvel', S3_ACCESS_KEY_ID: 'k' },
      ['S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together'],
    ],
    [
      'a development web build in production',
      () => ({
        NODE_ENV: 'production',
        ...complete,
        APP_DIR: join(dataDir, 'dev-build', 'browser'),
      }),
      () => [
        `APP_DIR ${join(dataDir, 'dev-build', 'browser')} holds a development build`,
        'npm run build -w app',
        'npm run serve',
      ],
    ],
  ])('%s', (_name, env, expected) => {
    const run = start(typeof env === 'function' ? env() : env);
    expect(run.status).toBe(1);
    // Refusals are the stderr lines that begin with a dash after two spaces. Each expected text
    // may be in any of them, so other refusals in the same run do no harm.
    const refusal = run.stderr.split('\n').filter((l) => l.startsWith('  - '));
    for (const text of typeof expected === 'function' ? expected() : expected)
      expect(
        refusal.some((l) => l.includes(text)),
        `${text} in:\n${run.stderr}`,
      ).toBe(true);
    // An indented `at` line would be a stack trace: the operator should see the refusal, not an
    // uncaught error.
    expect(run.stderr).not.toMatch(/\n\s+at /);
  });
});
