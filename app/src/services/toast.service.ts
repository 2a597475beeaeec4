import { Injectable, Injector, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { ToastController } from '@ionic/angular/toast-controller';

/**
 * Short messages and the two stock dialogs. Injected under the name `toastCtrl`.
 * The dialogs load with their first use: no screen opens them, and start-up needs only toasts.
 */
@Injectable({ providedIn: 'root' })
export class ToastService {
  private readonly toasts = inject(ToastController);
  private readonly platform = inject(Platform);
  private readonly injector = inject(Injector);

  /** The toast showing and those waiting, in order. */
  private queue: Promise<void> = Promise.resolve();
  /** Messages showing or waiting: a message is never queued twice. */
  private readonly queued = new Set<string>();

  /**
   * Shows `message` for `duration` ms and returns at once. One toast shows at a time: a
   * message asked for while another shows follows it, unless the same text is already
   * showing or waiting.
   */
  showToast(message: string, duration: number): void {
    if (this.queued.has(message)) return;
    this.queued.add(message);
    this.queue = this.queue.then(async () => {
      try {
        const toast = await this.toasts.create({
          message,
          duration,
          position: 'bottom',
          cssClass: 'q-toast',
        });
        await toast.present();
        await toast.onDidDismiss();
      } catch {
        // A toast that cannot show must not hold up the next.
      } finally {
        this.queued.delete(message);
      }
    });
  }

  /**
   * The sub-title "确定删除吗?" with "取消" and "确定"; either closes it. Resolves true when
   * "确定" closed it, false otherwise (also when the dialog could not be shown).
   */
  showConfirm(): Promise<boolean> {
    return import('./stock-dialogs')
      .then((d) => d.presentConfirm(this.injector))
      .catch(() => false);
  }

  /** "拍照", "从相册选择一张照片" and "取消", which only close it. */
  showActionSheet(): void {
    const android = this.platform.is('android');
    import('./stock-dialogs')
      .then((d) => d.presentPictureSheet(this.injector, android))
      .catch(() => undefined);
  }
}
