import { AppConfig } from '../../services/app-config';
import { ToastService } from '../../services/toast.service';

export const MEDIA_FAILED = '媒体加载失败,请稍后再试';

/**
 * Tells the learner that a lesson's audio or video did not load. Offline the screen has said
 * "无网络连接" already, so nothing more is shown.
 */
export function tellMediaFailed(config: AppConfig, toastCtrl: ToastService): void {
  if (config.network() === false) return;
  toastCtrl.showToast(MEDIA_FAILED, 1000);
}
