import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  OnDestroy,
  inject,
} from '@angular/core';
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
import { wechatExchangePath } from '@quorvel/contract';
import { AppConfig } from '../../services/app-config';
import { DataService, TransportError } from '../../services/data.service';
import { StorageService } from '../../services/storage.service';
import { ToastService } from '../../services/toast.service';
import { debugLog } from '../../services/debug-log';
import { NavService } from '../../shell/nav.service';
import { APP_PLATFORM } from '../../platform/app-platform';
import { SIGNIN_KITS, openPlatformUrl } from '../../platform/signin';
import { NATIVE_HTTP } from '../../platform/http';
import {
  MOBILE_DIGITS,
  type NumericField,
  isEmptyField,
  isMobileNumber,
  numericValue,
  textField,
} from './phone';

/** Profile sent to `qqLogin` when an outside account signs in for the first time. */
export interface LoginUser {
  nickName: string;
  sex: string;
  portraitUri: string;
  description: string;
  qq: string;
  weibo: string;
  weixin: string;
}

/** Outside ids looked up with `validateUser`. */
export interface OutsideIds {
  qq: string;
  weibo: string;
  weixin: string;
}

const emptyLoginUser = (): LoginUser => ({
  nickName: '',
  sex: '',
  portraitUri: '',
  description: '',
  qq: '',
  weibo: '',
  weixin: '',
});
const emptyIds = (): OutsideIds => ({ qq: '', weibo: '', weixin: '' });

/** Ends a social sign-in early with this toast. */
class SignInStopped extends Error {
  constructor(readonly toast: string) {
    super(toast);
  }
}

