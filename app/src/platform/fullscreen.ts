import { InjectionToken } from '@angular/core';
import { StatusBar } from '@capacitor/status-bar';
import { debugLog } from '../services/debug-log';
import { isNative } from './native';

/** Android immersive mode: the system bars hidden while a video fills the screen. */
export interface Immersive {
  enter(): void;
  leave(): void;
}

/**
 * Browser: the video's own Fullscreen API presentation already hides the browser's bars;
 * asking for document full screen here would take the video out of it. The state is kept
 * on the document element for styles and tests.
 */
export const webImmersive: Immersive = {
  enter: () => document.documentElement.setAttribute('data-immersive', 'on'),
  leave: () => document.documentElement.removeAttribute('data-immersive'),
};

/** Phones: the status bar hidden and shown through @capacitor/status-bar. */
export const nativeImmersive: Immersive = {
  enter: () => void StatusBar.hide().catch((e) => debugLog('immersive enter failed', e)),
  leave: () => void StatusBar.show().catch((e) => debugLog('immersive leave failed', e)),
};

export const IMMERSIVE = new InjectionToken<Immersive>('Immersive', {
  providedIn: 'root',
  factory: () => (isNative() ? nativeImmersive : webImmersive),
});
