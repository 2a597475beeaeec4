import { Directive, OnDestroy, inject, signal } from '@angular/core';
import { md5 } from 'js-md5';
import { type CodeOutcome, isType } from '@quorvel/contract';
import { AppConfig } from '../../services/app-config';
import { ApiRefusal, DataService, NETWORK_TROUBLE } from '../../services/data.service';
import { Online } from '../../services/online';
import { StorageService } from '../../services/storage.service';
import { ToastService } from '../../services/toast.service';
import { NavService } from '../../shell/nav.service';
import {
  MOBILE_DIGITS,
  type NumericField,
  isEmptyField,
  isMobileNumber,
  numericValue,
} from '../login/phone';

/** MD5 of the text's UTF-8 bytes, as 32 lowercase hexadecimal digits. */
export const passwordDigest = (password: string): string => md5(password);

/**
 * The SMS-verified form shared by registration and password reset: phone, SMS code with its
 * 60-second countdown, and a password sent as its MD5 digest.
 */
@Directive()
export abstract class CodeFormPage implements OnDestroy {
  protected readonly config = inject(AppConfig);
  private readonly online = inject(Online);
  protected readonly toastCtrl = inject(ToastService);
  protected readonly dataService = inject(DataService);
  protected readonly storageService = inject(StorageService);
  protected readonly nav = inject(NavService);

  /** `type` of `getCode`: 1 registration, 2 password reset. */
  protected abstract readonly type: 1 | 2;

  user: { phone: NumericField; code: NumericField; password: string } = {
    phone: '',
    code: '',
    password: '',
  };
  validateUser: { phone: NumericField } = { phone: '' };
  password: string | undefined;
  /** The form is being sent: the button is disabled. */
  readonly flag = signal(false);
  readonly showCodeButton = signal(true);
  /** Seconds left before another code can be asked for. */
  readonly time = signal(61);

  private countdown?: ReturnType<typeof setTimeout>;
  /** True while the phone look-up of a code request is out. */
  private lookingUp = false;

  ngOnDestroy(): void {
    clearTimeout(this.countdown);
  }

  onPhone(event: Event): void {
    this.user.phone = this.digitsOf(event, MOBILE_DIGITS);
  }

  onCode(event: Event): void {
    this.user.code = this.digitsOf(event);
  }

  onPassword(event: Event): void {
    this.password = String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? '');
  }

  /** Asks the server to send an SMS code, after checking that the number suits this form. */
  getCode(): void {
    // A second tap before the look-up answers would start a second countdown and SMS.
    if (this.lookingUp || !this.showCodeButton()) return;
    this.time.set(61);
    if (!this.phoneOk()) return;
    if (!this.online.check()) return;
    this.validateUser.phone = this.user.phone;
    this.lookingUp = true;
    // The look-up answers a number it does not know with a refusal.
    const known = this.dataService.validateUser(this.validateUser).then(
      () => true,
      (e) => {
        if (e instanceof ApiRefusal) return false;
        throw e;
      },
    );
    known.then(
      (known) => {
        this.lookingUp = false;
        if (this.type === 1 && known) return this.toastCtrl.showToast('手机号已注册', 1000);
        if (this.type === 2 && !known)
          return this.toastCtrl.showToast('手机号未注册,请前往注册页面', 1000);
        this.showTime();
        this.dataService.getCode(this.user, this.type).then(
          () => undefined,
          (e) =>
            this.toastCtrl.showToast(
              e instanceof ApiRefusal ? '服务端异常' : NETWORK_TROUBLE,
              1000,
            ),
        );
      },
      () => {
        this.lookingUp = false;
        this.toastCtrl.showToast(NETWORK_TROUBLE, 1000);
      },
    );
  }

  /** One step of the countdown; the first call hides the code button. */
  showTime(): void {
    this.showCodeButton.set(false);
    this.time.update((t) => t - 1);
    if (this.time() > 0) {
      this.countdown = setTimeout(() => this.showTime(), 1000);
    } else {
      this.showCodeButton.set(true);
    }
  }

  /** Checks the form and sends it; `onDone` handles an answer that is neither refusal nor code error. */
  protected submit<R extends CodeOutcome>(
    send: (user: CodeFormPage['user']) => Promise<R>,
    failure: string,
    onDone: (result: R) => void,
  ): void {
    if (this.flag()) return;
    if (!this.phoneOk()) return;
    if (isEmptyField(this.user.code)) return this.toastCtrl.showToast('验证码不能为空', 1000);
    const password = this.password ?? '';
    if (password === '') return this.toastCtrl.showToast('密码不能为空', 1000);
    if (password.length < 6 || password.length > 16)
      return this.toastCtrl.showToast('密码长度不对', 1000);
    if (!this.online.check()) return;
    this.flag.set(true);
    this.user.password = passwordDigest(password);
    send(this.user).then(
      (result) => {
        const type = result?.type;
        if (isType(type, 1)) {
          this.refused('验证码错误');
        } else if (isType(type, 2)) {
          this.refused('验证码超出有效时间');
        } else {
          onDone(result);
        }
      },
      (e) => this.refused(e instanceof ApiRefusal ? failure : NETWORK_TROUBLE),
    );
  }

  private refused(toast: string): void {
    this.toastCtrl.showToast(toast, 1000);
    this.flag.set(false);
  }

  private phoneOk(): boolean {
    const { phone } = this.user;
    if (isEmptyField(phone)) {
      this.toastCtrl.showToast('手机号不能为空', 1000);
      return false;
    }
    if (!isMobileNumber(phone)) {
      this.toastCtrl.showToast('手机号格式不对', 1000);
      return false;
    }
    return true;
  }

  private digitsOf(event: Event, maxDigits?: number): NumericField {
    const input = event.target as HTMLIonInputElement | null;
    const { text, value } = numericValue(
      (event as CustomEvent<{ value?: string | null }>).detail?.value,
      maxDigits,
    );
    if (input && input.value !== text) input.value = text;
    return value;
  }
}
