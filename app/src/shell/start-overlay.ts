import { Injectable, signal } from '@angular/core';

/** The start overlay "custom-overlay": shown from the first drawing until start-up hides it, never again. */
@Injectable({ providedIn: 'root' })
export class StartOverlay {
  private readonly shown = signal(true);
  readonly visible = this.shown.asReadonly();

  hide(): void {
    this.shown.set(false);
  }
}
