import { inject } from '@angular/core';
import { AppConfig } from '../../services/app-config';
import { ToastService } from '../../services/toast.service';

/**
 * What a list or detail screen's content area shows (its `flag`): the no-network block, the
 * screen's empty or failed result, or its content. It starts at `CONTENT` and goes back to it
 * whenever a first load starts.
 */
export const ContentFlag = { noNetwork: 1, empty: 2, content: 3 } as const;
export type ContentFlag = (typeof ContentFlag)[keyof typeof ContentFlag];

/** The content state a screen opens in: the no-network block while the network flag is false. */
export const openingFlag = (online: boolean | undefined): ContentFlag =>
  online ? ContentFlag.content : ContentFlag.noNetwork;

export const NO_NETWORK_TOAST = '无网络连接';

/**
 * A check of `AppConfig`'s network flag for actions that need the network: true when online;
 * otherwise it shows "无网络连接" for 2000 ms and answers false. Call in an injection context.
 */
export function networkCheck(): () => boolean {
  const config = inject(AppConfig);
  const toastCtrl = inject(ToastService);
  return () => {
    if (config.network()) return true;
    toastCtrl.showToast(NO_NETWORK_TOAST, 2000);
    return false;
  };
}

/**
 * A screen's `refresh` (the tap on the no-network block): with network the first load runs
 * again, without it "无网络连接" for 2000 ms. Call in an injection context.
 */
export function refreshWith(initData: () => void): () => void {
  const online = networkCheck();
  return () => {
    if (online()) initData();
  };
}
