import { Injectable, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { Platform } from '@ionic/angular/platform';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { cameraOutline, closeOutline, imageOutline } from 'ionicons/icons';

/** Short messages and the two stock dialogs. Injected under the name `toastCtrl`. */
@Injectable({ providedIn: 'root' })
export class ToastService {
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly sheets = inject(ActionSheetController);
  private readonly platform = inject(Platform);

  /** Shows `message` for `duration` ms and returns at once. */
  showToast(message: string, duration: number): void {
    this.toasts
      .create({ message, duration, position: 'bottom', cssClass: 'q-toast' })
      .then((t) => t.present())
      .catch(() => undefined);
  }

  showConfirm(): void {
    this.alerts
      .create({
        subHeader: '确定删除吗?',
        buttons: [{ text: '取消', role: 'cancel' }, { text: '确定' }],
      })
      .then((a) => a.present())
      .catch(() => undefined);
  }

  showActionSheet(): void {
    const android = this.platform.is('android');
    if (android) addIcons({ cameraOutline, imageOutline, closeOutline });
    this.sheets
      .create({
        buttons: [
          { text: '拍照', icon: android ? 'camera-outline' : undefined },
          { text: '从相册选择一张照片', icon: android ? 'image-outline' : undefined },
          { text: '取消', role: 'cancel', icon: android ? 'close-outline' : undefined },
        ],
      })
      .then((s) => s.present())
      .catch(() => undefined);
  }
}
