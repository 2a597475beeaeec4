// The web build's settings (AppConfig's addresses and application ids), decided at build time.
//
// development: what `npm start` and the end-to-end tests build: the addresses and ids the server
//   is started with (MEDIA_BASE_URL or MEDIA_PORT, WECHAT_APPID, QQ_APPID, WEIBO_APPKEY) and its
//   open-platform simulators; the server base URL is the origin the app is served from.
// production: a release, from QUORVEL_* variables (the environment, else deploy.env). Refused
//   with a message naming the setting when an address is a development one or an id is missing.
import { existsSync, readFileSync } from 'node:fs';
import { parseEnv } from 'node:util';

/** Release settings: variable, key in the build's environment, what it is. */
export const RELEASE_SETTINGS = [
  ['QUORVEL_SERVER_URL', 'serverUrl', 'the app server'],
  ['QUORVEL_MEDIA_URL', 'mediaUrl', 'the media host (course media, share pictures)'],
  ['QUORVEL_WECHAT_APPID', 'wechatAppId', 'WeChat application id'],
  ['QUORVEL_QQ_APPID', 'qqAppId', 'QQ application id'],
  ['QUORVEL_WEIBO_APPKEY', 'weiboAppKey', 'Weibo app key'],
  [
    'QUORVEL_WECHAT_UNIVERSAL_LINK',
    'wechatUniversalLink',
    "the iOS app's universal link registered with WeChat; without it iOS signs in and shares through the web",
  ],
  ['QUORVEL_WECHAT_OPEN_URL', 'openPlatforms.wechat', 'WeChat open platform (sign-in page)'],
  ['QUORVEL_QQ_OPEN_URL', 'openPlatforms.qq', 'QQ open platform'],
  ['QUORVEL_WEIBO_OPEN_URL', 'openPlatforms.weibo', 'Weibo open platform'],
  ['QUORVEL_SHARE_URL', 'shareUrl', 'where the share pages are; default the server'],
  ['QUORVEL_LIVE_UPDATE_URL', 'liveUpdateUrl', "live-update service; default the server's own"],
];

const OPEN_PLATFORMS = {
  wechat: 'https://open.weixin.qq.com',
  qq: 'https://graph.qq.com',
  weibo: 'https://api.weibo.com',
};
/** The server's development ids (server/src/config.ts); a release must name its own. */
const PLACEHOLDER_IDS = new Set(['wx0000000000000000', '1000000000']);
const LOCAL_HOST =
  /^(localhost|.*\.localhost|127(\.\d+){3}|0\.0\.0\.0|\[::1?\]|\[::ffff:127(\.\d+){3}\])$/i;

const trim = (v) => (v ?? '').trim().replace(/\/+$/, '');

function common(production) {
  return {
    production,
    debug: false,
    offline: true,
    appVersion: '0.1.0',
    packageName: 'com.quorvel.english',
  };
}

/** Development values from the server's own settings. */
export function developmentSettings(env) {
  return {
    ...common(false),
    serverUrl: '',
    mediaUrl: trim(env.MEDIA_BASE_URL) || `http://localhost:${trim(env.MEDIA_PORT) || '8051'}`,
    wechatAppId: trim(env.WECHAT_APPID) || 'wx0000000000000000',
    qqAppId: trim(env.QQ_APPID) || '1000000000',
    weiboAppKey: trim(env.WEIBO_APPKEY) || '1000000000',
    wechatUniversalLink: '',
    openPlatforms: { wechat: '/dev/open/wechat', qq: '/dev/open/qq', weibo: '/dev/open/weibo' },
    shareUrl: '',
    liveUpdateUrl: '',
  };
}

/** What is wrong with an address setting of a release, or undefined. */
function addressProblem(name, value, { root = false } = {}) {
  let url;
  try {
    url = new URL(value);
  } catch {
    return `${name} is not an address: "${value}"`;
  }
  if (url.protocol !== 'https:') return `${name} must be an https address: "${value}"`;
  // "localhost." is the same host as "localhost".
  if (LOCAL_HOST.test(url.hostname.replace(/\.+$/, '')))
    return `${name} points at a development host: "${value}"`;
  if (/(^|\/)dev(\/|$)/.test(url.pathname))
    return `${name} points at a development simulator: "${value}"`;
  if (url.search || url.hash)
    return `${name} must be a base address without query or fragment: "${value}"`;
  // The server answers at the root of its host (the API, the share pages, the live update).
  if (root && url.pathname !== '/')
    return `${name} must be the server's own address without a path (a server under a path is not supported): "${value}"`;
  return undefined;
}

