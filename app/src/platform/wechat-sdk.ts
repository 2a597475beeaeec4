import { InjectionToken } from '@angular/core';
import { CapacitorWechat, type CapacitorWechatPlugin } from '@capgo/capacitor-wechat';
import { environment } from '../environments/environment';
import { debugLog } from '../services/debug-log';
import { platformName } from './native';
import type { ShareCard, WechatScene } from './share';

/** The plugin calls the adapter makes (@capgo/capacitor-wechat). */
export type WechatPlugin = Pick<
  CapacitorWechatPlugin,
  'initialize' | 'isInstalled' | 'auth' | 'share'
>;

/** What the SDK needs from the build: the application id and, on iOS, the universal link. */
export interface WechatSdkSettings {
  wechatAppId: string;
  wechatUniversalLink: string;
}

/**
 * WeChat's own SDK on the phones: sign-in and sharing in the WeChat app. `usable` says whether
 * the SDK flow applies (set up, and WeChat installed); where it does not, callers take the flow
 * that needs no WeChat app.
 */
export interface WechatSdk {
  usable(): Promise<boolean>;
  /** The authorisation code for our server's exchange; a cancel rejects as `wechatCancelled` tells. */
  auth(scope: string, state: string): Promise<{ code: string }>;
  /** A link card with its picture, to a chat (scene 0) or Moments (scene 1). */
  share(card: ShareCard, scene: WechatScene): Promise<void>;
}

/** The SDK's cancel: Android answers error code -2 (ERR_USER_CANCEL), iOS a "cancelled" text. */
export const wechatCancelled = (e: unknown): boolean => {
  const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown };
  return String(code) === '-2' || /cancel/i.test(String(message ?? ''));
};

export function wechatSdk(
  plugin: WechatPlugin,
  settings: WechatSdkSettings,
  platform: 'android' | 'ios',
): WechatSdk {
  // iOS's SDK cannot start without a universal link; without one the SDK flow stays off.
  const configured =
    /^wx[0-9a-f]{16}$/i.test(settings.wechatAppId) &&
    (platform === 'android' || settings.wechatUniversalLink !== '');
  let started: Promise<void> | undefined;
  const start = () =>
    (started ??= plugin
      .initialize({
        appId: settings.wechatAppId,
        ...(settings.wechatUniversalLink ? { universalLink: settings.wechatUniversalLink } : {}),
      })
      .catch((e: unknown) => {
        started = undefined;
        throw e;
      }));

  return {
    async usable() {
      if (!configured) return false;
      try {
        await start();
        // Asked every time: the learner may install WeChat while the app runs.
        return (await plugin.isInstalled()).installed === true;
      } catch (e) {
        debugLog('wechat sdk unavailable', e);
        return false;
      }
    },
    async auth(scope, state) {
      await start();
      const reply = await plugin.auth({ scope, state });
      if (reply.state !== undefined && reply.state !== state)
        throw new Error('wechat auth: the state is not ours');
      if (!reply.code) throw new Error('wechat auth: no code');
      return { code: reply.code };
    },
    async share(card, scene) {
      await start();
      await plugin.share({
        scene,
        type: 'link',
        title: card.title,
        description: card.description,
        link: card.link,
        thumbUrl: card.picture,
      });
    },
  };
}

/** The SDK of this phone; in a browser it is never usable (the web flows apply there). */
export const WECHAT_SDK = new InjectionToken<WechatSdk>('WechatSdk', {
  providedIn: 'root',
  factory: () => {
    const platform = platformName();
    return platform === 'web'
      ? {
          usable: async () => false,
          auth: () => Promise.reject(new Error('no WeChat SDK in a browser')),
          share: () => Promise.reject(new Error('no WeChat SDK in a browser')),
        }
      : wechatSdk(CapacitorWechat, environment, platform);
  },
});
