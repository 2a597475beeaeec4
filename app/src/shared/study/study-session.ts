import {
  ElementRef,
  Injectable,
  type Provider,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import type { WordpadEntry } from '@quorvel/contract';
import { IMMERSIVE } from '../../platform/fullscreen';
import { ORIENTATION } from '../../platform/orientation';
import type { WechatScene } from '../../platform/share';
import { isIosDevice, type VideoControl } from '../../platform/video';
import { AppConfig } from '../../services/app-config';
import { NavService } from '../../shell/nav.service';
import { shareAction } from '../share/share-action';
import type { ShareContext } from '../share/share-payload';
import { LessonRecorder } from './lesson-recorder';
import { StudyLesson } from './study-lesson';
import { StudyTabBar } from './tab-bar';
import { STUDY_SCREEN, type StudyScreenKind } from './study-screen';
import { VideoFullscreen } from './video-fullscreen';

/** The providers of one study screen: its session with the lesson and the recorder it owns. */
export function provideStudySession(kind: StudyScreenKind): Provider[] {
  return [{ provide: STUDY_SCREEN, useValue: kind }, StudyLesson, LessonRecorder, StudySession];
}

/**
 * One study screen's session: its lesson and recorder, the word pad and share panels (one
 * closes the other), the video's full screen and opening the comments. The stage, panels and
 * overlays read it directly; the screen adds only what is its own.
 */
@Injectable()
export class StudySession {
  readonly kind = inject(STUDY_SCREEN);
  readonly study = inject(StudyLesson);
  readonly recorder = inject(LessonRecorder);
  readonly lesson = this.study.lesson;
  private readonly config = inject(AppConfig);
  private readonly nav = inject(NavService);

  /** Whether the screen is the one shown (its overlays live at the app's top level). */
  readonly shown = signal(true);
  /** The word pad panel is open, with these words. */
  readonly wordpad = signal(false);
  readonly words = signal<WordpadEntry[]>([]);

  /** What the share panel shares on the study tab: 1 the lesson, 2 the check-in. */
  private shareType: number | undefined;
  private cardCount: number | undefined;
  readonly sharing = shareAction({
    context: () => this.shareContext(),
    opened: () => this.placeTabBar(),
    closed: () => this.placeTabBar(),
  });
  readonly share = this.sharing.open;

  /** The video covers the screen in full screen. */
  private readonly videoCovers = signal(false);
  readonly fullscreen = new VideoFullscreen(inject(ORIENTATION), inject(IMMERSIVE), isIosDevice(), {
    hidePanels: () => this.hidePanels(),
    tabBar: {
      hide: () => this.coverTabBar(true),
      show: () => this.coverTabBar(false),
    },
  });
  /** The video player's control interface, once the player is ready. */
  player: VideoControl | undefined;

  /** Whether the tab bar gives way: a bottom panel is open or the video is full screen. */
  readonly hidesTabBar = computed(
    () => this.shown() && (this.wordpad() || this.share() || this.videoCovers()),
  );
  /**
   * The tab bar of the tab container holding the study tab; a screen of one lesson is pushed
   * and has none. Placed at once with each change, before the next frame is drawn.
   */
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef, { optional: true });
  readonly tabBar =
    this.kind === 'course' ? new StudyTabBar(() => this.host?.nativeElement) : undefined;

  constructor() {
    // Another lesson drops the recording: a score tap must not send the previous lesson's file.
    let shownId: unknown;
    effect(() => {
      const id = this.lesson().id;
      if (shownId !== undefined && id !== shownId) untracked(() => this.recorder.lessonChanged());
      shownId = id;
    });
  }

  get isFullScreen(): boolean {
    return this.fullscreen.isFullScreen;
  }

  onPlayerReady(control: VideoControl): void {
    this.player = control;
    this.fullscreen.attach(control);
  }

  /** About to be shown: a pushed screen (the comments) may have changed the record. */
  entering(): void {
    this.shown.set(true);
    this.lesson.set(this.lesson());
    this.placeTabBar();
  }

  /** Shown: the full-screen button is the screen's again. */
  entered(): void {
    if (this.player) this.fullscreen.attach(this.player);
  }

  /** About to be left: the video pauses and the panels close. */
  leaving(): void {
    this.shown.set(false);
    this.player?.pause();
    this.hidePanels();
  }

  showWordpad(): void {
    this.share.set(false);
    this.placeTabBar();
    const known = this.study.loadedWords();
    if (known.length) {
      this.openWordpad(known);
      return;
    }
    void this.study.fetchWords().then((words) => {
      // Not over the share panel opened meanwhile, nor on a screen the learner has left.
      if (words && !this.share() && this.shown()) this.openWordpad(words);
    });
  }

  hideWordpad(): void {
    this.wordpad.set(false);
    this.placeTabBar();
  }

  /** Opens the share panel; on the study tab `type` 2 shares the check-in of `cardCount` days. */
  showShare(type = 1, cardCount?: number): void {
    this.shareType = type;
    if (cardCount !== undefined) this.cardCount = cardCount;
    this.wordpad.set(false);
    this.sharing.show();
  }

  hideShare = () => this.sharing.hide();
  wechat_share = (scene: WechatScene) => this.sharing.wechat(scene);
  qq_share = () => this.sharing.qq();
  sina_share = () => this.sharing.weibo();

  hidePanels(): void {
    this.share.set(false);
    this.wordpad.set(false);
    this.placeTabBar();
  }

  showComment(): void {
    if (!this.config.userId()) void this.nav.push('LoginPage');
    else void this.nav.push('CommentPage', { lessonId: this.lesson().id, lesson: this.lesson() });
  }

  // The reference audio and the video stop first, so that they neither reach the microphone
  // nor play over the learner's own recording.
  startLuyin(): void {
    this.stopLessonMedia();
    this.recorder.startLuyin();
  }

  endLuyin = () => this.recorder.endLuyin();

  playLuyin(): void {
    this.stopLessonMedia();
    this.recorder.playLuyin();
  }

  compare = () => this.recorder.compare();

  private stopLessonMedia(): void {
    this.study.stopAudio();
    this.player?.pause();
  }

  private openWordpad(words: WordpadEntry[]): void {
    this.words.set(words);
    this.wordpad.set(true);
    this.placeTabBar();
  }

  private coverTabBar(covers: boolean): void {
    this.videoCovers.set(covers);
    this.placeTabBar();
  }

  /** Shows or hides the tab bar as `hidesTabBar` says. */
  private placeTabBar(): void {
    if (this.hidesTabBar()) this.tabBar?.hide();
    else this.tabBar?.show();
  }

  private shareContext(): ShareContext {
    if (this.kind === 'lesson') return { screen: 'detail' };
    return {
      screen: 'study',
      shareType: this.shareType,
      lessonId: this.lesson().id,
      nickName: this.config.user().nickName,
      cardCount: this.cardCount,
    };
  }
}
