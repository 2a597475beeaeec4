import { Injectable, inject } from '@angular/core';
import type { Lesson } from '@quorvel/contract';
import { AppConfig } from '../services/app-config';
import { StorageService } from '../services/storage.service';
import { ToastService } from '../services/toast.service';
import { debugLog } from '../services/debug-log';
import { APP_PLATFORM } from '../platform/app-platform';
import { NETWORK_STATE } from '../platform/network';
import { STATUS_BAR } from '../platform/status-bar';
import { StartOverlay } from './start-overlay';

/** The first screen of the root stack. */
export type RootPage = 'TabsPage' | 'WelcomePage';

/** Values of "first1" that count as true. */
const isTrue = (value: unknown) => value === true || value === 'true';

/** `AppRoot`'s start-up: platform ready, network watch, stored lesson, then welcome slides or tabs. */
@Injectable({ providedIn: 'root' })
export class AppStartup {
  private readonly platform = inject(APP_PLATFORM);
  private readonly network = inject(NETWORK_STATE);
  private readonly storageService = inject(StorageService);
  private readonly toastCtrl = inject(ToastService);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly overlay = inject(StartOverlay);
  private readonly config = inject(AppConfig);
  private decision?: Promise<RootPage>;

  /** Runs start-up once; later calls hand back the same decision. */
  rootPage(): Promise<RootPage> {
    return (this.decision ??= this.run());
  }

  private async run(): Promise<RootPage> {
    await this.platform.ready();
    await this.checkNetwork();
    const lesson = await this.storageService.get('lesson');
    if (lesson && typeof lesson === 'object') this.config.storageLesson.set(lesson as Lesson);
    if (isTrue(await this.storageService.get('first1'))) return 'TabsPage';
    this.storageService.save('first1', true);
    setTimeout(() => {
      this.overlay.hide();
      this.statusBar.hide().catch((e) => debugLog('status bar', e));
    }, 500);
    return 'WelcomePage';
  }

  /** Sets the network flag and keeps it current; each disconnect event shows one toast. */
  async checkNetwork(): Promise<void> {
    let type = 'unknown';
    try {
      type = await this.network.connectionType();
    } catch (e) {
      debugLog('connection type', e);
    }
    this.config.network.set(type !== 'none');
    this.network.watch(
      () => this.config.network.set(true),
      () => {
        this.config.network.set(false);
        this.toastCtrl.showToast('无网络连接', 2000);
      },
    );
  }
}
