import { createPrivateKey, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import proxyAddr from 'proxy-addr';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readSettings, type Settings, SettingsRefusal } from './settings.js';

export { SettingsRefusal } from './settings.js';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export interface VersionSetting {
  appVersion: string;
  downloadPath: string;
}

/** S3-compatible object storage for uploads and course media; absent: the local directory. */
export interface S3Settings {
  /** The service's address; absent: AWS for the region. */
  endpoint?: string;
  bucket: string;
  region: string;
  accessKeyId?: string;
  secretAccessKey?: string;
  /** bucket in the path (http://host/bucket/key) rather than in the host name. */
  forcePathStyle: boolean;
}

export interface Config {
  port: number;
  mediaPort: number;
  host: string;
  dataDir: string;
  appDir: string;
  /** postgres://… or undefined for SQLite under dataDir. */
  databaseUrl?: string;
  /** PostgreSQL schema to work in (tests give each file its own). */
  databaseSchema?: string;
  publicBaseUrl: string;
  mediaBaseUrl: string;
  production: boolean;
  /** Development helpers: SMS outbox and open-platform simulators. */
  devHelpers: boolean;
  checkinTimeZone: string;
  /** Origins allowed by CORS: the web app and the Capacitor shells. */
  appOrigins: string[];
  /** Key for signed recording addresses. */
  fileSecret: string;
  /** Lifetime of a signed recording address, in seconds. */
  fileUrlTtl: number;
  nodeId: string;
  s3?: S3Settings;
  /** redis://… shares the request rate limits between instances; absent: kept in memory. */
  redisUrl?: string;
  sms: { provider: 'outbox' | 'webhook'; webhookUrl?: string; webhookToken?: string };
  wechat: { appId: string; secret: string; api: string };
  qq: { appId: string; api: string };
  weibo: { appKey: string; secret: string; api: string };
  versions: { packageName: string; android: VersionSetting; ios: VersionSetting };
  logLevel: string;
  /** Request budgets per user and address (off only for test runs and load benchmarks). */
  rateLimits: boolean;
  /** Time a client has to send a whole request (uploads included), in milliseconds. */
  requestTimeoutMs: number;
  /** Time a connection may stay silent, between requests or inside one, in milliseconds. */
  idleTimeoutMs: number;
  /** A session not used for this long ends, in milliseconds. */
  sessionIdleMs: number;
  /** A session ends this long after sign-in however much it is used, in milliseconds. */
  sessionLifetimeMs: number;
  /** Which peers' X-Forwarded-For is believed for the client address (rate limits, logs). */
  trustProxy: TrustProxy;
  /** Bits of an IPv6 address that name one subscriber, whose addresses share one set of budgets. */
  ipv6SubscriberPrefix: number;
  /** Seconds of audio callers may have scored per ten minutes (with `rateLimits`). */
  scoringAllowance: { userSeconds: number; subscriberSeconds: number; anonymousSeconds: number };
  /** Bytes of recordings one account may keep, and upload in one day. */
  recordingQuota: { totalBytes: number; dailyBytes: number };
  /** OpenAPI pages at /api/docs: on in development, in production only when asked for. */
  apiDocs: boolean;
  /** /metrics: off unless asked for; with a token, only for requests that bear it. */
  metrics: { enabled: boolean; token?: string };
  /** The private key that signs live-update packages (PEM), when set. */
  liveUpdateKey?: string;
  /** The scorer's engine and decoder count, when set. */
  scoring: { engine?: ScoringEngine; poolSize?: number };
}

export type ScoringEngine = 'auto' | 'pocketsphinx' | 'dtw';

type Env = Record<string, string | undefined>;

const DAY_MS = 24 * 3600_000;
const MB = 1024 * 1024;

/**
 * Proxies in front of the server: none (the peer is the client), a hop count (that many proxies
 * stand in front, each appending to X-Forwarded-For; the client is the address the farthest of
 * them saw), or the proxies' addresses and networks (the client is the nearest address in
 * X-Forwarded-For that is not one of them). What a client writes into the header itself is
 * never taken beyond the proxies named.
 */
