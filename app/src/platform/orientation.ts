import { InjectionToken } from '@angular/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { debugLog } from '../services/debug-log';
import { isNative } from './native';

export type OrientationLock = 'portrait' | 'landscape';

/** Screen orientation lock. Never fails: where the lock is refused it is logged and skipped. */
export interface Orientation {
  lock(orientation: OrientationLock): void;
}

/** Browser: the Screen Orientation API, which most browsers grant only in full screen. */
export const webOrientation: Orientation = {
  lock(orientation) {
    const screenOrientation =
      typeof screen === 'undefined'
        ? undefined
        : (screen.orientation as ScreenOrientation & {
            lock?: (o: string) => Promise<void>;
          });
    if (!screenOrientation?.lock) return;
    screenOrientation.lock(orientation).catch((e) => {
      debugLog('orientation lock refused', orientation, e);
      // Browsers lock only in full screen: try again once the document enters it.
      if (
        orientation !== 'landscape' ||
        typeof document === 'undefined' ||
        document.fullscreenElement
      )
        return;
      document.addEventListener(
        'fullscreenchange',
        () => {
          if (document.fullscreenElement)
            screenOrientation.lock!(orientation).catch(() => undefined);
        },
        { once: true },
      );
    });
  },
};

export const nativeOrientation: Orientation = {
  lock(orientation) {
    ScreenOrientation.lock({ orientation }).catch((e) =>
      debugLog('orientation lock failed', orientation, e),
    );
  },
};

export const ORIENTATION = new InjectionToken<Orientation>('Orientation', {
  providedIn: 'root',
  factory: () => (isNative() ? nativeOrientation : webOrientation),
});
