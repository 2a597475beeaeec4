/*
 * Lets a signed-in user edit profile details and sign out, keeping the server, the shared user
 * record and local storage in step. Text, birthday and gender edits are first written into the
 * updateUser draft, then sent; once accepted, the changed fields are copied to the shared record,
 * which is saved and announced through userChanged(). The avatar goes by its own upload but ends
 * in the same save and announcement. Recording consent is separate: it is read from the server on
 * entry and held in the page alone. Entering the view must come first, since it puts the user's id
 * into the draft that the requests rely on.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { camera, chevronForward, close, image } from 'ionicons/icons';
import { type User, profileLimits } from '@quorvel/contract';
import { AppConfig } from '../../services/app-config';
import { ApiRefusal, DataService, TransportError, failureText } from '../../services/data.service';
import { Online } from '../../services/online';
import { StorageService } from '../../services/storage.service';
import { ToastService } from '../../services/toast.service';
import { debugLog } from '../../services/debug-log';
import { NavService } from '../../shell/nav.service';
import { counterText, overLimitText, textLength } from '../../shared/text-limit';
import { NotAPicture, PICTURES, type PictureRequest } from '../../platform/camera';
import { platformName } from '../../platform/native';

/** Body of `updateUser`: every value travels, the empty text meaning "not changed in this visit". */
export interface UpdateUser {
  id: User['id'];
  nickName: string;
  year: string;
  month: string;
  day: string;
  sex: string;
  brief: string;
}

/**
 * Leaves out id, so a call to send() can't name it as a field to copy back into the shared user.
 */
type Changeable = Exclude<keyof UpdateUser, 'id'>;

/**
 * Tests for absence, not truthiness: 0 and false count as present, while undefined, null and ''
 * don't.
 */
const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** Profile editing: avatar, nickname, birthday, gender, introduction, and sign-out. */
@Component({
  selector: 'q-myinfo',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonIcon,
    IonModal,
    IonDatetime,
    IonSelect,
    IonSelectOption,
    IonToggle,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './myinfo.page.html',
  styleUrl: './myinfo.page.scss',
})
export class MyinfoPage {
  private readonly config = inject(AppConfig);
  private readonly online = inject(Online);
  private readonly toastCtrl = inject(ToastService);
  private readonly dataService = inject(DataService);
  private readonly storageService = inject(StorageService);
  private readonly nav = inject(NavService);
  private readonly alerts = inject(AlertController);
  private readonly sheets = inject(ActionSheetController);
  private readonly pictures = inject(PICTURES);

  /** The shared user record; edited in place, so the Me tab shows each change at once. */
  readonly user = this.config.user;
  /**
   * The draft starts with empty texts and outlives a single edit: a value put here by one change
   * travels again with the next one.
   */
  updateUser: UpdateUser = {
    id: '',
    nickName: '',
    year: '',
    month: '',
    day: '',
    sex: '',
    brief: '',
  };
  /** The birthday as stored, "YYYY-M-D"; '' when unset. */
  readonly birthday = signal('');
  /** The birthday as the control shows it, "YYYY-MM-DD". */
  readonly birthdayText = computed(() => isoBirthday(this.birthday()));
  /** The gender the select shows. */
  readonly sex = signal('');
  /**
   * Kept so that ionViewWillLeave can close a sheet that is still open when the page goes away.
   */
  actionSheet: HTMLIonActionSheetElement | undefined;
  /** Whether teachers may hear the learner's recordings; undefined until the server has said. */
  readonly consent = signal<boolean | undefined>(undefined);
  /**
   * True from just before setConsent is called until it settles, whether it succeeds or fails.
   */
  readonly consentBusy = signal(false);
  /** Latest day the date control offers. */
  readonly today = isoDate(new Date());

  /**
   * The photo sheet refers to its icons by name, so they have to be registered before updatePhoto
   * builds it.
   */
  constructor() {
    addIcons({ camera, image, close, chevronForward });
  }

  /**
   * Ionic runs this on each entry, also when coming back to a page kept in the stack, whereas the
   * field initialisers run once per instance. The id has to be set before loadConsent, which reads
   * it from updateUser.
   */
  ionViewWillEnter(): void {
    const user = this.user();
    this.updateUser.id = user.id;
    // Anything but a text becomes '', so neither the draft nor the select receives undefined.
    this.updateUser.sex = typeof user.sex === 'string' ? user.sex : '';
    this.sex.set(this.updateUser.sex);
    const { year, month, day } = user;
    // All three parts are needed: 1990, 5 and 3 give "1990-5-3", which birthdayText turns into
    // "1990-05-03"; with the day missing both are ''.
    this.birthday.set(
      present(year) && present(month) && present(day) ? `${year}-${month}-${day}` : '',
    );
    void this.loadConsent();
  }

