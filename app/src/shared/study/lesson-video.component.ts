import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  ElementRef,
  type OnDestroy,
  ViewEncapsulation,
  afterNextRender,
  inject,
  input,
  output,
  viewChild,
} from '@angular/core';
import { VideoPlayer } from '@capgo/capacitor-video-player';
import { platformName } from '../../platform/native';
import type { VideoControl } from '../../platform/video';
import { NativeFullscreenControl, type NativeVideoPlayer } from '../../platform/video.native';
import { type MediaPlayerLike, VidstackControl } from '../../platform/video.web';
import { Online } from '../../services/online';
import { debugLog } from '../../services/debug-log';
import { ToastService } from '../../services/toast.service';
import { tellMediaFailed } from './media-failure';
import { watchTaps } from './swipe';

/**
 * The lesson's video: poster, inline play, loading in advance, and a control bar with
 * play/pause, a seek bar with the played and buffered parts, current and total time,
 * mute and full screen. The bar hides after 3 s without interaction; a spinner shows
 * while the video waits for data; a tap on the picture plays or pauses. The full-screen
 * button is left to the screen. A video that fails to load says so.
 */
@Component({
  selector: 'q-lesson-video',
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './lesson-video.component.html',
  styleUrl: './lesson-video.component.scss',
})
export class LessonVideoComponent implements OnDestroy {
  readonly src = input<string>('');
  readonly poster = input<string>('');
  /** The control interface, once the player element is upgraded. */
  readonly ready = output<VideoControl>();

  private readonly playerRef = viewChild.required<ElementRef<HTMLElement>>('player');
  private readonly online = inject(Online);
  private readonly toastCtrl = inject(ToastService);
  private destroyed = false;
  private stopTaps?: () => void;

  constructor() {
    afterNextRender(() => void this.setUp());
  }

  private async setUp(): Promise<void> {
    try {
      await Promise.all([import('vidstack/player'), import('vidstack/player/ui')]);
      const el = this.playerRef().nativeElement;
      await customElements.whenDefined('media-player');
      // Load the video in advance: vidstack leaves the element's own preload hint alone.
      el.addEventListener('provider-change', () => this.preloadVideo(el));
      el.addEventListener('source-change', () => this.preloadVideo(el));
      this.preloadVideo(el);
      el.addEventListener('error', (e) => {
        debugLog('lesson video failed', e);
        if (!this.destroyed) tellMediaFailed(this.online, this.toastCtrl);
      });
      if (this.destroyed) return;
      this.stopTaps = watchTaps(el, () => togglePlay(el as MediaPlayerLike));
      const page = new VidstackControl(el as MediaPlayerLike);
      // Android: full screen in the phone's own player; the page's player everywhere else.
      this.ready.emit(
        platformName() === 'android'
          ? new NativeFullscreenControl(
              page,
              el as MediaPlayerLike,
              VideoPlayer as unknown as NativeVideoPlayer,
              'q-lesson-video',
            )
          : page,
      );
    } catch (e) {
      debugLog('video player failed to start', e);
    }
  }

  private preloadVideo(el: HTMLElement): void {
    queueMicrotask(() => el.querySelector('video')?.setAttribute('preload', 'auto'));
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.stopTaps?.();
  }
}

/** A tap on the picture: play when paused, else pause. */
export function togglePlay(player: Pick<MediaPlayerLike, 'paused' | 'play' | 'pause'>): void {
  const done = player.paused ? player.play() : player.pause();
  void Promise.resolve(done).catch((e) => debugLog('video play', e));
}
