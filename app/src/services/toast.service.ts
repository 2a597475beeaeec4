import { Injectable, Injector, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Platform } from '@ionic/angular/platform';
import type { ToastController } from '@ionic/angular/toast-controller';

/**
 * Short messages and the two stock dialogs. Injected under the name `toastCtrl`.
 * The toast and the dialogs load with their first use (or once the first screen is idle), so
 * the first load carries neither.
 */
@Injectable({ providedIn: 'root' })
export class ToastService {
  private toasts?: Promise<ToastController>;
  private readonly platform = inject(Platform);
  private readonly injector = inject(Injector);

  /** The toast showing and those waiting, in order. */
  private queue: Promise<void> = Promise.resolve();
  /** Messages showing or waiting: a message is never queued twice. */
  private readonly queued = new Set<string>();

  /**
   * Shows `message` for `duration` ms, above the bar at the foot of the screen, and returns at
   * once. One toast shows at a time: a message asked for while another shows follows it,
   * unless the same text is already showing or waiting. A toast belongs to the screen that
   * raised it: one still waiting when the learner has left that screen is dropped.
   */
  showToast(message: string, duration: number): void {
    this.enqueue(message, { duration, position: 'bottom', positionAnchor: footBar() });
  }

  /**
   * Shows `message` until `settled` settles (at least `least` ms), below the screen's title
   * bar, so that it covers none of the controls at the foot: a wait the learner sees end.
   */
  showUntil(message: string, settled: Promise<unknown>, least = 1000): void {
    const done = Promise.allSettled([settled, new Promise((r) => setTimeout(r, least))]);
    this.enqueue(
      message,
      { duration: 0, position: 'top', positionAnchor: shown('ion-header') },
      done,
    );
  }

  private enqueue(message: string, options: ToastPlacement, until?: Promise<unknown>): void {
    if (this.queued.has(message)) return;
    this.queued.add(message);
    const screen = this.screen();
    this.queue = this.queue.then(async () => {
      try {
        if (this.screen() !== screen) return;
        const toasts = await this.controller();
        const toast = await toasts.create({ message, ...options, cssClass: 'q-toast' });
        await toast.present();
        if (until) void until.then(() => toast.dismiss());
        await toast.onDidDismiss();
      } catch {
        // A toast that cannot show must not hold up the next.
      } finally {
        this.queued.delete(message);
      }
    });
  }

  /** The screen shown: its address without the query. */
  private screen(): string {
    return this.injector.get(Router, null)?.url.split('?')[0] ?? '';
  }

  /** Ionic's toast controller, loaded with the first toast. */
  controller(): Promise<ToastController> {
    this.toasts ??= import('@ionic/angular/toast-controller').then(
      (m) => this.injector.get(m.ToastController),
      (e) => {
        // Not fetched (offline before the app's files were kept): the next toast tries again.
        this.toasts = undefined;
        throw e;
      },
    );
    return this.toasts;
  }

  /**
   * The sub-title "确定删除吗?" with "取消" and "确定"; either closes it. Resolves true when
   * "确定" closed it, false otherwise (also when the dialog could not be shown).
   */
  showConfirm(): Promise<boolean> {
    return import('./stock-dialogs')
      .then((d) => d.presentConfirm(this.injector))
      .catch(() => false);
  }

  /** "拍照", "从相册选择一张照片" and "取消", which only close it. */
  showActionSheet(): void {
    const android = this.platform.is('android');
    import('./stock-dialogs')
      .then((d) => d.presentPictureSheet(this.injector, android))
      .catch(() => undefined);
  }
}

interface ToastPlacement {
  duration: number;
  position: 'top' | 'bottom';
  positionAnchor: HTMLElement | undefined;
}

/** The first element of `selector` that is laid out (Ionic keeps hidden screens in the page). */
function shown(selector: string): HTMLElement | undefined {
  if (typeof document === 'undefined') return undefined;
  return [...document.querySelectorAll<HTMLElement>(selector)].find(
    (el) => el.getClientRects().length > 0,
  );
}

/** The bar at the foot of the screen shown: its footer (the comment bar), else the tab bar. */
function footBar(): HTMLElement | undefined {
  return shown('ion-footer') ?? shown('ion-tab-bar');
}
