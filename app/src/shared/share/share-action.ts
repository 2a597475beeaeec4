import { inject, signal } from '@angular/core';
import type { WechatScene } from '../../platform/share';
import type { ShareContext } from './share-payload';
import { ShareSender } from './share-sender';

export interface ShareActionOptions {
  /** What the screen shares at the moment of the tap. */
  context(): ShareContext;
  /** After the panel opened. */
  opened?(): void;
  /** After the panel closed (cancelled, or a share succeeded). */
  closed?(): void;
}

/**
 * A screen's share panel: whether it is open, and its three targets. A share that the kit
 * reports done closes the panel; a failed one leaves it open.
 */
export class ShareAction {
  readonly open = signal(false);

  constructor(
    private readonly sender: ShareSender,
    private readonly options: ShareActionOptions,
  ) {}

  show(): void {
    this.open.set(true);
    this.options.opened?.();
  }

  hide(): void {
    this.open.set(false);
    this.options.closed?.();
  }

  wechat(scene: WechatScene): void {
    this.closeAfter(this.sender.wechat(scene, this.options.context()));
  }

  qq(): void {
    this.closeAfter(this.sender.qq(this.options.context()));
  }

  weibo(): void {
    this.closeAfter(this.sender.weibo(this.options.context()));
  }

  private closeAfter(sent: Promise<boolean>): void {
    void sent.then((ok) => ok && this.hide());
  }
}

/** The share panel of this screen; call in an injection context (a field initialiser). */
export function shareAction(options: ShareActionOptions): ShareAction {
  return new ShareAction(inject(ShareSender), options);
}
