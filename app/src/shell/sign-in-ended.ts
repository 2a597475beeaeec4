import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { DataService } from '../services/data.service';
import { debugLog } from '../services/debug-log';
import { ToastService } from '../services/toast.service';
import { NavService } from './nav.service';
import { screens } from './screen-paths';

export const SIGN_IN_ENDED = '登录已过期,请重新登录';

/** The screens on which a learner is signing in already. */
const signingIn = [screens.LoginPage, screens.RegisterPage, screens.GetPasswordPage].map(
  (s) => s.segment,
);

/**
 * What the app does when the data service finds the sign-in ended (a password reset on
 * another phone, a session past its age): the sign-in screen opens over the screen shown and
 * says why. Signing in there goes back to that screen, which keeps what the learner typed.
 */
@Injectable({ providedIn: 'root' })
export class SignInEnded {
  private readonly router = inject(Router);
  private readonly nav = inject(NavService);
  private readonly toastCtrl = inject(ToastService);
  private readonly dataService = inject(DataService);
  private watching = false;

  /** Starts acting on ended sign-ins; once per launch. */
  watch(): void {
    if (this.watching) return;
    this.watching = true;
    this.dataService.onSignInEnded(() => void this.ended());
  }

  private async ended(): Promise<void> {
    const segment = this.router.url.split('?')[0].split('/').pop() ?? '';
    try {
      if (!signingIn.includes(segment)) await this.nav.push('LoginPage');
    } catch (e) {
      debugLog('sign-in screen', e);
    }
    // Raised once the sign-in screen shows, so that it is that screen's toast.
    this.toastCtrl.showToast(SIGN_IN_ENDED, 2000);
  }
}