export type TrustProxy = false | number | string[];

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function proxyEntry(entry: string): boolean {
  if (PROXY_NAMES.has(entry)) return true;
  const [address, bits, extra] = entry.split('/');
  const family = isIP(address ?? '');
  if (!family || extra !== undefined) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

export function trustProxy(value: string | undefined): TrustProxy {
  const v = value?.trim() ?? '';
  if (v === '' || v === '0') return false;
  if (/^\d+$/.test(v)) {
    const hops = Number(v);
    if (hops > 10) throw new Error('TRUST_PROXY must be at most 10 hops');
    return hops;
  }
  const entries = v.split(',').map((e) => e.trim());
  const bad = entries.find((e) => !proxyEntry(e));
  if (bad !== undefined)
    throw new Error(
      `TRUST_PROXY must be a hop count or proxy addresses/networks (10.0.0.5, 10.0.0.0/8, loopback): "${bad}"`,
    );
  return entries;
}

/**
 * Whether the peer at `hop` (0: the one connected, 1: the address it forwarded, …) is a trusted
 * proxy. A hop count trusts the peer and the hops nearest to it, which is only sound when the
 * server cannot be reached except through those proxies.
 */
export function proxyTrust(setting: TrustProxy): (address: string, hop: number) => boolean {
  if (setting === false) return () => false;
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return proxyAddr.compile(setting);
}

function s3From(s: Settings): S3Settings | undefined {
  if (!s.S3_BUCKET) return undefined;
  return {
    endpoint: s.S3_ENDPOINT ? trimSlash(s.S3_ENDPOINT) : undefined,
    bucket: s.S3_BUCKET,
    region: s.S3_REGION ?? 'us-east-1',
    accessKeyId: s.S3_ACCESS_KEY_ID,
    secretAccessKey: s.S3_SECRET_ACCESS_KEY,
    forcePathStyle: s.S3_FORCE_PATH_STYLE ?? false,
  };
}

export function s3Settings(env: Env = process.env): S3Settings | undefined {
  const s = readSettings(env);
  const refused = crossChecks(s);
  if (refused.length) throw new SettingsRefusal(refused);
  return s3From(s);
}

/** Presigned addresses of object storage live at most a week (a quarter hour is added to the lifetime). */
const PRESIGN_MAX = 7 * 24 * 3600 - 900;

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** A secret from the environment, or one generated once and kept in dataDir (never logged). */
function persistedSecret(dataDir: string, name: string, value: string | undefined): string {
  if (value) return value;
  const file = join(dataDir, 'secrets', name);
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, secret, { mode: 0o600 });
  return secret;
}

/** The server's development application ids; production must name its own. */
const PLACEHOLDER_IDS = new Set(['wx0000000000000000', '1000000000']);

const missingOr = (name: string, what: string) => (env: Env) =>
  env[name]?.trim() ? undefined : `${name} is not set: ${what}`;

/** Loopback and unspecified hosts, which a phone or another machine would take for itself. */
export function isLocalHost(hostname: string): boolean {
  const host = hostname
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '')
    .toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (isIP(host) === 4) return host.startsWith('127.') || host === '0.0.0.0';
  if (isIP(host) === 6) return host === '::1' || host === '::' || /^::ffff:127\./.test(host);
  return false;
}

/** An address production must have: set, https, not loopback, without a query. */
const httpsAddress = (name: string, what: string) => (env: Env) => {
  const value = env[name]?.trim();
  if (!value) return `${name} is not set: ${what}`;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `${name} is not an address: "${value}"`;
  }
  if (url.protocol !== 'https:') return `${name} must be an https address: "${value}"`;
  if (url.search || url.hash) return `${name} must be a base address without query: "${value}"`;
  if (isLocalHost(url.hostname))
    return `${name} must not be a loopback address, which every phone takes for itself: "${value}"`;
  return undefined;
};

