import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { User } from '@quorvel/contract';
import { AppConfig } from '../../services/app-config';
import { ApiRefusal, DataService, failureText } from '../../services/data.service';
import { debugLog } from '../../services/debug-log';
import { Online } from '../../services/online';
import { ToastService } from '../../services/toast.service';
import { NavService } from '../../shell/nav.service';
import { NotAPicture, PICTURES } from '../../platform/camera';
import { APP_FILES } from '../../platform/files';
import { LOADING } from '../../platform/loading';
import {
  MOBILE_DIGITS,
  type NumericField,
  isEmptyField,
  isMobileNumber,
  numericValue,
} from '../login/phone';

/** The longest feedback text the form takes; the counter shows how much is used. */
export const MAX_CONTENT = 150;
export const MAX_PICTURES = 3;
const SUBMIT_FAILED = '提交失败,请稍后再试';

export interface FeedbackRequest {
  userId: User['id'];
  content: string;
  phone: NumericField;
}

/** A picked picture: its local file, and an address the web view can show it from. */
export interface PickedPicture {
  path: string;
  url: string;
}

/** A submission whose text was stored but not every picture: the same form sent again finishes it. */
interface Unfinished {
  form: string;
  id: number;
  /** Indexes of the pictures already stored. */
  stored: Set<number>;
}

/** A problem report or suggestion: text, up to three album pictures, an optional phone number. */
@Component({
  selector: 'q-feedback',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonTextarea,
    IonInput,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './feedback.page.html',
  styleUrl: './feedback.page.scss',
})
export class FeedbackPage {
  private readonly config = inject(AppConfig);
  private readonly toastCtrl = inject(ToastService);
  private readonly online = inject(Online);
  private readonly dataService = inject(DataService);
  private readonly nav = inject(NavService);
  private readonly pictures = inject(PICTURES);
  private readonly files = inject(APP_FILES);
  private readonly loading = inject(LOADING);

  readonly MAX_CONTENT = MAX_CONTENT;
  readonly feedback: FeedbackRequest = {
    userId: this.config.user().id ?? '',
    content: '',
    phone: '',
  };
  readonly imageList = signal<PickedPicture[]>([]);
  /** Characters typed so far, for the counter. */
  readonly contentLength = signal(0);
  readonly add = signal(true);
  readonly feedBack = signal(true);
  readonly feedBackSuccess = signal(false);
  /** True while a submission is out (the indicator covers the form then). */
  private submitting = false;
  private unfinished?: Unfinished;

  onContent(event: Event): void {
    const typed = String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? '');
    // The text area stops at the limit; a paste past it is cut there too.
    const content = typed.slice(0, MAX_CONTENT);
    const input = event.target as HTMLIonTextareaElement | null;
    if (input && content !== typed) input.value = content;
    this.feedback.content = content;
    this.contentLength.set(content.length);
  }

  onPhone(event: Event): void {
    const input = event.target as HTMLIonInputElement | null;
    const { text, value } = numericValue(
      (event as CustomEvent<{ value?: string | null }>).detail?.value,
      MOBILE_DIGITS,
    );
    if (input && input.value !== text) input.value = text;
    this.feedback.phone = value;
  }

  /** One JPEG from the album at quality 20. */
  takePicture(): void {
    if (this.imageList().length >= MAX_PICTURES) return;
    this.pictures
      .getPicture({ source: 'library', quality: 20 })
      .then(async (path) => {
        const url = await this.files.playableUrl(path);
        if (this.imageList().length >= MAX_PICTURES) return;
        this.imageList.update((list) => [...list, { path, url }]);
        if (this.imageList().length >= MAX_PICTURES) this.add.set(false);
      })
      .catch((e) => {
        debugLog('feedback picture', e);
        if (e instanceof NotAPicture) this.toastCtrl.showToast('所选文件不是图片', 1000);
      });
  }

  delete(picture: PickedPicture): void {
    const list = [...this.imageList()];
    const i = list.indexOf(picture);
    if (i >= 0) list.splice(i, 1);
    this.imageList.set(list);
    this.add.set(true);
  }

  async submitFeedBack(): Promise<void> {
    if (this.submitting) return;
    const { content, phone } = this.feedback;
    if (content === '') return this.toastCtrl.showToast('反馈内容不能为空', 1000);
    if (!isEmptyField(phone) && !isMobileNumber(phone))
      return this.toastCtrl.showToast('手机号格式不对', 1000);
    // Offline nothing can be sent: say so, rather than "提交中" and then a failure.
    if (!this.online.check()) return;
    this.submitting = true;
    // Sent as the user signed in now: a sign-in made again from this screen counts.
    this.feedback.userId = this.config.user().id ?? '';
    const indicator = this.loading.show('提交中,请稍后...');
    try {
      await this.send();
      // The text and every picture are stored; the success shows once "提交中" is gone.
      await indicator.dismiss();
      this.feedBack.set(false);
      this.feedBackSuccess.set(true);
    } catch (e) {
      debugLog('feedback not sent', e);
      void indicator.dismiss();
      // The server's own reason when it refused with one.
      this.toastCtrl.showToast(failureText(e, SUBMIT_FAILED), 1000);
    } finally {
      this.submitting = false;
    }
  }

  close(): void {
    void this.nav.pop();
  }

  /**
   * Stores the text and the phone number, then every picture. A retry of the very same form
   * after a picture failed for want of an answer adds the missing pictures to the feedback
   * already stored rather than storing it twice.
   */
  private async send(): Promise<void> {
    const pictures = this.imageList();
    const form = JSON.stringify([this.feedback, pictures.map((p) => p.path)]);
    const resumed = this.unfinished?.form === form ? this.unfinished : undefined;
    const sending = resumed ?? { form, id: await this.save(), stored: new Set<number>() };
    this.unfinished = sending;
    try {
      await this.uploadPictures(sending, pictures);
      this.unfinished = undefined;
    } catch (e) {
      // A refused picture will be refused again: the next try starts a new feedback.
      if (e instanceof ApiRefusal) this.unfinished = undefined;
      throw e;
    }
  }

  /** Stores the text and the phone number; answers the new feedback's id. */
  private async save(): Promise<number> {
    const id = await this.dataService.saveFeedBack({ ...this.feedback });
    if (typeof id !== 'number') throw new Error(`feedback id ${id}`);
    return id;
  }

  /**
   * The pictures not yet stored, all at once, each under its index. Settles once every
   * upload has answered; rejects with the first failure if any failed.
   */
  private async uploadPictures(sending: Unfinished, pictures: PickedPicture[]): Promise<void> {
    const { id, stored } = sending;
    const results = await Promise.allSettled(
      pictures.map(async (picture, index) => {
        if (stored.has(index)) return;
        await this.dataService.upload(
          'uploadFeedBack',
          picture.path,
          { id, index },
          `feedback${index}.jpg`,
        );
        stored.add(index);
      }),
    );
    const failed = results.find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
  }
}
