import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppSettings } from '../services/app-config';
import { SignInCancelled, type SignInKits } from './signin';
import { acceptCallback, callbackParams, type FetchJson, webSignInKits } from './signin-web';
import { type WechatSdk, wechatCancelled } from './wechat-sdk';

/**
 * Phones: WeChat through its SDK in the WeChat app, when it is installed (the code it answers
 * goes to our server's exchange, as the web flow's does). Otherwise, and for QQ and Weibo, which
 * have no maintained Capacitor kit, the services' web authorisation in the in-app browser: the
 * callback page, served by our server, returns through the app's address scheme
 * ("com.quorvel.english://oauth?url=…"), which the native projects register.
 */
export function nativeSignInKits(
  fetchJson: FetchJson,
  settings: AppSettings,
  wechat: WechatSdk,
): SignInKits {
  const ownPages = `${settings.url}/`;
  const web = webSignInKits(
    fetchJson,
    settings,
    (url, state) => authorizeInBrowser(url, state, ownPages),
    ownPages,
  );
  return {
    ...web,
    wechat: {
      auth: async (scope, state) => {
        if (!(await wechat.usable())) return web.wechat.auth(scope, state);
        return wechat.auth(scope, state).catch((e: unknown) => {
          throw wechatCancelled(e) ? new SignInCancelled() : e;
        });
      },
    },
  };
}

let pending: { stop: (e: Error) => void } | undefined;

async function authorizeInBrowser(
  url: string,
  state: string,
  ownPages: string,
): Promise<URLSearchParams> {
  pending?.stop(new SignInCancelled('superseded'));
  let opened: PluginListenerHandle | undefined;
  let closed: PluginListenerHandle | undefined;
  const result = new Promise<URLSearchParams>((resolve, reject) => {
    const finish = () => {
      pending = undefined;
      void opened?.remove();
      void closed?.remove();
    };
    const stop = (e: Error) => {
      finish();
      reject(e);
    };
    pending = { stop };
    void App.addListener('appUrlOpen', ({ url: back }) => {
      if (!back.includes('://oauth?')) return;
      const inner = new URL(back).searchParams.get('url');
      if (!inner || !inner.startsWith(ownPages)) return;
      finish();
      void Browser.close().catch(() => undefined);
      try {
        resolve(acceptCallback(callbackParams(inner), state));
      } catch (e) {
        reject(e);
      }
    }).then((h) => (opened = h));
    void Browser.addListener('browserFinished', () => stop(new SignInCancelled('closed'))).then(
      (h) => (closed = h),
    );
  });
  await Browser.open({ url, presentationStyle: 'popover' });
  return result;
}