  /**
   * Handles its own failures, so the caller can drop the promise. Offline or after an error,
   * consent keeps its previous value, which is undefined if it was never read.
   */
  private async loadConsent(): Promise<void> {
    if (!this.online.now()) return;
    try {
      this.consent.set((await this.dataService.getConsent(this.updateUser.id)).consent);
    } catch (e) {
      debugLog('consent not read', e);
    }
  }

  /** The toggle: what the server then holds is what it shows; a refusal puts it back. */
  async onConsent(event: Event): Promise<void> {
    const toggle = event.target as HTMLIonToggleElement;
    const wanted = (event as CustomEvent<{ checked: boolean }>).detail.checked;
    // Nothing is sent when the control merely reports the state already held. While consent is
    // undefined neither position matches, so either one is sent.
    if (wanted === this.consent()) return;
    if (!this.online.check()) {
      // The control has already moved by the time the event arrives, so it must be set back by
      // hand; an undefined consent shows as off.
      toggle.checked = this.consent() === true;
      return;
    }
    this.consentBusy.set(true);
    try {
      // The request takes 1 or 0, but the state kept and announced afterwards is the one in the
      // answer, not the one asked for.
      const state = await this.dataService.setConsent(this.updateUser.id, wanted ? 1 : 0);
      this.consent.set(state.consent);
      this.toastCtrl.showToast(
        state.consent ? '已允许老师听你的录音' : '已关闭,老师不再听你的录音',
        1000,
      );
    } catch (e) {
      toggle.checked = this.consent() === true;
      this.toastCtrl.showToast(failureText(e), 1000);
    } finally {
      this.consentBusy.set(false);
    }
  }

  ionViewWillLeave(): void {
    // The optional chain covers a visit in which no sheet was created, and the catch keeps a
    // rejected dismissal from surfacing as an unhandled rejection.
    void this.actionSheet?.dismiss().catch(() => undefined);
  }

  async updatePhoto(): Promise<void> {
    const icons = platformName() !== 'ios';
    // Both sources share these settings except for the album copy: a new photo is saved there,
    // while a picture chosen from the library is not saved again.
    const request = (source: PictureRequest['source']): PictureRequest => ({
      source,
      quality: 30,
      allowEdit: true,
      cameraDirection: 'front',
      saveToPhotoAlbum: source === 'camera',
    });
    // Stored before present(), so the sheet can already be dismissed while it is still opening.
    this.actionSheet = await this.sheets.create({
      cssClass: 'q-photo-sheet',
      buttons: [
        {
          text: '拍照',
          role: 'destructive',
          icon: icons ? 'camera' : undefined,
          handler: () => this.takePicture(request('camera')),
        },
        {
          text: '从相册选择一张照片',
          icon: icons ? 'image' : undefined,
          handler: () => this.takePicture(request('library')),
        },
        { text: '取消', role: 'cancel', icon: icons ? 'close' : undefined },
      ],
    });
    await this.actionSheet.present();
  }

  private takePicture(request: PictureRequest): void {
    // A picked path goes straight on to uploadPhoto. Only a file that isn't a picture is reported
    // to the user; other failures go to the debug log.
    this.pictures.getPicture(request).then(
      (path) => this.uploadPhoto(path),
      (e) => {
        debugLog('picture', e);
        if (e instanceof NotAPicture) this.toastCtrl.showToast('所选文件不是图片', 1000);
      },
    );
  }

  uploadPhoto(path: string): void {
    if (!this.online.check('无网络连接,头像上传失败')) return;
    this.dataService
      .upload('uploadPhoto', path, { id: String(this.updateUser.id) }, 'avatar.jpg')
      .then(
        (portraitUri) => {
          // A fulfilled upload counts as a success only if it answers with a non-empty text;
          // otherwise the old avatar stays in the record.
          if (typeof portraitUri !== 'string' || !portraitUri) {
            return this.toastCtrl.showToast('头像上传失败', 2000);
          }
          // Setting a field inside the object doesn't notify readers of the signal holding it, so
          // the save is followed by userChanged().
          this.user().portraitUri = portraitUri;
          this.storageService.save('user', this.user());
          this.config.userChanged();
        },
        (e) => {
          debugLog('avatar upload', e);
          // A refusal (by envelope or HTTP status) says so; no answer at all shows nothing.
          if (e instanceof ApiRefusal || (e instanceof TransportError && e.kind !== 'network'))
            this.toastCtrl.showToast('头像上传失败', 2000);
        },
      );
  }

  updateNickName(nickName: string | undefined): void {
    void this.editText('修改昵称', nickName, '昵称', 'nickName');
  }

  updateBrief(brief: string | undefined): void {
    void this.editText('修改个人简介', brief, '简介', 'brief');
  }

