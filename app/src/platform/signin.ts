import { InjectionToken, inject } from '@angular/core';
import { AppConfig, type AppSettings } from '../services/app-config';
import { HTTP_TRANSPORT } from './http';
import { isNative } from './native';
import { WECHAT_SDK } from './wechat-sdk';

/** Result of the WeChat kit's authorisation request. */
export interface WechatAuthorisation {
  code: string;
}

/** Result of the QQ kit's single sign-on: the user's openid and the access token. */
export interface QQSession {
  userid: string;
  access_token: string;
}

/** Result of the Weibo kit's single sign-on. */
export interface WeiboSession {
  userId: string;
  access_token: string;
}

/** The sign-in kits of the three services. Each rejects when the user cancels or the kit fails. */
export interface SignInKits {
  wechat: { auth(scope: string, state: string): Promise<WechatAuthorisation> };
  qq: { ssoLogin(): Promise<QQSession> };
  weibo: { ssoLogin(): Promise<WeiboSession> };
}

/** The user closed the authorisation or declined it. */
export class SignInCancelled extends Error {
  constructor(reason = 'cancelled') {
    super(reason);
    this.name = 'SignInCancelled';
  }
}

export type OpenPlatform = 'wechat' | 'qq' | 'weibo';

/** Base address of an open platform's API; a relative setting is taken on the app's server. */
export function openPlatformBase(settings: AppSettings, service: OpenPlatform): string {
  const configured = String(settings.openPlatforms[service] ?? '').replace(/\/$/, '');
  return /^https?:\/\//.test(configured) ? configured : settings.url + configured;
}

/** An open-platform address with its query parameters in the given order. */
export function openPlatformUrl(
  settings: AppSettings,
  service: OpenPlatform,
  path: string,
  query: [string, string][],
): string {
  const text = query.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
  return `${openPlatformBase(settings, service)}${path}${text ? '?' + text : ''}`;
}

export const SIGNIN_KITS = new InjectionToken<SignInKits>('SignInKits', {
  providedIn: 'root',
  factory: () => {
    const http = inject(HTTP_TRANSPORT);
    const settings = inject(AppConfig).settings;
    const fetchJson = async (url: string): Promise<Record<string, unknown>> => {
      const answer = await http.send({ method: 'GET', url });
      return JSON.parse(answer.text) as Record<string, unknown>;
    };
    if (isNative()) {
      // WeChat's SDK where WeChat is installed; otherwise the same pages in the in-app browser.
      const wechat = inject(WECHAT_SDK);
      return lazyKits(() =>
        import('./signin-native').then((m) => m.nativeSignInKits(fetchJson, settings, wechat)),
      );
    }
    return lazyKits(() => import('./signin-web').then((m) => m.webSignInKits(fetchJson, settings)));
  },
});

/**
 * Loads the kits on first use. The web popup must open within the tap that asked for it,
 * so the web module is also loaded ahead, right away.
 */
function lazyKits(load: () => Promise<SignInKits>): SignInKits {
  let kits: SignInKits | undefined;
  const loading = load().then((k) => (kits = k));
  loading.catch(() => undefined);
  const ready = async () => kits ?? (await loading);
  return {
    wechat: {
      auth: (scope, state) =>
        kits ? kits.wechat.auth(scope, state) : ready().then((k) => k.wechat.auth(scope, state)),
    },
    qq: { ssoLogin: () => (kits ? kits.qq.ssoLogin() : ready().then((k) => k.qq.ssoLogin())) },
    weibo: {
      ssoLogin: () => (kits ? kits.weibo.ssoLogin() : ready().then((k) => k.weibo.ssoLogin())),
    },
  };
}

/** A reply field as text: strings as they are, numbers written out, anything else ''. */
export const fieldText = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
