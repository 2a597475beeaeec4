/*
 * Checks how the server accepts or refuses its settings, at three depths. The first tests call the
 * production check and the loader directly with plain objects and compare the refusal lines;
 * another holds the README table to the schema. The last group starts the real server as a child
 * process and reads its exit status and error output, which also covers refusals that depend on
 * the network, the web build or the course. The groups that need a data folder make a temporary
 * one before their tests and remove it afterwards.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, missingProductionSettings, SettingsRefusal } from './config.js';
import { readmeWithSettings, SETTINGS } from './settings.js';

/**
 * Paths start from this file's folder, so the README, the server's entry and tsx are found
 * whatever folder the tests are run from.
 */
const here = dirname(fileURLToPath(import.meta.url));

/**
 * A set of production settings that passes the check. The cases spread it and spoil one value, so
 * the expected line can come from that value alone. The order of the keys matters too: the first
 * case expects the missing settings to be reported in this order.
 */
const complete = {
  PUBLIC_BASE_URL: 'https://quorvel.example',
  MEDIA_BASE_URL: 'https://media.quorvel.example',
  WECHAT_APPID: 'wx5f2a9c3e81d04b67',
  QQ_APPID: '101876543',
  WEIBO_APPKEY: '3948201756',
  SMS_PROVIDER: 'webhook',
  SMS_WEBHOOK_URL: 'https://sms.example/send',
  WECHAT_SECRET: 'wechat-secret-0123456789',
  WEIBO_SECRET: 'weibo-secret-0123456789',
  FILE_URL_SECRET: 'file-key-of-enough-length-000000',
};

describe('production settings', () => {
  // Each row pairs an environment with the beginnings of the lines it must give. For the empty
  // environment these are the bare setting names, so ten missing settings mean ten lines, each
  // opening with its name. A key set to undefined replaces the good value from the spread and so
  // counts as not set.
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
    [{ ...complete, SMS_WEBHOOK_URL: 'http://sms.example' }, ['SMS_WEBHOOK_URL must be an https']],
    [
      { ...complete, PUBLIC_BASE_URL: 'https://localhost' },
      ['PUBLIC_BASE_URL must not be a loopback address'],
    ],
    [
      { ...complete, MEDIA_BASE_URL: 'https://127.0.0.1:8443/media' },
      ['MEDIA_BASE_URL must not be a loopback address'],
    ],
    [{ ...complete, MEDIA_BASE_URL: 'https://[::1]' }, ['MEDIA_BASE_URL must not be a loopback']],
    [{ ...complete, METRICS: 'on' }, ['METRICS is on without METRICS_TOKEN']],
    [{ ...complete, WECHAT_SECRET: '' }, ['WECHAT_SECRET is not set']],
    [{ ...complete, WEIBO_SECRET: undefined }, ['WEIBO_SECRET is not set']],
    [{ ...complete, FILE_URL_SECRET: '  ' }, ['FILE_URL_SECRET is not set']],
    [complete, []],
  ])('%j is refused with exactly these lines', (env, starts) => {
    const lines = missingProductionSettings({ NODE_ENV: 'production', ...env });
    // The length is compared first, so an extra complaint fails the case as surely as a missing
    // one; after that the lines are matched by position.
    expect(lines).toHaveLength(starts.length);
    lines.forEach((line, i) => expect(line.startsWith(starts[i])).toBe(true));
  });

  it('development needs none of them (it generates its own)', () => {
    expect(missingProductionSettings({ NODE_ENV: 'development' })).toEqual([]);
  });
});

