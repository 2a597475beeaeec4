import type { ApplicationRef } from '@angular/core';
import { environment } from '../environments/environment';
import { isNative } from './native';

/**
 * The installable web app's service worker (offline-worker.js: the app's own files and the
 * media of lessons opened). Registered once the first screen has settled, so it never competes
 * with the first load; the phone apps carry their files and need none.
 */
export function registerOfflineWorker(appRef: ApplicationRef, mediaUrl: string): void {
  if (!environment.offline || isNative() || !('serviceWorker' in navigator)) return;
  const settled = Promise.race([appRef.whenStable(), new Promise((r) => setTimeout(r, 10_000))]);
  void settled.then(() =>
    navigator.serviceWorker
      .register(`offline-worker.js?media=${encodeURIComponent(mediaUrl)}`)
      .catch((e) => console.warn('offline worker not registered', e)),
  );
}
