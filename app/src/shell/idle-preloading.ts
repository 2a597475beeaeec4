import { Injectable, inject } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { Observable, from, mergeMap } from 'rxjs';
import { ToastService } from '../services/toast.service';

/** How long the first screen has to settle before the others are fetched, at the most. */
const IDLE_TIMEOUT_MS = 4000;

/**
 * Fetches every lazy screen once the first screen has shown and the page is idle, so a screen
 * opened later (offline, say) never waits for, or fails on, its code; the first load fetches
 * and parses only what the first screen needs. The toast comes along.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  private readonly toasts = inject(ToastService);
  private idle?: Promise<void>;

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return from(this.whenIdle()).pipe(mergeMap(() => load()));
  }

  private whenIdle(): Promise<void> {
    this.idle ??= afterIdle().then(() => {
      void this.toasts.controller().catch(() => undefined);
    });
    return this.idle;
  }
}

function afterIdle(): Promise<void> {
  return new Promise((resolve) => {
    const w = globalThis as typeof globalThis & {
      requestIdleCallback?: (done: () => void, options: { timeout: number }) => number;
    };
    if (w.requestIdleCallback) w.requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
    else setTimeout(resolve, 1000);
  });
}
