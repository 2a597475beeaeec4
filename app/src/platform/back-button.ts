import { InjectionToken, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

/**
 * The Android back button with prioritised actions: only the action with the highest
 * priority runs (of equal priorities, the one registered last). In a browser the same
 * actions run on Ionic's `backbutton` document event.
 */
export interface BackButton {
  /** Registers an action; the answer unregisters it. */
  register(priority: number, action: () => void): () => void;
}

/** Above the screens' own actions (101, 102): an open panel or full screen closes first. */
export const OVERLAY_BACK_PRIORITY = 150;

export const BACK_BUTTON = new InjectionToken<BackButton>('BackButton', {
  providedIn: 'root',
  factory: () => {
    const ionic = inject(Platform);
    return {
      register: (priority, action) => {
        const subscription = ionic.backButton.subscribeWithPriority(priority, () => action());
        return () => subscription.unsubscribe();
      },
    };
  },
});
