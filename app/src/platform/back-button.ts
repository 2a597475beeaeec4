import { InjectionToken, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

/**
 * The Android back button with prioritised actions: only the action with the highest
 * priority runs (of equal priorities, the one registered last). In a browser the same
 * actions run on Ionic's `backbutton` document event.
 */
export interface BackButton {
  /** Registers an action for the rest of the process. */
  register(priority: number, action: () => void): void;
}

export const BACK_BUTTON = new InjectionToken<BackButton>('BackButton', {
  providedIn: 'root',
  factory: () => {
    const ionic = inject(Platform);
    return {
      register: (priority, action) =>
        void ionic.backButton.subscribeWithPriority(priority, () => action()),
    };
  },
});
