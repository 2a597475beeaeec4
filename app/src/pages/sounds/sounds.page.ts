import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { chevronDown, chevronForward } from 'ionicons/icons';
import { type Lesson, type ResultOf, phoneSymbols } from '@quorvel/contract';
import { AppConfig, idText } from '../../services/app-config';
import { DataService, failureText } from '../../services/data.service';
import { debugLog } from '../../services/debug-log';
import { Online } from '../../services/online';
import { ToastService } from '../../services/toast.service';
import { NavService } from '../../shell/nav.service';
import {
  ContentStateComponent,
  ContentTemplate,
  EmptyTemplate,
} from '../../shared/list/content-state.component';
import { screenLoad } from '../../shared/list/screen-load';

export type SoundStat = ResultOf<'getSoundList'>[number];
type Week = SoundStat['weeks'][number];

/** "/θ/" for "TH"; the phone itself when it has no school symbol. */
export const soundSymbol = (phone: string) => phoneSymbols([phone]) ?? phone;

/** What was heard instead of a sound, as the learner reads it. */
export function heardText(said: string): string {
  if (said === 'dropped') return '漏读';
  if (said === 'added') return '后面多读了元音';
  return `读成 ${phoneSymbols(said.split(' ')) ?? said}`;
}

/** "3/5" or "—" for a week without a word holding the sound. */
export const weekText = (w: Week | undefined) => (w && w.total ? `${w.right}/${w.total}` : '—');

/** Bars of the share read right, week by week: height in the plot's units, or 0 for no words. */
export const barHeights = (weeks: Week[], height: number) =>
  weeks.map((w) => (w.total ? Math.max(2, Math.round((w.right / w.total) * height)) : 0));

const LESSONS_SHOWN = 20;

/** The learner's sounds to practise: those the scorer named most often, week by week. */
@Component({
  selector: 'q-sounds',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonIcon,
    ContentStateComponent,
    ContentTemplate,
    EmptyTemplate,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './sounds.page.html',
  styleUrl: './sounds.page.scss',
})
export class SoundsPage {
  private readonly config = inject(AppConfig);
  private readonly dataService = inject(DataService);
  private readonly online = inject(Online);
  private readonly toastCtrl = inject(ToastService);
  private readonly nav = inject(NavService);

  readonly userId = idText(this.config.user().id);
  readonly load = screenLoad({
    load: () => this.dataService.getSoundList(this.userId),
    empty: (sounds) => sounds.length === 0,
  });
  /** The sound whose lessons are shown, and those lessons. */
  readonly opened = signal<string | undefined>(undefined);
  readonly lessons = signal<Lesson[]>([]);

  readonly symbol = soundSymbol;
  readonly heard = heardText;
  readonly week = weekText;
  readonly bars = (s: SoundStat) => barHeights(s.weeks, 28);

  constructor() {
    addIcons({ chevronDown, chevronForward });
    this.load.open();
  }

  /** A tap on a sound shows the lessons whose sentences hold it; a second tap hides them. */
  async toggle(sound: string): Promise<void> {
    if (this.opened() === sound) return this.opened.set(undefined);
    if (!this.online.check()) return;
    try {
      const lessons = await this.dataService.getSoundLessons(this.userId, sound, 1, LESSONS_SHOWN);
      this.lessons.set(lessons);
      this.opened.set(sound);
    } catch (e) {
      debugLog('sound lessons not loaded', e);
      this.toastCtrl.showToast(failureText(e), 1000);
    }
  }

  openLesson(lesson: Lesson): void {
    void this.nav.push('LessonDetailPage', { lessonId: lesson.id, poster: lesson.poster });
  }
}
