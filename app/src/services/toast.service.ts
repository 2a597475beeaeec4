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

  /** Shows `message` for `duration` ms and returns at once. */
  showToast(message: string, duration: number): void {
    this.toasts
      .create({ message, duration, position: 'bottom', cssClass: 'q-toast' })
      .then((t) => t.present())
      .catch(() => undefined);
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
