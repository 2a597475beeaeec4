import { bootstrapApplication } from '@angular/platform-browser';
import { provideZonelessChangeDetection } from '@angular/core';
import {
  RouteReuseStrategy,
  provideRouter,
  withComponentInputBinding,
  withPreloading,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { iosTransitionAnimation, mdTransitionAnimation } from '@ionic/core/components';
import { provideIonicAngular } from '@ionic/angular/provide';
import { AppRoot } from './shell/app.root';
import { IdlePreloading } from './shell/idle-preloading';
import { routes } from './routes';
import { OfflineScorer } from './platform/offline-scorer';
import { registerOfflineWorker } from './platform/offline-worker';
import { AppConfig } from './services/app-config';

/**
 * Ionic's page transitions, in the first load: Ionic would fetch its own on the first push,
 * which fails when that push is made offline.
 */
const navAnimation = (baseEl: HTMLElement, opts: Parameters<typeof mdTransitionAnimation>[1]) =>
  (opts?.mode === 'ios' ? iosTransitionAnimation : mdTransitionAnimation)(baseEl, opts);

// The platform services (platform/*) are root-level factories that pick the browser or the
// Capacitor implementation; tests replace them with fakes through their injection tokens.
bootstrapApplication(AppRoot, {
  providers: [
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular({
      useSetInputAPI: true,
      hardwareBackButton: true,
      backButtonText: '',
      navAnimation,
    }),
    // Screens load lazily; the others are fetched once the first one shows and the page is idle.
    provideRouter(routes, withComponentInputBinding(), withPreloading(IdlePreloading)),
  ],
})
  .then((appRef) => {
    registerOfflineWorker(appRef, appRef.injector.get(AppConfig).settings.mediaUrl);
    appRef.injector.get(OfflineScorer).prefetchWhenIdle(appRef);
  })
  .catch((err) => console.error(err));
