import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { isNative } from '../../platform/native';
import { debugLog } from '../../services/debug-log';
import { CodeFormPage } from './code-form';

/** A new account from phone number, SMS code and password; the new user is signed in at once. */
@Component({
  selector: 'q-register',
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
  templateUrl: './code-form.html',
  styleUrl: './code-form.scss',
})
export class RegisterPage extends CodeFormPage {
  protected readonly type = 1;
  readonly title = '注册';
  readonly submitText = '注册';
  readonly withAgreement = true;
  /** False while the on-screen keyboard is open: the agreement line `greement` is hidden then. */
  readonly showGreement = signal(true);

  private readonly keyboardShown = () => this.setGreement(false);
  private readonly keyboardHidden = () => this.setGreement(true);

  constructor() {
    super();
    // Let the form scroll natively while the keyboard is open (iOS blocks it by default).
    if (isNative()) {
      void import('@capacitor/keyboard')
        .then(({ Keyboard }) => Keyboard.setScroll({ isDisabled: false }))
        .catch((e) => debugLog('keyboard scroll', e));
    }
  }

  ionViewWillEnter(): void {
    // A keyboard that closed while another screen was shown sent its event there.
    this.setGreement(true);
    window.addEventListener('ionKeyboardDidShow', this.keyboardShown);
    window.addEventListener('ionKeyboardDidHide', this.keyboardHidden);
  }

  ionViewWillLeave(): void {
    window.removeEventListener('ionKeyboardDidShow', this.keyboardShown);
    window.removeEventListener('ionKeyboardDidHide', this.keyboardHidden);
  }

  override ngOnDestroy(): void {
    super.ngOnDestroy();
    this.ionViewWillLeave();
  }

  submitForm(): void {
    this.register();
  }

  register(): void {
    this.submit(
      (user) => this.dataService.register(user),
      '注册失败',
      (result) => {
        const user = result.user!;
        this.toastCtrl.showToast('注册成功', 1000);
        this.config.user.set(user);
        this.storageService.save('user', user);
        this.config.init.set(false);
        setTimeout(() => void this.nav.pushTabs(), 1000);
      },
    );
  }

  agreement(): void {
    void this.nav.push('AgreementPage');
  }

  private setGreement(shown: boolean): void {
    this.showGreement.set(shown);
  }
}
