import { Injectable, inject, signal } from '@angular/core';
import { STATUS_BAR } from '../platform/status-bar';
import { debugLog } from '../services/debug-log';

/** The start overlay "custom-overlay": shown from the first drawing until start-up hides it, never again. */
@Injectable({ providedIn: 'root' })
export class StartOverlay {
  private readonly statusBar = inject(STATUS_BAR);
  private readonly shown = signal(true);
  readonly visible = this.shown.asReadonly();

  hide(): void {
    this.shown.set(false);
  }

  /** The tabs take over: overlay gone, status bar shown beside (not over) the content, colour "#333". */
  revealTabs(): void {
    this.hide();
    const fail = (e: unknown) => debugLog('status bar', e);
    this.statusBar.show().catch(fail);
    this.statusBar.overlaysWebView(false).catch(fail);
    this.statusBar.setBackgroundColor('#333').catch(fail);
  }
}
