import { bootstrapApplication } from '@angular/platform-browser';
import { provideZonelessChangeDetection } from '@angular/core';
import {
  PreloadAllModules,
  RouteReuseStrategy,
  provideRouter,
  withComponentInputBinding,
  withPreloading,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { AppRoot } from './shell/app.root';
import { routes } from './routes';
import { registerOfflineWorker } from './platform/offline-worker';
import { AppConfig } from './services/app-config';

// The platform services (platform/*) are root-level factories that pick the browser or the
// Capacitor implementation; tests replace them with fakes through their injection tokens.
bootstrapApplication(AppRoot, {
  providers: [
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular({ useSetInputAPI: true, hardwareBackButton: true, backButtonText: '' }),
    // Screens load lazily, and all of them are fetched once the first one shows, so a tab or
    // screen opened later (offline, say) never waits for, or fails on, its code.
    provideRouter(routes, withComponentInputBinding(), withPreloading(PreloadAllModules)),
  ],
})
  .then((appRef) => registerOfflineWorker(appRef, appRef.injector.get(AppConfig).settings.mediaUrl))
  .catch((err) => console.error(err));
