/*
 * Asks the server for the latest version and, on a platform other than iOS, leads the user through
 * updating the package. Control runs from run through the comparison to an alert; its button
 * starts the download, which ends by handing the saved file to the opener. The check itself is
 * over once the alert shows, so the download reports its own failures.
 */
import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import coerce from 'semver/functions/coerce';
import gt from 'semver/functions/gt';
import { DataService } from '../services/data.service';
import { ToastService } from '../services/toast.service';
import { debugLog } from '../services/debug-log';
import { APP_PLATFORM } from '../platform/app-platform';
import { APP_FILES } from '../platform/files';
import { FILE_TRANSFER } from '../platform/file-transfer';
import { FILE_OPENING } from '../platform/file-opener';

export const APK_NAME = 'quorvel.apk';
export const APK_TYPE = 'application/vnd.android.package-archive';

/**
 * Whether the server's `appVersion` is greater than the installed version text. Texts compare
 * part by part as numbers (1.0.10 is newer than 1.0.9, 10.0 newer than 2.0; missing parts are
 * 0); a text that holds no version number offers nothing. A number compares with the version
 * text read as a decimal number.
 */
export function isNewer(appVersion: unknown, installed: string): boolean {
  if (typeof appVersion === 'string') {
    // coerce takes the version out of a text and fills missing parts with 0, so 1.0 becomes 1.0.0;
    // it gives null when the text holds no digits.
    const offered = coerce(appVersion);
    const current = coerce(installed);
    return offered !== null && current !== null && gt(offered, current);
  }
  if (typeof appVersion === 'number') {
    // Only a plain decimal can be compared with a number: 1.5 passes, while 1.0.3 or an empty text
    // gives false.
    if (!/^\s*\d+(\.\d+)?\s*$/.test(installed)) return false;
    return appVersion > Number(installed);
  }
  // Reached for a missing version or another type, which offers nothing.
  return false;
}

/** The download indicator's text for a percentage. */
export const progressText = (percent: number) => `已下载：${Math.round(percent)}%`;

/** The version check: offers a newer Android package, downloads it with a running percentage and installs it. */
@Injectable({ providedIn: 'root' })
export class VersionCheck {
  private readonly platform = inject(APP_PLATFORM);
  private readonly dataService = inject(DataService);
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  private readonly files = inject(APP_FILES);
  private readonly transfer = inject(FILE_TRANSFER);
  private readonly opening = inject(FILE_OPENING);
  private readonly toastCtrl = inject(ToastService);

  async run(): Promise<void> {
    try {
      const packageName = await this.platform.packageName();
      const version = await this.platform.version();
      const platformCode = this.platform.is('ios') ? 2 : 1;
      const info = await this.dataService.getVersion(packageName, platformCode);
      // The request goes out on iOS too, but only platform code 1 gets the offer, as the download
      // is an Android package.
      if (!info || !isNewer(info.appVersion, version) || platformCode !== 1) return;
      await this.offer(info.downloadPath);
    } catch (e) {
      debugLog('version check', e);
    }
  }

  private async offer(downloadPath: string): Promise<void> {
    // Tapping outside does not close the alert, which leaves the button as the way on.
    const alert = await this.alerts.create({
      header: '版本更新',
      message: '检查到最新版本，请进行更新',
      backdropDismiss: false,
      buttons: [{ text: '确定', handler: () => void this.download(downloadPath) }],
    });
    await alert.present();
  }

  private async download(url: string): Promise<void> {
    const loading = await this.loadings.create({ message: '下载中..', backdropDismiss: false });
    await loading.present();
    let percent = 0;
    // The text is refreshed on a timer, not on each progress call, so frequent callbacks cause at
    // most ten updates a second. The timer stops itself once it has shown a value above 99.
    const timer = setInterval(() => {
      loading.message = progressText(percent);
      if (percent > 99) clearInterval(timer);
    }, 100);
    const path = this.files.dataDirectory() + APK_NAME;
    try {
      // A total of 0 leaves the percentage as it was, which avoids a division by zero; 426 of 1000
      // gives 42.6.
      await this.transfer.download(url, path, (received, total) => {
        if (total > 0) percent = (received / total) * 100;
      });
    } catch (e) {
      debugLog('update download', e);
      clearInterval(timer);
      await loading.dismiss();
      this.toastCtrl.showToast('下载失败,请稍后再试', 1000);
      return;
    }
    // The percentage may never have passed 99, so the timer is stopped here as well, before the
    // indicator it writes to is dismissed.
    clearInterval(timer);
    await loading.dismiss();
    // Not awaited: the outcome of opening the package is only logged.
    this.opening
      .open(path, APK_TYPE)
      .then(() => debugLog('package opened'))
      .catch((e) => debugLog('package open failed', e));
  }
}