const applicationId = (name: string, what: string) => (env: Env) => {
  const value = env[name]?.trim();
  if (!value) return `${name} is not set: ${what}`;
  if (PLACEHOLDER_IDS.has(value))
    return `${name} is the development placeholder "${value}": ${what}`;
  return undefined;
};

/**
 * What production cannot start without, one check per setting: the addresses the app and the
 * share pages are given, the open-platform ids, the SMS gateway (the outbox delivers nothing, so
 * every code would be reported sent and never arrive), the secrets that development generates,
 * and nothing served to strangers or left to chance.
 */
const PRODUCTION_REQUIRED: ((env: Env) => string | undefined)[] = [
  httpsAddress('PUBLIC_BASE_URL', 'the https address the app, shared links and stored files use'),
  httpsAddress('MEDIA_BASE_URL', 'the https address of the media host'),
  applicationId('WECHAT_APPID', 'the WeChat application id'),
  applicationId('QQ_APPID', 'the QQ application id'),
  applicationId('WEIBO_APPKEY', 'the Weibo app key'),
  (env) =>
    env.SMS_PROVIDER === 'webhook'
      ? undefined
      : 'SMS_PROVIDER is not webhook: the development outbox delivers no code',
  httpsAddress('SMS_WEBHOOK_URL', 'the https address of the SMS gateway that delivers the codes'),
  missingOr('WECHAT_SECRET', 'the WeChat application secret (the sign-in code exchange)'),
  missingOr('WEIBO_SECRET', 'the Weibo app secret (the sign-in code exchange)'),
  missingOr('FILE_URL_SECRET', 'the key that signs recording addresses'),
  (env) =>
    ON.test(env.METRICS?.trim() ?? '') && !env.METRICS_TOKEN?.trim()
      ? 'METRICS is on without METRICS_TOKEN: production serves /metrics only to a bearer of the token'
      : undefined,
];
const ON = /^(1|true|yes|on)$/i;

/** The live-update signing key: an RSA private key of 2048 bits, which the phone's updater needs. */
function signingKey(file: string | undefined, lines: string[]): string | undefined {
  if (!file) return undefined;
  let pem: string;
  try {
    pem = readFileSync(file, 'utf8');
  } catch (err) {
    lines.push(
      `LIVE_UPDATE_KEY_FILE cannot be read: ${(err as NodeJS.ErrnoException).code ?? err}`,
    );
    return undefined;
  }
  try {
    const key = createPrivateKey(pem);
    if (key.asymmetricKeyType === 'rsa' && key.asymmetricKeyDetails?.modulusLength === 2048)
      return pem;
  } catch {
    // not a key: said below
  }
  lines.push(`LIVE_UPDATE_KEY_FILE must hold an RSA private key of 2048 bits (PEM): ${file}`);
  return undefined;
}

/** Settings that only make sense together. */
function crossChecks(s: Settings): string[] {
  const lines: string[] = [];
  if (Boolean(s.S3_ACCESS_KEY_ID) !== Boolean(s.S3_SECRET_ACCESS_KEY))
    lines.push('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together');
  if (s.S3_BUCKET && (s.FILE_URL_TTL ?? 0) > PRESIGN_MAX)
    lines.push(`FILE_URL_TTL must be at most ${PRESIGN_MAX} with object storage`);
  if ((s.SESSION_MAX_DAYS ?? 180) < (s.SESSION_IDLE_DAYS ?? 30))
    lines.push('SESSION_MAX_DAYS must be at least SESSION_IDLE_DAYS');
  if (s.SMS_PROVIDER === 'webhook' && !s.SMS_WEBHOOK_URL)
    lines.push('SMS_WEBHOOK_URL is not set: SMS_PROVIDER=webhook sends the codes there');
  return lines;
}

/** With NODE_ENV=production, one line per required setting that is missing or wrong. */
export function missingProductionSettings(env: Env = process.env): string[] {
  if (env.NODE_ENV !== 'production') return [];
  return PRODUCTION_REQUIRED.map((check) => check(env)).filter((line) => line !== undefined);
}

