/*
 * Holds the root navigation outlet and draws the animated start overlay above it for as long as
 * StartOverlay says it is visible. On construction it asks AppStartup for the first page, which
 * starts the launch or joins it if a route guard asked first, since both share one promise. The
 * decision is kept in a signal. The first completed navigation is then used to take the overlay
 * away in the one case where neither the welcome launch nor the tab container does so.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavigationEnd, Router } from '@angular/router';
import { filter, first } from 'rxjs';
import { AppStartup, type RootPage } from './app-startup';
import { StartOverlay } from './start-overlay';

/** The app's top-level view: the root navigation stack under the start overlay. */
@Component({
  selector: 'q-root',
  imports: [IonApp, IonRouterOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-app><ion-router-outlet></ion-router-outlet></ion-app>
    @if (overlay.visible()) {
      <div id="custom-overlay" class="custom-overlay" aria-hidden="true">
        <img class="cloud cloud-1" src="assets/img/start_cloud.png" alt="" />
        <img class="cloud cloud-2" src="assets/img/start_cloud.png" alt="" />
        <img class="bird bird-1" src="assets/img/start_bird.png" alt="" />
        <img class="bird bird-2" src="assets/img/start_bird.png" alt="" />
        <img class="logo" src="assets/img/logo.png" alt="" />
        <div class="wave"></div>
        <img class="logo2" src="assets/img/logo2.png" alt="" />
      </div>
    }
  `,
  styles: `
    .custom-overlay {
      position: fixed;
      inset: 0;
      z-index: 100000;
      overflow: hidden;
      background: linear-gradient(180deg, #bfe6ff 0%, #e3f4ff 55%, #f6fbff 100%);
    }
    .logo {
      position: absolute;
      left: 50%;
      top: 34%;
      width: 34vw;
      max-width: 180px;
      transform: translate(-50%, -50%);
      animation: rise 0.9s ease-out both;
    }
    .logo2 {
      position: absolute;
      left: 50%;
      bottom: 6%;
      width: 44vw;
      max-width: 220px;
      transform: translateX(-50%);
      z-index: 2;
    }
    .cloud {
      position: absolute;
      width: 38vw;
      max-width: 200px;
      opacity: 0.95;
      animation: drift 14s linear infinite;
    }
    .cloud-1 {
      top: 9%;
      left: -40vw;
    }
    .cloud-2 {
      top: 20%;
      left: -40vw;
      width: 26vw;
      animation-duration: 19s;
      animation-delay: -9s;
    }
    .bird {
      position: absolute;
      width: 11vw;
      max-width: 56px;
      animation: glide 9s ease-in-out infinite;
    }
    .bird-1 {
      top: 15%;
      left: 12%;
    }
    .bird-2 {
      top: 23%;
      left: 62%;
      width: 8vw;
      animation-delay: -4s;
    }
    .wave {
      position: absolute;
      left: 0;
      right: 0;
      bottom: 0;
      height: 50%;
      background: url('/assets/img/start_wave.png') repeat-x 0 0 / auto 100%;
      animation: wave 6s linear infinite;
    }
    @keyframes drift {
      from {
        transform: translateX(0);
      }
      to {
        transform: translateX(150vw);
      }
    }
    @keyframes glide {
      0%,
      100% {
        transform: translate(0, 0) rotate(-4deg);
      }
      50% {
        transform: translate(14vw, -3vh) rotate(4deg);
      }
    }
    @keyframes wave {
      from {
        background-position-x: 0;
      }
      to {
        background-position-x: -600px;
      }
    }
    @keyframes rise {
      from {
        opacity: 0;
        transform: translate(-50%, -40%);
      }
      to {
        opacity: 1;
        transform: translate(-50%, -50%);
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .cloud,
      .bird,
      .wave,
      .logo {
        animation: none;
      }
    }
  `,
})
export class AppRoot {
  /**
   * Read by the template, so it cannot be private.
   */
  readonly overlay = inject(StartOverlay);
  /** The first screen of the root stack; unset until start-up decides. */
  readonly rootPage = signal<RootPage | undefined>(undefined);

  constructor() {
    // Both services are fetched here because inject() works only while the component is being
    // constructed, not in the later callbacks.
    const router = inject(Router);
    const startup = inject(AppStartup);
    // Only records the page. The redirect to it is done by the route guards, which wait for the
    // same promise.
    startup.rootPage().then((page) => this.rootPage.set(page));
    // The tab container hides the overlay when it is built. A web launch opened at a screen's
    // own address outside the tabs (a reload) builds none: hide it once that screen is shown.
    router.events
      .pipe(
        filter((e) => e instanceof NavigationEnd),
        first(),
      )
      .subscribe(async () => {
        // A guard's redirect cancels the navigation it interrupts, so the first NavigationEnd
        // already carries the final address. On a TabsPage launch, an address that starts with
        // /tabs is left to the tab container, and another one, such as a named screen on the root
        // stack, is handled here. On a WelcomePage launch start-up hides the overlay with its own
        // timer. The address is read after the await, so it is the current one.
        if ((await startup.rootPage()) === 'TabsPage' && !router.url.startsWith('/tabs')) {
          // The same 500 ms that start-up waits before it uncovers the welcome slides.
          setTimeout(() => this.overlay.revealTabs(), 500);
        }
      });
  }
}
