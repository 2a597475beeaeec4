import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** Where the app's build tool records what a web build is: beside its browser/ folder. */
export const buildSettingsFile = (appDir: string) => join(dirname(appDir), 'build-settings.json');

/**
 * The kind of the web build in appDir ('production' for a release, 'development'), as its
 * build-settings.json says; undefined when there is no such file or it cannot be read.
 */
export function webBuildKind(appDir: string): string | undefined {
  try {
    const kind = (JSON.parse(readFileSync(buildSettingsFile(appDir), 'utf8')) as { kind?: unknown })
      .kind;
    return typeof kind === 'string' ? kind : undefined;
  } catch {
    return undefined;
  }
}

/** Why production must not serve the web build in appDir, or undefined for a release build. */
export function unreleasedBuildProblem(appDir: string): string | undefined {
  const kind = webBuildKind(appDir);
  if (kind === 'production') return undefined;
  const fix =
    'build the release with "npm run build -w app" (deploy.env), then start with "npm run serve"';
  return kind === undefined
    ? `APP_DIR ${appDir} has no build-settings.json beside it, so it cannot be told a release build: ${fix}`
    : `APP_DIR ${appDir} holds a ${kind} build, which production never serves or offers as a live update: ${fix}`;
}

interface ServedSettings {
  publicBaseUrl: string;
  mediaBaseUrl: string;
  wechat: { appId: string };
  qq: { appId: string };
  weibo: { appKey: string };
}

/**
 * What keeps production from serving the web build in appDir, one line each: no build, not a
 * release, or a release made for another server (the phones take it as their live update and
 * would call the addresses and ids it holds).
 */
export function releaseProblems(appDir: string, config: ServedSettings): string[] {
  if (!existsSync(join(appDir, 'index.html')))
    return [
      `APP_DIR ${appDir} holds no web build (no index.html): build the release with "npm run build -w app" (deploy.env), or point APP_DIR at its browser/ folder`,
    ];
  const unreleased = unreleasedBuildProblem(appDir);
  if (unreleased) return [unreleased];
  let built: Record<string, unknown> = {};
  try {
    built = (JSON.parse(readFileSync(buildSettingsFile(appDir), 'utf8')) as { settings?: {} })
      .settings as Record<string, unknown>;
  } catch {
    // unreadable: unreleasedBuildProblem has said so
  }
  const origin = (url: unknown) => {
    try {
      return new URL(String(url)).href.replace(/\/+$/, '');
    } catch {
      return String(url);
    }
  };
  const pairs: [string, string, string, unknown][] = [
    [
      'PUBLIC_BASE_URL',
      'QUORVEL_SERVER_URL',
      origin(config.publicBaseUrl),
      origin(built['serverUrl']),
    ],
    ['MEDIA_BASE_URL', 'QUORVEL_MEDIA_URL', origin(config.mediaBaseUrl), origin(built['mediaUrl'])],
    ['WECHAT_APPID', 'QUORVEL_WECHAT_APPID', config.wechat.appId, built['wechatAppId']],
    ['QQ_APPID', 'QUORVEL_QQ_APPID', config.qq.appId, built['qqAppId']],
    ['WEIBO_APPKEY', 'QUORVEL_WEIBO_APPKEY', config.weibo.appKey, built['weiboAppKey']],
  ];
  return pairs
    .filter(([, , served, inBuild]) => served !== inBuild)
    .map(
      ([name, buildName, served, inBuild]) =>
        `${name} is "${served}" but the web build in APP_DIR was made with ${buildName} "${String(inBuild)}": rebuild the release with the server's settings (deploy.env)`,
    );
}