/**
 * Release values from QUORVEL_* variables; answers the settings or the list of problems. The
 * server address is required even for the web build: our server also hands that build to the
 * phone apps as their live update, and a phone app has no origin of its own to fall back on.
 */
export function productionSettings(env) {
  const get = (name) => trim(env[name]);
  const problems = [];
  const address = (name, fallback, required, rules) => {
    const value = get(name) || fallback;
    if (!value) {
      if (required) problems.push(`${name} is missing`);
      return '';
    }
    const problem = addressProblem(name, value, rules);
    if (problem) problems.push(problem);
    return value;
  };
  const id = (name) => {
    const value = get(name);
    if (!value) problems.push(`${name} is missing`);
    else if (PLACEHOLDER_IDS.has(value))
      problems.push(`${name} is the development placeholder "${value}"`);
    else if (!/^[\w.-]+$/.test(value))
      problems.push(`${name} has characters an id cannot have: "${value}"`);
    return value;
  };
  // Kept exactly as registered with WeChat, trailing slash included.
  const universalLink = () => {
    const value = (env.QUORVEL_WECHAT_UNIVERSAL_LINK ?? '').trim();
    const problem = value && addressProblem('QUORVEL_WECHAT_UNIVERSAL_LINK', value);
    if (problem) problems.push(problem);
    return value;
  };
  const settings = {
    ...common(true),
    serverUrl: address('QUORVEL_SERVER_URL', '', true, { root: true }),
    mediaUrl: address('QUORVEL_MEDIA_URL', '', true),
    wechatAppId: id('QUORVEL_WECHAT_APPID'),
    qqAppId: id('QUORVEL_QQ_APPID'),
    weiboAppKey: id('QUORVEL_WEIBO_APPKEY'),
    wechatUniversalLink: universalLink(),
    openPlatforms: {
      wechat: address('QUORVEL_WECHAT_OPEN_URL', OPEN_PLATFORMS.wechat, true),
      qq: address('QUORVEL_QQ_OPEN_URL', OPEN_PLATFORMS.qq, true),
      weibo: address('QUORVEL_WEIBO_OPEN_URL', OPEN_PLATFORMS.weibo, true),
    },
    shareUrl: address('QUORVEL_SHARE_URL', '', false),
    liveUpdateUrl: address('QUORVEL_LIVE_UPDATE_URL', '', false),
  };
  return problems.length ? { problems } : { settings };
}

/**
 * The iOS project's WeChat settings (ios/App/App/wechat-settings.xcconfig): the URL scheme WeChat
 * returns through is the application id, and the universal link's host is the app's associated
 * domain, signed in only when there is one.
 */
export function iosWechatSettings(settings) {
  const host = settings.wechatUniversalLink ? new URL(settings.wechatUniversalLink).host : '';
  return [
    '// Written by app/tools/build.mjs from the build settings; not committed.',
    `WECHAT_APPID = ${settings.wechatAppId}`,
    `WECHAT_UNIVERSAL_LINK_HOST = ${host}`,
    ...(host ? ['CODE_SIGN_ENTITLEMENTS = App/App.entitlements'] : []),
    '',
  ].join('\n');
}

/**
 * The variables a build sees: deploy.env (QUORVEL_DEPLOY_ENV names another file) under the
 * process environment, which wins.
 */
export function buildEnvironment(env, defaultFile) {
  const file = env.QUORVEL_DEPLOY_ENV || defaultFile;
  if (env.QUORVEL_DEPLOY_ENV && !existsSync(file))
    throw new Error(`QUORVEL_DEPLOY_ENV: no file ${file}`);
  const fromFile = file && existsSync(file) ? parseEnv(readFileSync(file, 'utf8')) : {};
  return { ...fromFile, ...env };
}
