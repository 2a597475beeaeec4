/*
 * Tests how build settings are derived from environment variables, for releases and for
 * development, and how a deploy file is merged in. Release cases start from one complete set of
 * variables and change a single one, so a reported problem can be traced to that change. The
 * functions take the environment as an argument, so the tests never touch the real process
 * environment; only the last test uses the disk, in a temporary directory.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  buildEnvironment,
  developmentSettings,
  iosWechatSettings,
  productionSettings,
} from './build-settings.mjs';

/**
 * The variables a release cannot do without; the others are optional or have a default. Removing
 * or spoiling one of these must produce a problem.
 */
const release = {
  QUORVEL_SERVER_URL: 'https://api.quorvel.example',
  QUORVEL_MEDIA_URL: 'https://media.quorvel.example/',
  QUORVEL_WECHAT_APPID: 'wx5f2c0a9d31b8e7aa',
  QUORVEL_QQ_APPID: '1106123456',
  QUORVEL_WEIBO_APPKEY: '3921700954',
};

test('a complete release takes its settings, with the real open platforms by default', () => {
  const { settings, problems } = productionSettings(release);
  assert.equal(problems, undefined);
  assert.equal(settings.serverUrl, 'https://api.quorvel.example');
  // The variable ends in a slash and the setting does not: trailing slashes are trimmed, so paths
  // can be appended with one of their own.
  assert.equal(settings.mediaUrl, 'https://media.quorvel.example');
  assert.equal(settings.wechatAppId, 'wx5f2c0a9d31b8e7aa');
  assert.deepEqual(settings.openPlatforms, {
    wechat: 'https://open.weixin.qq.com',
    qq: 'https://graph.qq.com',
    weibo: 'https://api.weibo.com',
  });
  assert.equal(settings.shareUrl, '');
  assert.equal(settings.debug, false);
});

test("WeChat's universal link: kept as registered, and the iOS project's settings from it", () => {
  const link = 'https://www.quorvel.example/app/';
  const { settings } = productionSettings({ ...release, QUORVEL_WECHAT_UNIVERSAL_LINK: link });
  // Unlike the other addresses, the link keeps its trailing slash.
  assert.equal(settings.wechatUniversalLink, link);
  // Drops the first line, a comment in the generated file, and compares the rest exactly. The host
  // is taken from the link without its path, and the final newline comes from the empty last entry
  // of the joined list.
  assert.equal(
    iosWechatSettings(settings).split('\n').slice(1).join('\n'),
    'WECHAT_APPID = wx5f2c0a9d31b8e7aa\nWECHAT_UNIVERSAL_LINK_HOST = www.quorvel.example\nCODE_SIGN_ENTITLEMENTS = App/App.entitlements\n',
  );
  // Without one, the app signs without the associated domain (and iOS keeps the web flow).
  const without = productionSettings(release).settings;
  assert.equal(without.wechatUniversalLink, '');
  // The host line is still written, but with nothing after the equals sign; the pattern refuses
  // any visible character there, as well as the entitlements line.
  assert.doesNotMatch(
    iosWechatSettings(without),
    /CODE_SIGN_ENTITLEMENTS|UNIVERSAL_LINK_HOST = \S/,
  );
});

