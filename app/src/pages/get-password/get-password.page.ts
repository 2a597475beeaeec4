/*
 * Runs the password reset on the register page's own form, using the template and styles of
 * code-form. The form's button reaches next through submitForm, and next gives the inherited
 * submit the request, a failure text and a success step.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { CodeFormPage } from '../register/code-form';

/** Sets a new password for a registered number after SMS verification, then goes back. */
@Component({
  selector: 'q-get-password',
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
  templateUrl: '../register/code-form.html',
  styleUrl: '../register/code-form.scss',
})
export class GetPasswordPage extends CodeFormPage {
  protected readonly type = 2;
  readonly title = '找回密码';
  readonly submitText = '完 成';
  readonly withAgreement = false;
  readonly showGreement = signal(false);
  /** The pause before going back; a user who goes back first is not sent back twice. */
  private back?: ReturnType<typeof setTimeout>;

  override ngOnDestroy(): void {
    super.ngOnDestroy();
    // Leaving by hand within the second cancels the pending pop. With no success yet, back is
    // undefined, which clearTimeout ignores.
    clearTimeout(this.back);
  }

  submitForm(): void {
    this.next();
  }

  next(): void {
    this.submit(
      (user) => this.dataService.setPassword(user),
      '设置失败',
      () => {
        this.toastCtrl.showToast('设置成功', 1000);
        // Set only on success, so a failed request leaves the user on the form. The handle is kept
        // for ngOnDestroy.
        this.back = setTimeout(() => void this.nav.pop(), 1000);
      },
    );
  }

  agreement(): void {}
}
