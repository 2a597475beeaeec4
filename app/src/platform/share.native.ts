import { Share } from '@capacitor/share';
import type { ShareCard, ShareKits, WechatScene } from './share';

/**
 * Phones: the system share sheet (@capacitor/share), from which the learner picks the
 * service's app. No maintained WeChat, QQ or Weibo kit exists for Capacitor 7; a thin
 * plugin per service can replace a method here without touching its callers.
 */
export class NativeShareKits implements ShareKits {
  wechat(card: ShareCard, _scene: WechatScene): Promise<void> {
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