/**
 * Every setting, read once through the settings schema. Throws a SettingsRefusal with one line
 * per setting that is wrong (its value), inconsistent or, in production, missing.
 */
export function loadConfig(env: Env = process.env): Config {
  const s = readSettings(env);
  let proxies: TrustProxy = false;
  const lines = crossChecks(s);
  try {
    proxies = trustProxy(s.TRUST_PROXY);
  } catch (err) {
    lines.push((err as Error).message);
  }
  lines.push(...missingProductionSettings(env));
  const liveUpdateKey = signingKey(s.LIVE_UPDATE_KEY_FILE, lines);
  if (lines.length) throw new SettingsRefusal(lines);
  const port = s.PORT ?? 8050;
  const mediaPort = s.MEDIA_PORT ?? 8051;
  const production = s.NODE_ENV === 'production';
  const dataDir = resolve(s.DATA_DIR ?? join(repoRoot, 'data'));
  mkdirSync(dataDir, { recursive: true });
  const publicBaseUrl = trimSlash(s.PUBLIC_BASE_URL ?? `http://localhost:${port}`);
  const mediaBaseUrl = trimSlash(s.MEDIA_BASE_URL ?? `http://localhost:${mediaPort}`);
  const devHelpers = !production;
  const host = s.HOST ?? '0.0.0.0';
  const selfHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const self = `http://${selfHost.includes(':') ? `[${selfHost}]` : selfHost}:${port}/dev/open`;
  const origins = new Set([
    new URL(publicBaseUrl).origin,
    `http://localhost:${port}`,
    `http://127.0.0.1:${port}`,
    'capacitor://localhost',
    'ionic://localhost',
    'http://localhost',
    'https://localhost',
  ]);
  if (devHelpers) origins.add('http://localhost:4200');
  for (const o of (s.CORS_ORIGINS ?? '').split(',')) if (o.trim()) origins.add(trimSlash(o.trim()));
  // Development secrets are generated per data directory; production must configure its own.
  const devSecret = (name: string, value: string | undefined) =>
    value || (devHelpers ? persistedSecret(dataDir, name, undefined) : '');
  return {
    port,
    mediaPort,
    host,
    dataDir,
    appDir: resolve(s.APP_DIR ?? join(repoRoot, 'app/dist/browser')),
    databaseUrl: s.DATABASE_URL,
    databaseSchema: s.DATABASE_SCHEMA,
    publicBaseUrl,
    mediaBaseUrl,
    production,
    devHelpers,
    checkinTimeZone: s.TZ_CHECKIN ?? 'Asia/Shanghai',
    appOrigins: [...origins],
    fileSecret: persistedSecret(dataDir, 'file-url-key', s.FILE_URL_SECRET),
    fileUrlTtl: s.FILE_URL_TTL ?? 6 * 3600,
    nodeId: s.NODE_ID ?? 'local',
    s3: s3From(s),
    redisUrl: s.REDIS_URL,
    sms: {
      provider: s.SMS_PROVIDER === 'webhook' ? 'webhook' : 'outbox',
      webhookUrl: s.SMS_WEBHOOK_URL,
      webhookToken: s.SMS_WEBHOOK_TOKEN,
    },
    wechat: {
      appId: s.WECHAT_APPID ?? 'wx0000000000000000',
      secret: devSecret('wechat-secret', s.WECHAT_SECRET),
      api: trimSlash(s.WECHAT_API ?? (devHelpers ? `${self}/wechat` : 'https://api.weixin.qq.com')),
    },
    qq: {
      appId: s.QQ_APPID ?? '1000000000',
      api: trimSlash(s.QQ_API ?? (devHelpers ? `${self}/qq` : 'https://graph.qq.com')),
    },
    weibo: {
      appKey: s.WEIBO_APPKEY ?? '1000000000',
      secret: devSecret('weibo-secret', s.WEIBO_SECRET),
      api: trimSlash(s.WEIBO_API ?? (devHelpers ? `${self}/weibo` : 'https://api.weibo.com')),
    },
    versions: {
      packageName: s.APP_PACKAGE ?? 'com.quorvel.english',
      android: {
        appVersion: s.APP_VERSION_ANDROID ?? '0.1.0',
        // The package the server itself offers, when the operator put one in dataDir/download.
        downloadPath:
          s.APP_DOWNLOAD_ANDROID ??
          (existsSync(join(dataDir, 'download', 'quorvel.apk'))
            ? `${publicBaseUrl}/download/quorvel.apk`
            : ''),
      },
      ios: { appVersion: s.APP_VERSION_IOS ?? '0.1.0', downloadPath: s.APP_DOWNLOAD_IOS ?? '' },
    },
    logLevel: s.LOG_LEVEL ?? 'info',
    rateLimits: s.RATE_LIMITS ?? true,
    requestTimeoutMs: s.REQUEST_TIMEOUT_MS ?? 120_000,
    idleTimeoutMs: s.IDLE_TIMEOUT_MS ?? 30_000,
    sessionIdleMs: (s.SESSION_IDLE_DAYS ?? 30) * DAY_MS,
    sessionLifetimeMs: (s.SESSION_MAX_DAYS ?? 180) * DAY_MS,
    trustProxy: proxies,
    ipv6SubscriberPrefix: s.IPV6_SUBSCRIBER_PREFIX ?? 64,
    recordingQuota: {
      totalBytes: (s.RECORDING_QUOTA_MB ?? 2000) * MB,
      dailyBytes: (s.RECORDING_DAILY_MB ?? 200) * MB,
    },
    scoringAllowance: {
      userSeconds: s.SCORING_SECONDS_PER_USER ?? 600,
      subscriberSeconds: s.SCORING_SECONDS_PER_SUBSCRIBER ?? 1800,
      anonymousSeconds: s.SCORING_SECONDS_ANONYMOUS ?? 120,
    },
    apiDocs: s.API_DOCS ?? !production,
    metrics: {
      enabled: Boolean(s.METRICS_TOKEN) || (s.METRICS ?? false),
      token: s.METRICS_TOKEN,
    },
    liveUpdateKey,
    scoring: {
      ...(s.SCORING_ENGINE ? { engine: s.SCORING_ENGINE as ScoringEngine } : {}),
      ...(s.SCORING_POOL_SIZE ? { poolSize: s.SCORING_POOL_SIZE } : {}),
    },
  };
}

