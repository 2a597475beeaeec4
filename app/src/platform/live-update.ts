import { InjectionToken } from '@angular/core';
import { isNative } from './native';

/** The phone's live-update service for the app's own files. */
export interface LiveUpdater {
  /** Tells the service that the running files started well, so it keeps them. */
  ready(): Promise<void>;
  /** Version of the files running now. */
  currentVersion(): Promise<string>;
  /**
   * Downloads a package; the service refuses one whose SHA-256 differs from `checksum` (with the
   * app's public key: one not signed by the matching private key). Its id.
   */
  download(url: string, version: string, checksum: string, sessionKey?: string): Promise<string>;
  /** The downloaded package is used from the next start of the app; the running app goes on. */
  installAtNextStart(id: string): Promise<void>;
}

/** @capgo/capacitor-updater in manual mode, loaded with its first use. */
export const nativeLiveUpdater: LiveUpdater = {
  ready: async () => void (await plugin()).notifyAppReady(),
  currentVersion: async () => (await (await plugin()).current()).bundle.version,
  download: async (url, version, checksum, sessionKey) =>
    (
      await (
        await plugin()
      ).download({ url, version, checksum, ...(sessionKey ? { sessionKey } : {}) })
    ).id,
  installAtNextStart: async (id) => {
    const updater = await plugin();
    // Only a restart applies it, not sending the app to the background.
    await updater.setMultiDelay({ delayConditions: [{ kind: 'kill' }] });
    await updater.next({ id });
  },
};

const plugin = () => import('@capgo/capacitor-updater').then((m) => m.CapacitorUpdater);

/** Null in a browser: a web build is always current. */
export const LIVE_UPDATER = new InjectionToken<LiveUpdater | null>('LiveUpdater', {
  providedIn: 'root',
  factory: () => (isNative() ? nativeLiveUpdater : null),
});
