import { InjectionToken, inject } from '@angular/core';
import { isNative } from './native';
import { NativeShareKits } from './share.native';
import { WebShareKits } from './share.web';
import { WECHAT_SDK } from './wechat-sdk';

/** A link card as the share kits take it. */
export interface ShareCard {
  title: string;
  description: string;
  /** Thumbnail or picture address. */
  picture: string;
  /** Page address the card links to. */
  link: string;
}

/** WeChat scenes as the kit numbers them. */
export type WechatScene = 0 | 1;

/**
 * The WeChat, QQ and Weibo share kits. Each resolves when the kit reports success and
 * rejects with the kit's reason on failure (cancelled, unavailable, refused).
 */
export interface ShareKits {
  wechat(card: ShareCard, scene: WechatScene): Promise<void>;
  qq(card: ShareCard): Promise<void>;
  weibo(card: ShareCard): Promise<void>;
}

export const SHARE_KITS = new InjectionToken<ShareKits>('ShareKits', {
  providedIn: 'root',
  factory: () => (isNative() ? new NativeShareKits(inject(WECHAT_SDK)) : new WebShareKits()),
});
