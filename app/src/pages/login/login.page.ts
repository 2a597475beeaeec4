/*
 * Signs a user in by phone and password or through a social service, then navigates away. Both
 * ways end in `signIn`, which publishes the user in `AppConfig` and saves it. When opened with
 * `logout: true`, the page also takes over the hardware back button until someone is signed in or
 * the page is destroyed. The enter and leave hooks track whether the screen is in front and attach
 * the keyboard listeners for just that time.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Platform } from '@ionic/angular/platform';
import type { Subscription } from 'rxjs';
import type { User } from '@quorvel/contract';
import { AppConfig } from '../../services/app-config';
import {
  ApiRefusal,
  DataService,
  NETWORK_TROUBLE,
  TransportError,
} from '../../services/data.service';
import { Online } from '../../services/online';
import { StorageService } from '../../services/storage.service';
import { ToastService } from '../../services/toast.service';
import { debugLog } from '../../services/debug-log';
import { NavService } from '../../shell/nav.service';
import { APP_PLATFORM } from '../../platform/app-platform';
import type { OpenPlatform } from '../../platform/signin';
import { SIGN_IN_FAILED, SignInStopped, SocialSignIn } from './social-sign-in';
import {
  MOBILE_DIGITS,
  type NumericField,
  isEmptyField,
  isMobileNumber,
  numericValue,
} from './phone';

/**
 * Under OnPush, state that changes after a reply or a window event has to be a signal to refresh
 * the view, as `flag` and `showOtherJoin` are.
 */
