import { Share } from '@capacitor/share';
import type { ShareCard, ShareKits, WechatScene } from './share';
import type { WechatSdk } from './wechat-sdk';

/**
 * Phones: WeChat through its SDK, when WeChat is installed: the card with its picture goes to a
 * chat or to Moments. Otherwise, and for QQ and Weibo (no maintained Capacitor kit), the system
 * share sheet (@capacitor/share), from which the learner picks the service's app.
 */
export class NativeShareKits implements ShareKits {
  constructor(private readonly wechatSdk: WechatSdk) {}

  async wechat(card: ShareCard, scene: WechatScene): Promise<void> {
    if (await this.wechatSdk.usable()) return this.wechatSdk.share(card, scene);
    return this.sheet(card, '分享到微信');
  }
  qq(card: ShareCard): Promise<void> {
    return this.sheet(card, '分享到QQ');
  }
  weibo(card: ShareCard): Promise<void> {
    return this.sheet(card, '分享到微博');
  }

  private async sheet(card: ShareCard, dialogTitle: string): Promise<void> {
    const { value } = await Share.canShare();
    if (!value) throw new Error('share sheet unavailable');
    await Share.share({ title: card.title, text: card.description, url: card.link, dialogTitle });
  }
}
