import { Injectable, inject } from '@angular/core';
import type { User } from '@quorvel/contract';
import { AppConfig } from '../services/app-config';
import { StorageService } from '../services/storage.service';
import { debugLog } from '../services/debug-log';
import { APP_PLATFORM } from '../platform/app-platform';
import { BACK_BUTTON } from '../platform/back-button';
import { PERMISSIONS, requestStorageThenAudio } from '../platform/permissions';
import { NavService } from './nav.service';
import { StartOverlay } from './start-overlay';
import { LiveUpdate } from './live-update';
import { VersionCheck } from './version-check';

/** What the study screen does for the app-level start-up steps. */
export interface StudyHooks {
  /** The stored user came back and is now `AppConfig`'s current user. */
  restoredUser(user: User): void;
  /** Choose the lesson to show: the stored one or the default lesson. */
  chooseLesson(): void;
  /** First use: show the help overlay. */
  showFirstHelp(): void;
  /** Pause the study video (the back button is about to minimise the app). */
  pauseVideo(): void;
}

export const BACK_PRIORITY = 101;

/** The app-level steps that each newly built study screen runs. */
@Injectable({ providedIn: 'root' })
export class HomeStartup {
  private readonly config = inject(AppConfig);
  private readonly storageService = inject(StorageService);
  private readonly platform = inject(APP_PLATFORM);
  private readonly backButton = inject(BACK_BUTTON);
  private readonly permissions = inject(PERMISSIONS);
  private readonly overlay = inject(StartOverlay);
  private readonly nav = inject(NavService);
  private readonly versionCheck = inject(VersionCheck);
  private readonly liveUpdate = inject(LiveUpdate);

  run(hooks: StudyHooks): void {
    if (this.config.init()) {
      this.storageService.get<User>('user').then((user) => {
        if (user === undefined || user === null || typeof user !== 'object') return;
        this.config.user.set(user);
        hooks.restoredUser(user);
      });
      hooks.chooseLesson();
      setTimeout(() => this.overlay.revealTabs(), 500);
      this.storageService.get('first').then((first) => {
        if (first !== undefined) return;
        hooks.showFirstHelp();
        this.storageService.save('first', 'yes');
      });
    }
    this.platform.ready().then(() => {
      this.registerBackAction(hooks);
      this.checkCodePush();
      if (this.platform.is('android')) this.requestPermissions();
      if (this.platform.is('android') || this.platform.is('ios')) this.checkVersion();
    });
  }

  /** Back: pop the active stack if it can go back; otherwise pause the study video and minimise. */
  registerBackAction(hooks: Pick<StudyHooks, 'pauseVideo'>): void {
    this.backButton.register(BACK_PRIORITY, () => {
      if (this.nav.canGoBack()) {
        void this.nav.pop();
        return;
      }
      hooks.pauseVideo();
      this.platform.minimise().catch((e) => debugLog('minimise', e));
    });
  }

  /** Live update of the app's own files, installed for the next start. */
  checkCodePush(): void {
    void this.liveUpdate.sync();
  }

  checkVersion(): void {
    this.versionCheck.run();
  }

  /** Camera and storage are asked at once; audio after the storage answer, whatever it is. */
  private requestPermissions(): void {
    this.permissions.request('CAMERA').catch(() => false);
    void requestStorageThenAudio(this.permissions, this.config);
  }
}