@Component({
  selector: 'q-login',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonInput,
    IonButton,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage implements OnDestroy {
  private readonly config = inject(AppConfig);
  private readonly online = inject(Online);
  private readonly toastCtrl = inject(ToastService);
  private readonly dataService = inject(DataService);
  private readonly storageService = inject(StorageService);
  private readonly nav = inject(NavService);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly social = inject(SocialSignIn);
  private readonly appPlatform = inject(APP_PLATFORM);
  private readonly ionic = inject(Platform);

  /** The QQ application id, sent as `oauth_consumer_key`. */
  readonly QQ_APPID = this.config.settings.qqAppId;

  /**
   * `phone` starts as an empty string and holds a number once digits are typed. `login` passes
   * this whole object on as the request data.
   */
  user: { phone: NumericField; password: string } = { phone: '', password: '' };
  /** A password sign-in is out: the button is disabled. */
  readonly flag = signal(false);
  readonly hideBackButton: boolean;
  logout: true | undefined;
  /** False while the on-screen keyboard is open: the block `otherJoin` is hidden then. */
  readonly showOtherJoin = signal(true);

  private shown = false;
  private backAction?: Subscription;
  /**
   * Kept as fields because `removeEventListener` needs the same function reference that was added.
   */
  private readonly keyboardShown = () => this.setOtherJoin(false);
  private readonly keyboardHidden = () => this.setOtherJoin(true);

  constructor() {
    // Anything other than exactly `true` counts as normal mode.
    this.logout = this.nav.handed('LoginPage').logout === true ? true : undefined;
    this.hideBackButton = this.logout === true;
    if (this.logout) {
      // Ionic runs the handler with the highest priority first; lower ones get their turn only if
      // it calls `next`.
      this.backAction = this.ionic.backButton.subscribeWithPriority(102, (next) =>
        this.onBackButton(next),
      );
    }
  }

  ionViewWillEnter(): void {
    // A keyboard that closed while another screen was shown sent its event there.
    this.setOtherJoin(true);
    window.addEventListener('ionKeyboardDidShow', this.keyboardShown);
    window.addEventListener('ionKeyboardDidHide', this.keyboardHidden);
  }

  ionViewDidEnter(): void {
    this.shown = true;
  }

  ionViewWillLeave(): void {
    this.shown = false;
    window.removeEventListener('ionKeyboardDidShow', this.keyboardShown);
    window.removeEventListener('ionKeyboardDidHide', this.keyboardHidden);
    // Without a sign-in the subscription is kept, so it works again when the user returns from a
    // pushed screen.
    if (this.config.signedIn()) this.endBackAction();
  }

  ngOnDestroy(): void {
    // Covers destruction without a preceding leave; repeating the removal is harmless.
    this.ionViewWillLeave();
    this.endBackAction();
  }

  onPhone(event: Event): void {
    const input = event.target as HTMLIonInputElement;
    // For "138-0013 8000", `text` is "13800138000" and `value` the number 13800138000. Writing
    // `text` back removes the rejected characters from the visible field.
    const { text, value } = numericValue(
      (event as CustomEvent<{ value?: string | null }>).detail?.value,
      MOBILE_DIGITS,
    );
    if (input && input.value !== text) input.value = text;
    this.user.phone = value;
  }

  onPassword(event: Event): void {
    this.user.password = String(
      (event as CustomEvent<{ value?: string | null }>).detail?.value ?? '',
    );
  }

  /** Password sign-in. */
  login(): void {
    if (this.flag()) return;
    const { phone, password } = this.user;
    if (isEmptyField(phone)) return this.toastCtrl.showToast('手机号不能为空', 1000);
    if (!isMobileNumber(phone)) return this.toastCtrl.showToast('手机号格式不对', 1000);
    if (password === '') return this.toastCtrl.showToast('密码不能为空', 1000);
    if (!this.online.check()) return;
    // Set before the request goes out, so a second tap is stopped at the top. It stays true after
    // success, as the page is being left.
    this.flag.set(true);
    // The failure handler is the second argument of `then`, so an error thrown in the success
    // branch is not reported as a wrong password.
    this.dataService.login(this.user).then(
      (user) => {
        this.signIn(user);
        if (this.logout) {
          this.logout = undefined;
          void this.nav.pushTabs();
        } else {
          void this.nav.pop();
        }
      },
      (e) => {
        this.flag.set(false);
        this.toastCtrl.showToast(
          e instanceof ApiRefusal ? '用户名或密码错误' : NETWORK_TROUBLE,
          1000,
        );
      },
    );
  }

  register(): void {
    void this.nav.push('RegisterPage');
  }

  getPassWord(): void {
    void this.nav.push('GetPasswordPage');
  }

  wechat_login(): void {
    void this.signInWith('wechat');
  }

  qq_login(): void {
    void this.signInWith('qq');
  }

  sina_login(): void {
    void this.signInWith('weibo');
  }

  /**
   * A social sign-in: once the service's kit has authorised, the rest runs under the loading
   * indicator, which closes however the attempt ends. A failed or cancelled kit shows nothing.
   */
  private async signInWith(service: OpenPlatform): Promise<void> {
    // Also marks progress: while it is undefined, the kit has not authorised yet and a failure is
    // only logged.
    let loading: HTMLIonLoadingElement | undefined;
    try {
      const user = await this.social.signInWith(service, async () => {
        loading = await this.loadingCtrl.create({ message: '登陆中...' });
        await loading.present();
      });
      // An attempt can end without a user and without an exception; the screen then stays as it
      // is.
      if (user) this.socialDone(user);
    } catch (e) {
      if (!loading) return debugLog(`${service} kit`, e);
      debugLog('social sign-in stopped', e);
      // A stopped sign-in brings its own toast, a network failure gets the network message, and
      // the rest fall back to the general one.
      const offline = e instanceof TransportError && e.kind === 'network';
      this.toastCtrl.showToast(
        e instanceof SignInStopped ? e.toast : offline ? NETWORK_TROUBLE : SIGN_IN_FAILED,
        1000,
      );
    } finally {
      // Runs after the early return as well, where `loading` is undefined and the whole chain is
      // skipped. A failed dismiss is swallowed so that it cannot reject the method.
      await loading?.dismiss().catch(() => undefined);
    }
  }

  /**
   * Pops even in sign-out mode, unlike `login`, which replaces the tabs there.
   */
  private socialDone(user: User): void {
    this.signIn(user);
    this.logout = undefined;
    void this.nav.pop();
  }

  private signIn(user: User): void {
    // Must happen before navigation, because `ionViewWillLeave` checks `signedIn` to decide
    // whether to release the back button.
    this.config.user.set(user);
    this.storageService.save('user', user);
  }

  /**
   * Minimises only while this screen is in front, in sign-out mode, with nobody signed in;
   * otherwise the press goes on to the next handler.
   */
  private onBackButton(next: () => void): void {
    if (this.config.signedIn()) {
      // Signed in again: sign-out mode is over, the button goes back as usual.
      this.endBackAction();
      next();
    } else if (this.shown && this.logout) {
      void this.appPlatform.minimise();
    } else {
      next();
    }
  }

  private endBackAction(): void {
    this.backAction?.unsubscribe();
    // Cleared so that a repeated call does nothing.
    this.backAction = undefined;
  }

  private setOtherJoin(shown: boolean): void {
    this.showOtherJoin.set(shown);
  }
}
