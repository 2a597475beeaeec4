import { Injectable, Injector, inject } from '@angular/core';
import type { Lesson, User } from '@quorvel/contract';
import { AppConfig } from '../services/app-config';
import { StorageService } from '../services/storage.service';
import { Online } from '../services/online';
import { debugLog } from '../services/debug-log';
import { APP_PLATFORM } from '../platform/app-platform';
import { BACK_BUTTON } from '../platform/back-button';
import { NETWORK_STATE } from '../platform/network';
import { PERMISSIONS, requestStorageThenAudio } from '../platform/permissions';
import { STATUS_BAR } from '../platform/status-bar';
import { LiveUpdate } from './live-update';
import { NavService } from './nav.service';
import { SignInEnded } from './sign-in-ended';
import { StartOverlay } from './start-overlay';

/** The first screen of the root stack. */
export type RootPage = 'TabsPage' | 'WelcomePage';

/** Priority of the app's back action; the sign-in screen after a sign-out outranks it. */
export const BACK_PRIORITY = 101;

/** Values of "first1" that count as true. */
const isTrue = (value: unknown) => value === true || value === 'true';

/**
 * The app's start-up, run once per launch whatever screen opens first: platform ready, the
 * back action, live update, permissions and version check, the network watch, the stored
 * lesson and user, then the welcome slides or the tabs. No screen is built before it decides.
 */
@Injectable({ providedIn: 'root' })
export class AppStartup {
  private readonly config = inject(AppConfig);
  private readonly platform = inject(APP_PLATFORM);
  private readonly network = inject(NETWORK_STATE);
  private readonly storageService = inject(StorageService);
  private readonly online = inject(Online);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly overlay = inject(StartOverlay);
  private readonly backButton = inject(BACK_BUTTON);
  private readonly permissions = inject(PERMISSIONS);
  private readonly nav = inject(NavService);
  private readonly injector = inject(Injector);
  private readonly liveUpdate = inject(LiveUpdate);
  /** What stops before the back button sends the app to the background, newest first. */
  private readonly beforeBackground: (() => void)[] = [];
  private decision?: Promise<RootPage>;

  /** Runs start-up once; later calls hand back the same decision. */
  rootPage(): Promise<RootPage> {
    return (this.decision ??= this.run());
  }

  /**
   * `stop` runs when the back button minimises the app (the study screen pauses its video);
   * only the newest one registered runs. Returns the removal.
   */
  onBackground(stop: () => void): () => void {
    this.beforeBackground.unshift(stop);
    return () => {
      const i = this.beforeBackground.indexOf(stop);
      if (i >= 0) this.beforeBackground.splice(i, 1);
    };
  }

  private async run(): Promise<RootPage> {
    await this.platform.ready();
    this.appDuties();
    await this.checkNetwork();
    const lesson = await this.storageService.get<Lesson>('lesson');
    if (lesson && typeof lesson === 'object') this.config.storageLesson.set(lesson);
    const user = await this.storageService.get<User>('user');
    if (user && typeof user === 'object') this.config.user.set(user);
    if (isTrue(await this.storageService.get('first1'))) return 'TabsPage';
    this.storageService.save('first1', true);
    setTimeout(() => {
      this.overlay.hide();
      this.statusBar.hide().catch((e) => debugLog('status bar', e));
    }, 500);
    return 'WelcomePage';
  }

  /** The duties that last for the whole launch, once the platform is ready. */
  private appDuties(): void {
    this.registerBackAction();
    this.injector.get(SignInEnded).watch();
    void this.liveUpdate.sync();
    if (this.platform.is('android')) {
      // Camera and storage are asked at once; audio after the storage answer, whatever it is.
      this.permissions.request('CAMERA').catch(() => false);
      void requestStorageThenAudio(this.permissions, this.config);
    }
    if (this.platform.is('android') || this.platform.is('ios')) void this.checkVersion();
  }

  /** The version check and its dialogs load only on the phones, after start-up. */
  private async checkVersion(): Promise<void> {
    try {
      const { VersionCheck } = await import('./version-check');
      await this.injector.get(VersionCheck).run();
    } catch (e) {
      debugLog('version check', e);
    }
  }

  /** Back: pop the active stack if it can go back; otherwise stop the study video and minimise. */
  private registerBackAction(): void {
    this.backButton.register(BACK_PRIORITY, () => {
      if (this.nav.canGoBack()) {
        void this.nav.pop();
        return;
      }
      this.beforeBackground[0]?.();
      this.platform.minimise().catch((e) => debugLog('minimise', e));
    });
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
        this.online.tell();
      },
    );
  }
}
