import type { Online } from '../../services/online';
import type { ToastService } from '../../services/toast.service';

export const MEDIA_FAILED = '媒体加载失败,请稍后再试';

/**
 * Tells the learner that a lesson's audio or video did not load. Offline the screen has said
 * "无网络连接" already, so nothing more is shown.
 */
export function tellMediaFailed(online: Online, toastCtrl: ToastService): void {
  if (online.now()) toastCtrl.showToast(MEDIA_FAILED, 1000);
}
