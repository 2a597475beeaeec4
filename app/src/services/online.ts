import { Injectable, computed, inject } from '@angular/core';
import { AppConfig } from './app-config';
import { ToastService } from './toast.service';

export const NO_NETWORK_TOAST = '无网络连接';

/**
 * Whether the device is online, for every action that needs the network. Start-up keeps
 * `AppConfig.network` current; this is the one place that reads it and says "无网络连接".
 */
@Injectable({ providedIn: 'root' })
export class Online {
  private readonly config = inject(AppConfig);
  private readonly toastCtrl = inject(ToastService);

  /** Online now (false while start-up has not asked yet). */
  readonly now = computed(() => this.config.network() === true);

  /** True online; otherwise shows `toast` ("无网络连接" unless told) for 2000 ms and answers false. */
  check(toast = NO_NETWORK_TOAST): boolean {
    if (this.now()) return true;
    this.tell(toast);
    return false;
  }

  /** Says that the device is offline. */
  tell(toast = NO_NETWORK_TOAST): void {
    this.toastCtrl.showToast(toast, 2000);
  }
}