test('a release refuses development and missing settings, naming each', async (t) => {
  const cases = [
    [
      { QUORVEL_MEDIA_URL: 'http://localhost:8051' },
      'QUORVEL_MEDIA_URL must be an https address: "http://localhost:8051"',
    ],
    [
      { QUORVEL_MEDIA_URL: 'https://localhost:8051' },
      'QUORVEL_MEDIA_URL points at a development host: "https://localhost:8051"',
    ],
    [
      { QUORVEL_MEDIA_URL: 'https://127.0.0.1' },
      'QUORVEL_MEDIA_URL points at a development host: "https://127.0.0.1"',
    ],
    [
      { QUORVEL_SERVER_URL: 'https://localhost.:8050' },
      'QUORVEL_SERVER_URL points at a development host: "https://localhost.:8050"',
    ],
    [
      { QUORVEL_MEDIA_URL: 'https://api.localhost.' },
      'QUORVEL_MEDIA_URL points at a development host: "https://api.localhost."',
    ],
    [
      { QUORVEL_SERVER_URL: 'https://quorvel.example/app' },
      'QUORVEL_SERVER_URL must be the server\'s own address without a path (a server under a path is not supported): "https://quorvel.example/app"',
    ],
    [
      { QUORVEL_SERVER_URL: 'https://[::1]:8050' },
      'QUORVEL_SERVER_URL points at a development host: "https://[::1]:8050"',
    ],
    [{ QUORVEL_MEDIA_URL: '' }, 'QUORVEL_MEDIA_URL is missing'],
    [
      { QUORVEL_MEDIA_URL: 'media.quorvel.example' },
      'QUORVEL_MEDIA_URL is not an address: "media.quorvel.example"',
    ],
    [
      { QUORVEL_SHARE_URL: 'https://quorvel.example/s?x=1' },
      'QUORVEL_SHARE_URL must be a base address without query or fragment: "https://quorvel.example/s?x=1"',
    ],
    [
      { QUORVEL_WECHAT_OPEN_URL: '/dev/open/wechat' },
      'QUORVEL_WECHAT_OPEN_URL is not an address: "/dev/open/wechat"',
    ],
    [
      { QUORVEL_QQ_OPEN_URL: 'https://api.quorvel.example/dev/open/qq' },
      'QUORVEL_QQ_OPEN_URL points at a development simulator: "https://api.quorvel.example/dev/open/qq"',
    ],
    [
      { QUORVEL_WECHAT_UNIVERSAL_LINK: 'http://www.quorvel.example/app/' },
      'QUORVEL_WECHAT_UNIVERSAL_LINK must be an https address: "http://www.quorvel.example/app/"',
    ],
    [
      { QUORVEL_LIVE_UPDATE_URL: 'http://updates.quorvel.example' },
      'QUORVEL_LIVE_UPDATE_URL must be an https address: "http://updates.quorvel.example"',
    ],
    [{ QUORVEL_WECHAT_APPID: '' }, 'QUORVEL_WECHAT_APPID is missing'],
    [
      { QUORVEL_QQ_APPID: '1000000000' },
      'QUORVEL_QQ_APPID is the development placeholder "1000000000"',
    ],
    [
      { QUORVEL_WECHAT_APPID: 'wx0000000000000000' },
      'QUORVEL_WECHAT_APPID is the development placeholder "wx0000000000000000"',
    ],
    [
      { QUORVEL_WEIBO_APPKEY: '39217"; alert(1)' },
      'QUORVEL_WEIBO_APPKEY has characters an id cannot have: "39217"; alert(1)"',
    ],
  ];
  for (const [change, message] of cases) {
    // Named after the variable and its value, since several cases change the same variable.
    await t.test(Object.keys(change)[0] + ' ' + JSON.stringify(Object.values(change)[0]), () => {
      // Comparing the whole list also proves that the change causes no second problem.
      assert.deepEqual(productionSettings({ ...release, ...change }).problems, [message]);
    });
  }
  await t.test(
    'QUORVEL_SERVER_URL unset (the phones, given this build as a live update, have no origin to fall back on)',
    () => {
      // Takes the key out altogether, where the cases above set a variable to an empty string;
      // both count as missing.
      const { QUORVEL_SERVER_URL: _, ...web } = release;
      assert.deepEqual(productionSettings(web).problems, ['QUORVEL_SERVER_URL is missing']);
    },
  );
  await t.test('every problem at once', () => {
    // Problems are collected rather than thrown one at a time, and come in the order the settings
    // are built. The open platforms are absent because they have defaults, and the share,
    // live-update and universal link settings because they may be empty.
    assert.deepEqual(productionSettings({}).problems, [
      'QUORVEL_SERVER_URL is missing',
      'QUORVEL_MEDIA_URL is missing',
      'QUORVEL_WECHAT_APPID is missing',
      'QUORVEL_QQ_APPID is missing',
      'QUORVEL_WEIBO_APPKEY is missing',
    ]);
  });
});

test('development takes the addresses and ids the server is started with', () => {
  // With nothing set, the address is built from the default port; MEDIA_PORT replaces just the
  // port.
  assert.equal(developmentSettings({}).mediaUrl, 'http://localhost:8051');
  assert.equal(developmentSettings({ MEDIA_PORT: '9051' }).mediaUrl, 'http://localhost:9051');
  const started = {
    MEDIA_BASE_URL: 'http://192.168.1.20:9051/',
    MEDIA_PORT: '9051',
    QQ_APPID: '1106123456',
  };
  const settings = developmentSettings(started);
  // The full base address wins over the port, and its trailing slash is trimmed.
  assert.equal(settings.mediaUrl, 'http://192.168.1.20:9051');
  assert.equal(settings.qqAppId, '1106123456');
  // Empty because the development app calls the origin it is served from.
  assert.equal(settings.serverUrl, '');
  assert.equal(settings.openPlatforms.wechat, '/dev/open/wechat');
});

test('deploy.env supplies what the environment does not set', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-deploy-'));
  try {
    const file = join(dir, 'deploy.env');
    writeFileSync(
      file,
      '# release\nQUORVEL_MEDIA_URL=https://media.quorvel.example\nQUORVEL_QQ_APPID="1106123456"\n',
    );
    // The id is set in both places and the environment's value wins; the media address is only in
    // the file and comes through.
    const env = buildEnvironment({ QUORVEL_QQ_APPID: '1106999999' }, file);
    assert.equal(env.QUORVEL_MEDIA_URL, 'https://media.quorvel.example');
    assert.equal(env.QUORVEL_QQ_APPID, '1106999999');
    // A default file that does not exist is simply skipped, while a file named through
    // QUORVEL_DEPLOY_ENV must exist, so a mistyped name stops the build instead of being ignored.
    assert.deepEqual(buildEnvironment({}, join(dir, 'absent.env')), {});
    assert.throws(
      () => buildEnvironment({ QUORVEL_DEPLOY_ENV: join(dir, 'absent.env') }),
      /QUORVEL_DEPLOY_ENV: no file/,
    );
  } finally {
    // Runs even when an assertion fails, so no temporary directory is left behind.
    rmSync(dir, { recursive: true, force: true });
  }
});