const NETWORK_TROUBLE = '网络异常,请稍后再试';
const SIGN_IN_FAILED = '登录失败';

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
  private readonly toastCtrl = inject(ToastService);
  private readonly dataService = inject(DataService);
  private readonly storageService = inject(StorageService);
  private readonly nav = inject(NavService);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly kits = inject(SIGNIN_KITS);
  private readonly nativeHttp = inject(NATIVE_HTTP);
  private readonly appPlatform = inject(APP_PLATFORM);
  private readonly ionic = inject(Platform);
  private readonly cdr = inject(ChangeDetectorRef);

  /** The QQ application id, sent as `oauth_consumer_key`. */
  readonly QQ_APPID = this.config.settings.qqAppId;

  user: { phone: NumericField; password: string } = { phone: '', password: '' };
  loginUser: LoginUser = emptyLoginUser();
  validateUser: OutsideIds = emptyIds();
  flag = false;
  hideBackButton = false;
  logout: true | undefined;
  /** False while the on-screen keyboard is open: the block `otherJoin` is hidden then. */
  showOtherJoin = true;

  private shown = false;
  private backAction?: Subscription;
  private readonly keyboardShown = () => this.setOtherJoin(false);
  private readonly keyboardHidden = () => this.setOtherJoin(true);

  constructor() {
    this.logout = this.nav.params<{ logout: boolean }>('login').logout === true ? true : undefined;
    this.hideBackButton = this.logout === true;
    if (this.logout) {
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
    if (this.config.signedIn()) this.endBackAction();
  }

  ngOnDestroy(): void {
    this.ionViewWillLeave();
    this.endBackAction();
  }

  onPhone(event: Event): void {
    const input = event.target as HTMLIonInputElement;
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
    if (this.flag) return;
    const { phone, password } = this.user;
    if (isEmptyField(phone)) return this.toastCtrl.showToast('手机号不能为空', 1000);
    if (!isMobileNumber(phone)) return this.toastCtrl.showToast('手机号格式不对', 1000);
    if (password === '') return this.toastCtrl.showToast('密码不能为空', 1000);
    if (!this.config.network()) return this.toastCtrl.showToast('无网络连接', 2000);
    this.flag = true;
    this.dataService.login(this.user).then(
      (res) => {
        if (res.code === 200) {
          this.signIn(res.result!);
          if (this.logout) {
            this.logout = undefined;
            void this.nav.pushTabs();
          } else {
            void this.nav.pop();
          }
        } else {
          this.toastCtrl.showToast('用户名或密码错误', 1000);
          this.flag = false;
        }
        this.cdr.markForCheck();
      },
      () => {
        this.flag = false;
        this.toastCtrl.showToast(NETWORK_TROUBLE, 1000);
        this.cdr.markForCheck();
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
    const state = '_' + Date.now();
    this.kits.wechat.auth('snsapi_userinfo', state).then(
      ({ code }) =>
        this.socialSignIn(async () => {
          const token = await this.dataService.getAccessTokenByCode(
            `${this.config.settings.url}${wechatExchangePath}?code=${encodeURIComponent(code)}`,
          );
          const accessToken = textField(field(token, 'access_token'));
          const openid = textField(field(token, 'openid'));
          if (!accessToken || !openid) throw new SignInStopped(SIGN_IN_FAILED);
          this.validateUser.weixin = openid;
          if (await this.lookUp(accessToken)) return;
          const info = await this.openPlatform(
            openPlatformUrl(this.config.settings, 'wechat', '/sns/userinfo', [
              ['access_token', accessToken],
              ['openid', openid],
            ]),
          );
          const sex = field(info, 'sex');
          this.loginUser.sex = sex === 1 || sex === '1' ? 'm' : 'f';
          this.loginUser.portraitUri = textField(field(info, 'headimgurl'));
          this.loginUser.nickName = textField(field(info, 'nickname'));
          this.loginUser.weixin = textField(field(info, 'openid'));
          if (!this.loginUser.weixin) throw new SignInStopped(SIGN_IN_FAILED);
          await this.join(accessToken);
        }),
      (e) => debugLog('WeChat kit', e),
    );
  }

  qq_login(): void {
    this.kits.qq.ssoLogin().then(
      ({ userid, access_token }) =>
        this.socialSignIn(async () => {
          if (!userid) throw new SignInStopped(SIGN_IN_FAILED);
          this.loginUser.qq = userid;
          this.validateUser.qq = userid;
          if (await this.lookUp(access_token)) return;
          const info = await this.openPlatform(
            openPlatformUrl(this.config.settings, 'qq', '/user/get_user_info', [
              ['access_token', access_token],
              ['oauth_consumer_key', this.QQ_APPID],
              ['openid', userid],
            ]),
          );
          const ret = field(info, 'ret');
          if (ret !== undefined && Number(ret) !== 0) throw new SignInStopped(SIGN_IN_FAILED);
          this.loginUser.sex = field(info, 'gender') === '男' ? 'm' : 'f';
          this.loginUser.portraitUri = textField(field(info, 'figureurl_qq_2'));
          this.loginUser.nickName = textField(field(info, 'nickname'));
          await this.join(access_token);
        }),
      (e) => debugLog('QQ kit', e),
    );
  }

  sina_login(): void {
    this.kits.weibo.ssoLogin().then(
      ({ userId, access_token }) =>
        this.socialSignIn(async () => {
          if (!userId) throw new SignInStopped(SIGN_IN_FAILED);
          this.validateUser.weibo = userId;
          if (await this.lookUp(access_token)) return;
          const info = await this.openPlatform(
            openPlatformUrl(this.config.settings, 'weibo', '/2/users/show.json', [
              ['uid', userId],
              ['access_token', access_token],
            ]),
          );
          if (field(info, 'error_code') !== undefined) throw new SignInStopped(SIGN_IN_FAILED);
          this.loginUser.sex = field(info, 'gender') === 'm' ? 'm' : 'f';
          this.loginUser.portraitUri = textField(field(info, 'avatar_large'));
          this.loginUser.nickName = textField(field(info, 'screen_name'));
          this.loginUser.description = textField(field(info, 'description'));
          this.loginUser.weibo = userId;
          await this.join(access_token);
        }),
      (e) => debugLog('Weibo kit', e),
    );
  }

  /**
   * The common course after a kit's success: each attempt starts from empty service keys,
   * under the loading indicator, which closes however the attempt ends.
   */
  private async socialSignIn(attempt: () => Promise<void>): Promise<void> {
    this.loginUser = emptyLoginUser();
    this.validateUser = emptyIds();
    const loading = await this.loadingCtrl.create({ message: '登陆中...' });
    await loading.present();
    try {
      await attempt();
    } catch (e) {
      debugLog('social sign-in stopped', e);
      const offline = e instanceof TransportError && e.kind === 'network';
      this.toastCtrl.showToast(
        e instanceof SignInStopped ? e.toast : offline ? NETWORK_TROUBLE : SIGN_IN_FAILED,
        1000,
      );
    } finally {
      await loading.dismiss().catch(() => undefined);
      this.cdr.markForCheck();
    }
  }

  /**
   * A user-information request to an open platform, through the phone's native HTTP client
   * (outside the web view, so the platforms' cross-origin rules do not apply); its JSON reply.
   */
  private async openPlatform(url: string): Promise<unknown> {
    const answer = await this.nativeHttp.get(url).catch((e) => {
      throw new TransportError('network', undefined, e);
    });
    if (answer.status < 200 || answer.status >= 300)
      throw new TransportError('http', answer.status);
    try {
      return JSON.parse(answer.text) as unknown;
    } catch (e) {
      throw new TransportError('parse', answer.status, e);
    }
  }

  /** `validateUser` with the service's id; true when the account is known and now signed in. */
  private async lookUp(accessToken: string): Promise<boolean> {
    const res = await this.dataService.validateUser({
      ...this.validateUser,
      access_token: accessToken,
    });
    if (res.code !== 200 || typeof res.result !== 'object') return false;
    this.socialDone(res.result);
    return true;
  }

  /** `qqLogin` with the profile; a refusal leaves the screen as it is, with no message. */
  private async join(accessToken: string): Promise<void> {
    const res = await this.dataService.qqLogin({ ...this.loginUser, access_token: accessToken });
    if (res.code === 200 && res.result) this.socialDone(res.result);
  }

  private socialDone(user: User): void {
    this.signIn(user);
    this.logout = undefined;
    void this.nav.pop();
  }

  private signIn(user: User): void {
    this.config.user.set(user);
    this.storageService.save('user', user);
  }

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
    this.backAction = undefined;
  }

  private setOtherJoin(shown: boolean): void {
    this.showOtherJoin = shown;
    this.cdr.markForCheck();
  }
}

function field(reply: unknown, key: string): unknown {
  return reply && typeof reply === 'object' ? (reply as Record<string, unknown>)[key] : undefined;
}
