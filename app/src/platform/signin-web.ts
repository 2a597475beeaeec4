import type { AppSettings } from '../services/app-config';
import { SignInCancelled, type SignInKits, fieldText, openPlatformUrl } from './signin';

/** Marks the messages of the app's OAuth callback page. */
export const CALLBACK_MESSAGE = 'quorvel-oauth';

/** Server-side Weibo code exchange: the app secret stays on the server. */
const WEIBO_EXCHANGE_PATH = '/api/user/weiboToken';

export type FetchJson = (url: string) => Promise<Record<string, unknown>>;

/** Address of the callback page the services redirect to; it lives beside the app. */
export function callbackUrl(base?: string): string {
  return new URL('assets/oauth-callback.html', base ?? document.baseURI).href;
}

/** Query and fragment parameters of the callback address, the fragment winning. */
export function callbackParams(url: string): URLSearchParams {
  const parsed = new URL(url);
  const params = new URLSearchParams(parsed.search);
  new URLSearchParams(parsed.hash.replace(/^#/, '')).forEach((v, k) => params.set(k, v));
  return params;
}

export function randomState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Checks a callback: the state must be ours and the service must not report a refusal. */
export function acceptCallback(params: URLSearchParams, state: string): URLSearchParams {
  if (params.get('state') !== state) throw new SignInCancelled('state mismatch');
  if (params.has('error') || params.has('error_code'))
    throw new SignInCancelled(params.get('error') ?? 'refused');
  return params;
}

let current: { popup: Window; stop: (e: Error) => void } | undefined;

/**
 * Opens the authorisation page in a popup and waits for the callback page to post the
 * address it was sent to. Only a message from that popup, on the app's own origin, counts.
 * Must be called within the user's tap, or the browser blocks the popup.
 */
export function authorizeInPopup(url: string, state: string): Promise<URLSearchParams> {
  current?.stop(new SignInCancelled('superseded'));
  const popup = window.open(url, 'quorvel-signin', 'popup,width=480,height=720');
  if (!popup) return Promise.reject(new SignInCancelled('popup blocked'));
  return new Promise<URLSearchParams>((resolve, reject) => {
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== location.origin || event.source !== popup) return;
      const data = event.data as { type?: unknown; url?: unknown } | null;
      if (!data || data.type !== CALLBACK_MESSAGE || typeof data.url !== 'string') return;
      finish();
      try {
        resolve(acceptCallback(callbackParams(data.url), state));
      } catch (e) {
        reject(e);
      }
    };
    const watch = setInterval(() => {
      if (popup.closed) stop(new SignInCancelled('closed'));
    }, 400);
    const finish = () => {
      clearInterval(watch);
      window.removeEventListener('message', onMessage);
      if (current?.popup === popup) current = undefined;
      if (!popup.closed) popup.close();
    };
    const stop = (e: Error) => {
      finish();
      reject(e);
    };
    current = { popup, stop };
    window.addEventListener('message', onMessage);
  });
}

/** The three services' web authorisation, against the configured open-platform addresses. */
export function webSignInKits(
  fetchJson: FetchJson,
  settings: AppSettings,
  authorize: (url: string, state: string) => Promise<URLSearchParams> = authorizeInPopup,
  callbackBase?: string,
): SignInKits {
  const redirect = () => callbackUrl(callbackBase);
  return {
    wechat: {
      // Web sites sign in with the QR-code login, whose scope is snsapi_login.
      async auth(_scope, state) {
        const url = openPlatformUrl(settings, 'wechat', '/connect/qrconnect', [
          ['appid', settings.wechatAppId],
          ['redirect_uri', redirect()],
          ['response_type', 'code'],
          ['scope', 'snsapi_login'],
          ['state', state],
        ]);
        const params = await authorize(url + '#wechat_redirect', state);
        const code = params.get('code');
        if (!code) throw new SignInCancelled('no code');
        return { code };
      },
    },
    qq: {
      async ssoLogin() {
        const state = randomState();
        const url = openPlatformUrl(settings, 'qq', '/oauth2.0/authorize', [
          ['response_type', 'token'],
          ['client_id', settings.qqAppId],
          ['redirect_uri', redirect()],
          ['state', state],
        ]);
        const accessToken = (await authorize(url, state)).get('access_token');
        if (!accessToken) throw new SignInCancelled('no token');
        const me = await fetchJson(
          openPlatformUrl(settings, 'qq', '/oauth2.0/me', [
            ['access_token', accessToken],
            ['fmt', 'json'],
          ]),
        );
        const userid = fieldText(me['openid']);
        if (!userid) throw new Error('QQ did not name the user');
        return { userid, access_token: accessToken };
      },
    },
    weibo: {
      async ssoLogin() {
        const state = randomState();
        const url = openPlatformUrl(settings, 'weibo', '/oauth2/authorize', [
          ['client_id', settings.weiboAppKey],
          ['redirect_uri', redirect()],
          ['response_type', 'code'],
          ['state', state],
        ]);
        const code = (await authorize(url, state)).get('code');
        if (!code) throw new SignInCancelled('no code');
        // The code exchange needs the app secret, which only our server holds.
        const token = await fetchJson(
          `${settings.url}${WEIBO_EXCHANGE_PATH}?code=${encodeURIComponent(code)}&redirect_uri=${encodeURIComponent(redirect())}`,
        );
        const userId = fieldText(token['uid']);
        const accessToken = fieldText(token['access_token']);
        if (!userId || !accessToken) throw new Error('Weibo refused the code');
        return { userId, access_token: accessToken };
      },
    },
  };
}
