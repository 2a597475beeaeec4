import { Injectable, inject } from '@angular/core';
import { SHARE_KITS, type WechatScene } from '../../platform/share';
import { AppConfig } from '../../services/app-config';
import { debugLog } from '../../services/debug-log';
import { type ShareContext, type ShareService, sharePayload } from './share-payload';

/**
 * Hands the card of a context to the chosen kit. Resolves true when the kit reports
 * success; a failure goes to the debug log and resolves false, so the panel stays open.
 */
@Injectable({ providedIn: 'root' })
export class ShareSender {
  private readonly kits = inject(SHARE_KITS);
  private readonly settings = inject(AppConfig).settings;

  wechat(scene: WechatScene, context: ShareContext): Promise<boolean> {
    return this.send('wechat', context, (card) => this.kits.wechat(card, scene));
  }

  qq(context: ShareContext): Promise<boolean> {
    return this.send('qq', context, (card) => this.kits.qq(card));
  }

  weibo(context: ShareContext): Promise<boolean> {
    return this.send('weibo', context, (card) => this.kits.weibo(card));
  }

  private async send(
    service: ShareService,
    context: ShareContext,
    kit: (card: ReturnType<typeof sharePayload>) => Promise<void>,
  ): Promise<boolean> {
    try {
      await kit(sharePayload(service, context, this.settings));
      return true;
    } catch (e) {
      debugLog(`${service} share failed`, e);
      return false;
    }
  }
}
