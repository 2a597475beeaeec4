import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { missingProductionSettings } from './config.js';

const here = dirname(fileURLToPath(import.meta.url));

describe('production start-up', () => {
  const complete = {
    SMS_PROVIDER: 'webhook',
    SMS_WEBHOOK_URL: 'https://sms.example/send',
    WECHAT_SECRET: 'wechat-secret',
    WEIBO_SECRET: 'weibo-secret',
    FILE_URL_SECRET: 'file-key',
  };
  it.each([
    [{}, ['SMS_PROVIDER', 'SMS_WEBHOOK_URL', 'WECHAT_SECRET', 'WEIBO_SECRET', 'FILE_URL_SECRET']],
    [{ ...complete, WECHAT_SECRET: '' }, ['WECHAT_SECRET']],
    [{ ...complete, FILE_URL_SECRET: '  ' }, ['FILE_URL_SECRET']],
    [{ ...complete, SMS_PROVIDER: 'outbox' }, ['SMS_PROVIDER']],
    [{ ...complete, WEIBO_SECRET: undefined }, ['WEIBO_SECRET']],
    [complete, []],
  ])('with %j misses %j', (env, missing) => {
    const lines = missingProductionSettings({ NODE_ENV: 'production', ...env });
    expect(lines.map((l) => l.split(' ')[0])).toEqual(missing);
  });

  it('development needs none of them (it generates its own)', () => {
    expect(missingProductionSettings({ NODE_ENV: 'development' })).toEqual([]);
  });

  it('the server refuses to start, naming what is missing', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-prod-'));
    try {
      const run = spawnSync(join(here, '../../node_modules/.bin/tsx'), [join(here, 'main.ts')], {
        env: { PATH: process.env.PATH, NODE_ENV: 'production', DATA_DIR: dataDir, PORT: '0' },
        encoding: 'utf8',
        timeout: 60_000,
      });
      expect(run.status).toBe(1);
      expect(run.stderr).toContain('The server does not start in production without:');
      expect(run.stderr).toContain('WECHAT_SECRET is not set: the WeChat application secret');
      expect(run.stderr).toContain(
        'FILE_URL_SECRET is not set: the key that signs recording addresses',
      );
      expect(run.stderr).toContain('SMS_PROVIDER is not webhook');
      expect(run.stderr).toContain('WEIBO_SECRET is not set');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
