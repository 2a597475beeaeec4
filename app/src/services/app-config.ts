import { Injectable, computed, signal } from '@angular/core';
import type { Lesson, User } from '@quorvel/contract';
import { sharePages } from '@quorvel/contract';
import { environment } from '../environments/environment';

/** The build's settings; fixed for the app's lifetime. */
export interface AppSettings {
  /** Base URL of the app's server, without a trailing slash. */
  readonly url: string;
  /** Base URL of the lesson media, without a trailing slash. */
  readonly mediaUrl: string;
  readonly wechatAppId: string;
  readonly qqAppId: string;
  readonly weiboAppKey: string;
  /** Page a check-in (and the detail and review screens) share links to. */
  readonly punchCardShare: string;
  /** Page a lesson share links to; the lesson id goes in its query. */
  readonly studyShare: string;
  /** Base addresses of the open platforms' APIs; relative ones are taken on the app's server. */
  readonly openPlatforms: Readonly<Record<'wechat' | 'qq' | 'weibo', string>>;
}

/** Base URL of the app's server: the build setting, or the origin this web build came from. */
function serverBase(): string {
  const configured = environment.serverUrl.replace(/\/$/, '');
  if (configured) return configured;
  return typeof location === 'undefined' ? 'http://localhost:8050' : location.origin;
}

/** The settings of this build, from its environment file. */
export function buildSettings(): AppSettings {
  const url = serverBase();
  const shareBase = environment.shareUrl.replace(/\/$/, '') || url;
  return {
    url,
    mediaUrl: environment.mediaUrl.replace(/\/$/, ''),
    wechatAppId: environment.wechatAppId,
    qqAppId: environment.qqAppId,
    weiboAppKey: environment.weiboAppKey,
    punchCardShare: shareBase + sharePages.punchCard,
    studyShare: shareBase + sharePages.study,
    openPlatforms: environment.openPlatforms,
  };
}

/** A user id as text; '' when there is none. */
export const idText = (id: User['id'] | undefined | null): string =>
  id === undefined || id === null ? '' : String(id);

/**
 * The one holder of the settings and of the values several screens share. The shared values
 * are signals, so a view that reads them redraws when they change; they start from their
 * launch values and nothing is persisted here. The WeChat application secret is deliberately
 * absent: it lives on the server.
 */
@Injectable({ providedIn: 'root' })
export class AppConfig {
  readonly settings: AppSettings = buildSettings();

  /**
   * The current user. One shared record: a screen that edits it in place calls `userChanged()`
   * (every set notifies, even with the same record), and every view showing it redraws.
   */
  readonly user = signal<User>({ id: '' }, { equal: () => false });
  /** The user's id as text; '' when signed out. */
  readonly userId = computed(() => idText(this.user().id));
  readonly signedIn = computed(() => this.userId() !== '');
  /** Whether the device is online; unknown until start-up has asked. */
  readonly network = signal<boolean | undefined>(undefined);
  /** Sequence number of the lesson the study screen shows. */
  readonly seqId = signal<number | string>('');
  /** True until a sign-up made this launch's start-up steps moot. */
  readonly init = signal(true);
  /** The lesson stored by the last launch, restored at start-up. */
  readonly storageLesson = signal<Lesson | undefined>(undefined);
  /** Android runtime permissions granted this launch. */
  readonly writeExternalStorage = signal(false);
  readonly recordAudio = signal(false);

  /** The current user's record was edited in place: views showing it redraw. */
  userChanged(): void {
    this.user.set(this.user());
  }
}
