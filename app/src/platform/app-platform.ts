import { InjectionToken, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { App } from '@capacitor/app';
import { environment } from '../environments/environment';
import { debugLog } from '../services/debug-log';
import { isNative, platformName } from './native';

/** The phone platform: ready notice, which platform, minimising, package name and version. */
export interface AppPlatform {
  /** Resolves once the platform reports that it is ready. */
  ready(): Promise<void>;
  is(name: 'android' | 'ios'): boolean;
  /** Sends the app to the background; it keeps running with its state unchanged. */
  minimise(): Promise<void>;
  packageName(): Promise<string>;
  /** Version number as the phone's app settings show it, e.g. "1.2.0". */
  version(): Promise<string>;
}

/** Browser: Ionic's ready notice; package name and version come from the build. */
export class WebAppPlatform implements AppPlatform {
  constructor(private readonly ionic: Platform) {}
  ready = () => this.ionic.ready().then(() => undefined);
  is = (name: 'android' | 'ios') => platformName() === name;
  async minimise(): Promise<void> {
    debugLog('minimise: not available in a browser');
  }
  packageName = async () => environment.packageName;
  version = async () => environment.appVersion;
}

/** Phones: @capacitor/app. Minimising exists on Android only; iOS apps never minimise themselves. */
export class NativeAppPlatform extends WebAppPlatform {
  override async minimise(): Promise<void> {
    if (platformName() === 'android') await App.minimizeApp();
  }
  override packageName = async () => (await App.getInfo()).id;
  override version = async () => (await App.getInfo()).version;
}

export const APP_PLATFORM = new InjectionToken<AppPlatform>('AppPlatform', {
  providedIn: 'root',
  factory: () => {
    const ionic = inject(Platform);
    return isNative() ? new NativeAppPlatform(ionic) : new WebAppPlatform(ionic);
  },
});
