import type { Environment } from './environment.type';

// Build-time settings of `ng serve` and the unit tests. Builds through tools/build.mjs replace
// this file with environment.build.ts, which holds the settings that tool decided.
export const environment: Environment = {
  production: false,
  debug: true,
  offline: false,
  serverUrl: '',
  mediaUrl: 'http://localhost:8051',
  wechatAppId: 'wx0000000000000000',
  qqAppId: '1000000000',
  weiboAppKey: '1000000000',
  wechatUniversalLink: '',
  openPlatforms: {
    wechat: '/dev/open/wechat',
    qq: '/dev/open/qq',
    weibo: '/dev/open/weibo',
  },
  shareUrl: '',
  liveUpdateUrl: '',
  appVersion: '0.1.0',
  packageName: 'com.quorvel.english',
};
