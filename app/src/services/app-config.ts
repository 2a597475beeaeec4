import type { Lesson, User } from '@quorvel/contract';
import { sharePages } from '@quorvel/contract';
import { environment } from '../environments/environment';

/** Base URL of the app's server: the build setting, or the origin this web build came from. */
function serverBase(): string {
  const configured = environment.serverUrl.replace(/\/$/, '');
  if (configured) return configured;
  return typeof location === 'undefined' ? 'http://localhost:8050' : location.origin;
}

/**
 * The one holder of settings and of the values several screens share. Class-level only:
 * everything starts from its initial value at each launch and nothing is persisted here.
 * The WeChat application secret is deliberately absent: it lives on the server.
 */
export class AppConfig {
  private static user: User = { id: '' };
  private static network: boolean | undefined;
  private static seqId: number | string = '';
  private static init = true;
  private static storageLesson: Lesson | string = '';

  static readonly WECHAT_APPID: string = environment.wechatAppId;
  static readonly QQ_APPID: string = environment.qqAppId;
  static readonly WEIBO_APPKEY: string = environment.weiboAppKey;
  static WRITE_EXTERNAL_STORAGE = false;
  static RECORD_AUDIO = false;
  static readonly PUNCH_CARD_SHARE: string = serverBase() + sharePages.punchCard;
  static readonly STUDY_SHARE: string = serverBase() + sharePages.study;
  static readonly MEDIA_URL: string = environment.mediaUrl.replace(/\/$/, '');
  static readonly OPEN_PLATFORMS = environment.openPlatforms;

  static getUrl(): string {
    return serverBase();
  }
  static getMediaUrl(): string {
    return AppConfig.MEDIA_URL;
  }

  static setUser(user: User): void {
    AppConfig.user = user;
  }
  static getUser(): User {
    return AppConfig.user;
  }
  static isSignedIn(): boolean {
    return (
      AppConfig.user.id !== '' && AppConfig.user.id !== undefined && AppConfig.user.id !== null
    );
  }

  static setNetWork(flag: boolean): void {
    AppConfig.network = flag;
  }
  static getNetWork(): boolean | undefined {
    return AppConfig.network;
  }

  static setSeqId(value: number | string): void {
    AppConfig.seqId = value;
  }
  static getSeqId(): number | string {
    return AppConfig.seqId;
  }

  static setInit(flag: boolean): void {
    AppConfig.init = flag;
  }
  static getInit(): boolean {
    return AppConfig.init;
  }

  static setStorageLesson(lesson: Lesson | string): void {
    AppConfig.storageLesson = lesson;
  }
  static getStorageLesson(): Lesson | string {
    return AppConfig.storageLesson;
  }

  static getWindowHeight(): number {
    return typeof window === 'undefined' ? 0 : window.screen.height;
  }
  static getWindowWidth(): number {
    return typeof window === 'undefined' ? 0 : window.screen.width;
  }

  /** Back to the launch values; for tests, which share one process. */
  static reset(): void {
    AppConfig.user = { id: '' };
    AppConfig.network = undefined;
    AppConfig.seqId = '';
    AppConfig.init = true;
    AppConfig.storageLesson = '';
    AppConfig.WRITE_EXTERNAL_STORAGE = false;
    AppConfig.RECORD_AUDIO = false;
  }
}