describe('settings refused in every mode, one line each naming the setting', () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'quorvel-settings-'));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  // Turns a refusal into its lines, and accepted settings into an empty list. Any other error is
  // thrown again, so a crash in the loader can't pass for a refusal.
  const refusal = (env: Record<string, string | undefined>) => {
    try {
      loadConfig({ DATA_DIR: dataDir, ...env });
    } catch (err) {
      if (err instanceof SettingsRefusal) return err.lines;
      throw err;
    }
    return [];
  };

  // Several values sit just past a limit: 31 characters where 32 are needed, or a /33 prefix where
  // an IPv4 address has 32 bits. Others are wrong only in combination: FILE_URL_TTL 700000 is
  // within the general range up to 31536000, but above the 603900 allowed once a bucket is set.
  it.each([
    [{ NODE_ENV: 'Production' }, 'NODE_ENV must be production, development or test: "Production"'],
    [{ NODE_ENV: 'prod' }, 'NODE_ENV must be production, development or test: "prod"'],
    [{ FILE_URL_SECRET: 'a'.repeat(31) }, 'FILE_URL_SECRET must be at least 32 characters'],
    [{ PORT: 'eighty' }, 'PORT must be a port number from 0 to 65535: "eighty"'],
    [{ MEDIA_PORT: '70000' }, 'MEDIA_PORT must be a port number from 0 to 65535: "70000"'],
    [
      { FILE_URL_TTL: '99999999' },
      'FILE_URL_TTL must be a whole number of seconds from 1 to 31536000: "99999999"',
    ],
    [{ FILE_URL_TTL: '1.5' }, 'FILE_URL_TTL must be a whole number of seconds'],
    [
      { METRICS: 'yes-please' },
      'METRICS must be on or off (also true/false, 1/0, yes/no): "yes-please"',
    ],
    [{ RATE_LIMITS: 'maybe' }, 'RATE_LIMITS must be on or off'],
    [{ METRICS_TOKEN: 'a' }, 'METRICS_TOKEN must be at least 16 characters: (1 characters)'],
    [{ WECHAT_SECRET: 'x' }, 'WECHAT_SECRET must be at least 16 characters: (1 characters)'],
    [{ WEIBO_SECRET: 'short' }, 'WEIBO_SECRET must be at least 16 characters'],
    [
      { SMS_WEBHOOK_URL: 'not-a-url' },
      'SMS_WEBHOOK_URL must be an http or https address: "not-a-url"',
    ],
    [{ REDIS_URL: 'notredis' }, 'REDIS_URL must be a redis:// or rediss:// address: "notredis"'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL must be a postgres:// address'],
    [{ SCORING_ENGINE: 'whisper' }, 'SCORING_ENGINE must be auto, pocketsphinx or dtw: "whisper"'],
    [
      { SCORING_POOL_SIZE: '0' },
      'SCORING_POOL_SIZE must be a whole number of decoders from 1 to 256',
    ],
    [
      { LOG_LEVEL: 'verbose' },
      'LOG_LEVEL must be fatal, error, warn, info, debug, trace or silent',
    ],
    [{ WECHAT_APPID: 'wechat' }, 'WECHAT_APPID must be a WeChat application id'],
    [{ SESSION_IDLE_DAYS: '0' }, 'SESSION_IDLE_DAYS must be a whole number of days from 1'],
    [
      { SESSION_IDLE_DAYS: '40', SESSION_MAX_DAYS: '30' },
      'SESSION_MAX_DAYS must be at least SESSION_IDLE_DAYS',
    ],
    [
      { S3_BUCKET: 'quorvel', S3_ACCESS_KEY_ID: 'k' },
      'S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together',
    ],
    [
      { S3_BUCKET: 'quorvel', FILE_URL_TTL: '700000' },
      'FILE_URL_TTL must be at most 603900 with object storage',
    ],
    [{ SMS_PROVIDER: 'webhook' }, 'SMS_WEBHOOK_URL is not set'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY must be a hop count or proxy addresses'],
  ])('%j', (env, line) => {
    const lines = refusal(env);
    expect(lines).toHaveLength(1);
    // The second argument is the message shown on failure, so the actual line appears instead of a
    // bare false.
    expect(lines[0]!.startsWith(line), lines[0]).toBe(true);
  });

  it('names every bad setting at once, never repeating a secret', () => {
    // Three settings are bad at once, and the expected order differs from the order given here, so
    // the lines must not simply follow the environment. The secret has 11 characters, under the
    // minimum of 16, which makes it a refused value that must not be echoed.
    const lines = refusal({ PORT: 'x', WECHAT_SECRET: 'tiny-secret', REDIS_URL: 'nope' });
    expect(lines.map((l) => l.split(' ')[0])).toEqual(['PORT', 'REDIS_URL', 'WECHAT_SECRET']);
    expect(lines.join('\n')).not.toContain('tiny-secret');
  });

  // Accepted spellings and edges: "0" switches off as "off" does, a 32-character key is just long
  // enough, and the spaces around " 9000 " are dropped before it becomes the number 9000.
  it.each([
    [{}, { production: false, rateLimits: true, apiDocs: true }],
    [
      { NODE_ENV: 'development', RATE_LIMITS: 'off', API_DOCS: '0' },
      { rateLimits: false, apiDocs: false },
    ],
    [{ NODE_ENV: 'test', FILE_URL_SECRET: 'k'.repeat(32), PORT: ' 9000 ' }, { port: 9000 }],
    // A PostgreSQL reached through its local socket has no host in the address.
    [
      { DATABASE_URL: 'postgres:///quorvel?host=/var/run/postgresql' },
      { databaseUrl: 'postgres:///quorvel?host=/var/run/postgresql' },
    ],
    [
      { METRICS: 'on', SCORING_ENGINE: 'dtw', SCORING_POOL_SIZE: '2' },
      { metrics: { enabled: true }, scoring: { engine: 'dtw', poolSize: 2 } },
    ],
  ])('starts with %j', (env, expected) => {
    // Compares the named fields and ignores the rest of the configuration, so a new setting
    // doesn't break these cases.
    expect(loadConfig({ DATA_DIR: dataDir, ...env })).toMatchObject(expected);
  });
});