  /** The date control's confirmed value. */
  onDate(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | string[] | null }>).detail?.value;
    // The control's value may be a list or a single text; the first entry is used, and an empty or
    // missing value changes nothing.
    const text = Array.isArray(value) ? value[0] : value;
    if (!text) return;
    // Drops a time part: "1990-05-03T00:00:00" becomes "1990-05-03", which changeDate splits into
    // "1990", "05" and "03". The signal must be set first because changeDate reads it.
    this.birthday.set(text.slice(0, 10));
    this.changeDate();
  }

  changeDate(): void {
    const [year = '', month = '', day = ''] = this.birthday().split('-');
    this.updateUser.year = year;
    this.updateUser.month = month;
    this.updateUser.day = day;
    this.send(['year', 'month', 'day']);
  }

  onSex(event: Event): void {
    const value = (event as CustomEvent<{ value?: string }>).detail?.value;
    // Other values, including a missing one, are ignored, so the draft can't be given a gender
    // outside these two.
    if (value !== 'm' && value !== 'f') return;
    this.updateUser.sex = value;
    this.sex.set(value);
    this.changeSex();
  }

  changeSex(): void {
    this.send(['sex']);
  }

  async logout(): Promise<void> {
    const alert = await this.alerts.create({
      subHeader: '确定退出该账号么?',
      buttons: [
        { text: '取消', role: 'cancel' },
        { text: '确定', handler: () => this.signOut() },
      ],
    });
    await alert.present();
  }

  /**
   * The stored user and the shared record are both cleared before the login page is pushed, so
   * that page opens with an empty id in place.
   */
  private signOut(): void {
    this.storageService.remove('user');
    this.config.user.set({ id: '' });
    void this.nav.push('LoginPage', { logout: true });
  }

  /**
   * The dialog for a text of the profile, with a counter of the server's limit under its
   * title. A longer text is kept as typed (or pasted) and refused with the limit, the dialog
   * open: it is never cut.
   */
  private async editText(
    title: string,
    current: string | undefined,
    what: string,
    key: 'nickName' | 'brief',
  ): Promise<void> {
    const max = profileLimits[key];
    const alert = await this.alerts.create({
      header: title,
      message: counterText(current ?? '', max),
      cssClass: 'q-text-alert',
      inputs: [{ name: 'value', type: 'text', value: current ?? '' }],
      buttons: [
        { text: '取消', role: 'cancel' },
        {
          text: '保存',
          // Ionic keeps an alert open when a button handler returns false, which is how an
          // over-long text stays available for correction. A length equal to max passes: with a
          // limit of 10, 10 is accepted and 11 refused.
          handler: (data: { value?: string }): boolean | void => {
            const value = data?.value ?? '';
            if (value === '') return this.toastCtrl.showToast(`${what}不能为空`, 1000);
            if (textLength(value) > max) {
              this.toastCtrl.showToast(overLimitText(what, max), 1000);
              return false;
            }
            this.updateUser[key] = value;
            this.send([key]);
          },
        },
      ],
    });
    // Native input events bubble up to the alert element, so one listener there updates the
    // counter and the "over" class as the user types.
    alert.addEventListener?.('input', (event) => {
      const typed = (event.target as HTMLInputElement).value;
      alert.message = counterText(typed, max);
      alert.classList.toggle('over', textLength(typed) > max);
    });
    await alert.present();
  }

  /** Sends `updateUser`; on acceptance the named fields are copied into the shared user and stored. */
  private send(changed: Changeable[]): void {
    if (!this.online.check()) return;
    // The spread passes a copy, so edits made to the draft while the request is out don't alter
    // its body.
    this.dataService.updateUser({ ...this.updateUser }).then(
      () => {
        this.toastCtrl.showToast('修改成功', 1000);
        const user = this.user();
        // Copies just the named fields: others in the draft may still be '', and copying those
        // would blank good values in the shared user.
        for (const key of changed) user[key] = this.updateUser[key];
        this.storageService.save('user', user);
        this.config.userChanged();
      },
      (e) => {
        debugLog('updateUser', e);
        // Refused (a text over the server's limit, say): the server's reason rather than nothing.
        if (e instanceof ApiRefusal && e.message) this.toastCtrl.showToast(e.message, 1000);
      },
    );
  }
}

/**
 * Built from local date parts, since toISOString would give the UTC day, which can differ from the
 * phone's. getMonth counts from 0, hence the + 1.
 */
function isoDate(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** "1990-5-3" → "1990-05-03"; anything that is not a date → "". */
export function isoBirthday(birthday: string): string {
  // One or two digits are accepted for month and day, so both "1990-5-3" and the already padded
  // "1990-05-03" from the date control give the same result.
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(birthday);
  return m ? `${m[1]}-${m[2].padStart(2, '0')}-${m[3].padStart(2, '0')}` : '';
}
