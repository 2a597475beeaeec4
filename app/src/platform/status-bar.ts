import { InjectionToken } from '@angular/core';
import { StatusBar } from '@capacitor/status-bar';
import { isNative } from './native';

/** The phone's status bar. */
export interface StatusBarControl {
  show(): Promise<void>;
  hide(): Promise<void>;
  /** false: the status bar takes its own room instead of lying over the app's content. */
  overlaysWebView(overlay: boolean): Promise<void>;
  setBackgroundColor(color: string): Promise<void>;
}

/**
 * Browser: there is no status bar; the state is kept on the document element
 * (`data-status-bar`, `data-status-bar-color`) for styles and tests.
 */
export class WebStatusBar implements StatusBarControl {
  constructor(private readonly root: HTMLElement = document.documentElement) {}
  show = async () => this.root.setAttribute('data-status-bar', 'shown');
  hide = async () => this.root.setAttribute('data-status-bar', 'hidden');
  overlaysWebView = async (overlay: boolean) =>
    this.root.setAttribute('data-status-bar-overlay', String(overlay));
  setBackgroundColor = async (color: string) =>
    this.root.setAttribute('data-status-bar-color', color);
}

export const nativeStatusBar: StatusBarControl = {
  show: () => StatusBar.show(),
  hide: () => StatusBar.hide(),
  overlaysWebView: (overlay) => StatusBar.setOverlaysWebView({ overlay }),
  setBackgroundColor: (color) => StatusBar.setBackgroundColor({ color }),
};

export const STATUS_BAR = new InjectionToken<StatusBarControl>('StatusBarControl', {
  providedIn: 'root',
  factory: () => (isNative() ? nativeStatusBar : new WebStatusBar()),
});
