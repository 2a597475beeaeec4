/** The build-time settings every web build holds (environment.ts, or the one tools/build.mjs defines). */
export interface Environment {
  production: boolean;
  debug: boolean;
  /** Whether the web app registers its service worker (builds through tools/build.mjs do). */
  offline: boolean;
  /** The app server's base URL; empty: the origin the web app was served from. */
  serverUrl: string;
  mediaUrl: string;
  wechatAppId: string;
  qqAppId: string;
  weiboAppKey: string;
  /** The iOS app's universal link registered with WeChat (its SDK needs one); empty: none. */
  wechatUniversalLink: string;
  /** Open-platform base addresses; in development they point at the server's simulators. */
  openPlatforms: { wechat: string; qq: string; weibo: string };
  /** Base address of the share pages; empty: the server's. */
  shareUrl: string;
  /** Address of the live-update service's latest release ({ version, url, checksum }); empty: our server's. */
  liveUpdateUrl: string;
  appVersion: string;
  packageName: string;
}
