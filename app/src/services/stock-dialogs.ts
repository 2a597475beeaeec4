import type { Injector } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { addIcons } from 'ionicons';
import { cameraOutline, closeOutline, imageOutline } from 'ionicons/icons';

// The two stock dialogs of ToastService, loaded with their first use.

/** Resolves true when the dialog was closed by "确定". */
export async function presentConfirm(injector: Injector): Promise<boolean> {
  const alert = await injector.get(AlertController).create({
    subHeader: '确定删除吗?',
    buttons: [
      { text: '取消', role: 'cancel' },
      { text: '确定', role: 'confirm' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}

/** With a camera, a picture and a close icon on Android, no icons elsewhere. */
export async function presentPictureSheet(injector: Injector, android: boolean): Promise<void> {
  if (android) addIcons({ cameraOutline, imageOutline, closeOutline });
  const sheet = await injector.get(ActionSheetController).create({
    buttons: [
      { text: '拍照', icon: android ? 'camera-outline' : undefined },
      { text: '从相册选择一张照片', icon: android ? 'image-outline' : undefined },
      { text: '取消', role: 'cancel', icon: android ? 'close-outline' : undefined },
    ],
  });
  await sheet.present();
}
