// Build-time settings. The production build replaces this file with environment.prod.ts.
// An empty serverUrl means "the origin the web app was served from".
export const environment = {
  production: false,
  debug: true,
  serverUrl: '',
  mediaUrl: 'http://localhost:8051',
  wechatAppId: 'wx0000000000000000',
  qqAppId: '1000000000',
  weiboAppKey: '1000000000',
  /** Open-platform base addresses; in development they point at the server's simulators. */
  openPlatforms: {
    wechat: '/dev/open/wechat',
    qq: '/dev/open/qq',
    weibo: '/dev/open/weibo',
  },
  /** Address of the live-update service's latest release ({ version, url, checksum }); empty: our server's. */
  liveUpdateUrl: '',
  appVersion: '0.1.0',
  packageName: 'com.quorvel.english',
};