/** The server cannot start as configured; the message is one line that names the setting. */
export class StartupRefusal extends Error {}

const UNREACHABLE =
  /^(ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|ECONNABORTED|EPROTO|CERT_|DEPTH_ZERO|SELF_SIGNED|UNABLE_TO)|^(28P01|28000|3D000)$/;

/** An outside service's address as it may be logged: no user name, password or query. */
export function addressOf(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname === '/' ? '' : u.pathname}`;
  } catch {
    return '(not an address)';
  }
}

/**
 * Runs a start-up step that needs an outside service; when the service cannot be reached (or
 * refuses our credentials), answers a StartupRefusal naming the setting and the address tried.
 */
export async function reaching<T>(setting: string, address: string, step: () => Promise<T>) {
  try {
    return await step();
  } catch (err) {
    const e = err as {
      code?: string;
      name?: string;
      message?: string;
      errors?: { code?: string }[];
    };
    const code = e.code ?? e.errors?.[0]?.code ?? '';
    const s3 = (err as { $metadata?: { httpStatusCode?: number } }).$metadata !== undefined;
    if (!UNREACHABLE.test(code) && !s3 && e.name !== 'TimeoutError') throw err;
    const detail = (e.message ?? '').split('\n')[0].slice(0, 200);
    const why = [code || e.name, detail].filter(Boolean).join(': ');
    throw new StartupRefusal(`${setting}: cannot reach ${address} (${why})`);
  }
}
