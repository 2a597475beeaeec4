import { InjectionToken, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular';

export interface LoadingHandle {
  /** Closes the indicator; resolves once it is gone from the screen. */
  dismiss(): Promise<void>;
}

/** A blocking loading indicator with a text. */
export interface Loading {
  show(text: string): LoadingHandle;
}

/** Ionic's loading overlay, on the web and on phones alike. */
export class IonicLoading implements Loading {
  constructor(private readonly controller: LoadingController) {}

  show(text: string): LoadingHandle {
    let dismissed = false;
    const overlay = this.controller
      .create({ message: text, spinner: 'crescent', cssClass: 'q-loading' })
      .then((l) => {
        if (!dismissed) void l.present();
        return l;
      });
    return {
      dismiss: () => {
        dismissed = true;
        return overlay
          .then((l) => l.dismiss())
          .then(
            () => undefined,
            () => undefined,
          );
      },
    };
  }
}

export const LOADING = new InjectionToken<Loading>('Loading', {
  providedIn: 'root',
  factory: () => new IonicLoading(inject(LoadingController)),
});
