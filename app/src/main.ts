import { bootstrapApplication } from '@angular/platform-browser';
import { provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withComponentInputBinding } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { AppRoot } from './shell/app.root';
import { routes } from './shell/app.routes';

// The platform services (platform/*) are root-level factories that pick the browser or the
// Capacitor implementation; tests replace them with fakes through their injection tokens.
bootstrapApplication(AppRoot, {
  providers: [
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular({ useSetInputAPI: true, hardwareBackButton: true, backButtonText: '' }),
    provideRouter(routes, withComponentInputBinding()),
  ],
}).catch((err) => console.error(err));
