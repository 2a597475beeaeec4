/*
 * Shows who is signed in and sends taps on to other screens. The user comes from AppConfig's
 * signal through a linked signal that holds on to the last signed-in record, and flag and userId
 * are derived from it. Entries for the learner's own data go through signedInPush, which turns to
 * LoginPage while no user has been seen; help and feedback open for anyone.
 */
import { ChangeDetectionStrategy, Component, computed, inject, linkedSignal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { chevronForward } from 'ionicons/icons';
import type { User } from '@quorvel/contract';
import { AppConfig, idText } from '../../services/app-config';
import { NavService } from '../../shell/nav.service';
import type { ScreenName } from '../../shell/screen-paths';
import { platformName } from '../../platform/native';

/** The Me tab: who is signed in, and the way to the learner's own pages. */
@Component({
  selector: 'q-contact',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './contact.page.html',
  styleUrl: './contact.page.scss',
})
export class ContactPage {
  private readonly config = inject(AppConfig);
  private readonly nav = inject(NavService);

  readonly showHeader = platformName() === 'ios';
  /**
   * The signed-in user shown: the shared record itself, so a profile change shows at once.
   * Once one has been seen, a signed-out current user leaves it in place.
   */
  readonly user = linkedSignal<User, User | undefined>({
    source: this.config.user,
    // On the first run there is no previous value, so a page opened signed out gives undefined.
    // With id 9 followed by an empty id, the result stays the record of id 9.
    computation: (current, previous) => (idText(current.id) ? current : previous?.value),
    // The record is edited in place, so old and new value can be the same object. Angular's
    // default comparison would call that unchanged, and the old name would stay on the screen.
    equal: () => false,
  });
  /** A signed-in user has been seen: the user block shows them. */
  readonly flag = computed(() => this.user() !== undefined);
  /**
   * Empty until a user has been seen, which is the value signedInPush tests for. It follows the
   * user shown here, not AppConfig directly.
   */
  readonly userId = computed(() => idText(this.user()?.id));

  readonly entries: { text: string; icon: string; open: () => void }[] = [
    { text: '复习', icon: 'assets/img/me_review.svg', open: () => this.myreview() },
    { text: '难点', icon: 'assets/img/me_difficult.svg', open: () => this.mydifficulty() },
    { text: '我的录音', icon: 'assets/img/me_recording.svg', open: () => this.myrecording() },
    { text: '我的发音', icon: 'assets/img/me_sounds.svg', open: () => this.mysounds() },
    { text: '使用帮助', icon: 'assets/img/me_help.svg', open: () => this.help() },
    { text: '意见反馈', icon: 'assets/img/me_feedback.svg', open: () => this.feedback() },
  ];

  constructor() {
    // Ionicons finds a bundled icon by its name once it is registered, so this runs before the
    // template is drawn.
    addIcons({ chevronForward });
  }

  login(): void {
    void this.nav.push('LoginPage');
  }

  myinfo(): void {
    void this.nav.push('MyinfoPage');
  }

  myreview(): void {
    this.signedInPush('ReviewPage');
  }

  mydifficulty(): void {
    this.signedInPush('DifficultPage');
  }

  myrecording(): void {
    this.signedInPush('RecordingPage');
  }

  mysounds(): void {
    this.signedInPush('SoundsPage');
  }

  help(): void {
    void this.nav.push('HelpPage');
  }

  feedback(): void {
    void this.nav.push('FeedbackPage');
  }

  private signedInPush(name: ScreenName): void {
    // The id is read at the tap, so a sign-in made after the page opened counts.
    void this.nav.push(this.userId() === '' ? 'LoginPage' : name);
  }
}