describe('the README settings table', () => {
  it('is the one the settings schema gives (npm run settings:readme -w server rewrites it)', () => {
    const readme = readFileSync(join(here, '../../README.md'), 'utf8');
    // Rewriting a current README must give back the same text. A changed setting therefore fails
    // here until the table is written again.
    expect(readmeWithSettings(readme)).toBe(readme);
    for (const name of Object.keys(SETTINGS)) expect(readme).toContain(`| \`${name}\` |`);
  });
});

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  const srv = createServer();
  // Port 0 asks the system for a free port, so the number isn't fixed in the test.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  // The address has to be read while the server still listens; after closing there is none to
  // read.
  const { port } = srv.address() as { port: number };
  // Waiting for the close makes sure the port refuses connections by the time a test uses it.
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
    writeFileSync(join(dataDir, 'dev-build', 'browser', 'index.html'), '<html></html>');
    // The settings file lies beside the browser folder, not in it, while APP_DIR in the cases
    // names the browser folder itself.
    writeFileSync(
      join(dataDir, 'dev-build', 'build-settings.json'),
      JSON.stringify({ kind: 'development', settings: {} }),
    );
    // Release builds: one made with the settings below, one for another server.
    const release = (dir: string, serverUrl: string) => {
      mkdirSync(join(dataDir, dir, 'browser'), { recursive: true });
      writeFileSync(join(dataDir, dir, 'browser', 'index.html'), '<html></html>');
      writeFileSync(
        join(dataDir, dir, 'build-settings.json'),
        JSON.stringify({
          kind: 'production',
          settings: {
            serverUrl,
            mediaUrl: complete.MEDIA_BASE_URL,
            wechatAppId: complete.WECHAT_APPID,
            qqAppId: complete.QQ_APPID,
            weiboAppKey: complete.WEIBO_APPKEY,
          },
        }),
      );
    };
    // This build agrees with the complete settings, so a start with it gets past the build checks
    // and reaches the missing course. The other one differs in the server address alone, which
    // leaves that as the single mismatch to report.
    release('release', complete.PUBLIC_BASE_URL);
    release('other-release', 'https://staging.quorvel.example');
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  // Runs the server to its end and returns its status and output. The environment is built afresh
  // with PATH as the one inherited variable, so settings in the developer's shell can't change the
  // result. The case's own values come last and override the defaults. A server that starts
  // instead of refusing is killed after 90 seconds and then has no exit status of 1, so the case
  // fails.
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

  // Rows that use the port or the data folder are functions: the table is built when the tests are
  // collected, before beforeAll has set either, and plain values would hold undefined.
  it.each([
    [
      'missing production settings',
      { NODE_ENV: 'production' },
      ['WECHAT_SECRET is not set: the WeChat application secret', 'PUBLIC_BASE_URL is not set'],
    ],
    [
      'an unknown NODE_ENV, which would start with the development helpers on',
      { NODE_ENV: 'Production' },
      ['NODE_ENV must be production, development or test: "Production"'],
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
    [
      'no web build in production',
      () => ({ NODE_ENV: 'production', ...complete, APP_DIR: join(dataDir, 'none') }),
      () => [`APP_DIR ${join(dataDir, 'none')} holds no web build (no index.html)`],
    ],
    [
      'a release made for another server, which the live update would ship to the phones',
      () => ({
        NODE_ENV: 'production',
        ...complete,
        APP_DIR: join(dataDir, 'other-release', 'browser'),
      }),
      () => [
        'PUBLIC_BASE_URL is "https://quorvel.example" but the web build in APP_DIR was made with QUORVEL_SERVER_URL "https://staging.quorvel.example"',
      ],
    ],
    [
      'an empty course in production',
      () => ({ NODE_ENV: 'production', ...complete, APP_DIR: join(dataDir, 'release', 'browser') }),
      () => [`no course in ${join(dataDir, 'course', 'manifest.json')}`, 'npm run course:build'],
    ],
    [
      'settings the schema refuses, all at once',
      { REDIS_URL: 'notredis', SCORING_POOL_SIZE: 'many' },
      ['REDIS_URL must be a redis:// or rediss:// address', 'SCORING_POOL_SIZE must be'],
    ],
  ])('%s', (_name, env, expected) => {
    const run = start(typeof env === 'function' ? env() : env);
    expect(run.status).toBe(1);
    // Keeps the list lines of the refusal, so a text found elsewhere in the output doesn't count.
    const refusal = run.stderr.split('\n').filter((l) => l.startsWith('  - '));
    // Each expected text must occur in some refusal line, in any order. Further lines are allowed
    // here: the first case names two of the many settings that are missing.
    for (const text of typeof expected === 'function' ? expected() : expected)
      expect(
        refusal.some((l) => l.includes(text)),
        `${text} in:\n${run.stderr}`,
      ).toBe(true);
    // A stack trace has lines that begin with spaces and "at"; finding one would mean the error
    // escaped instead of being reported as a refusal.
    expect(run.stderr).not.toMatch(/\n\s+at /);
  });
});
