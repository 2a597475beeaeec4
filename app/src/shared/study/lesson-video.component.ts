import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  ElementRef,
  type OnDestroy,
  ViewEncapsulation,
  afterNextRender,
  input,
  output,
  viewChild,
} from '@angular/core';
import type { VideoControl } from '../../platform/video';
import { type MediaPlayerLike, VidstackControl } from '../../platform/video.web';
import { debugLog } from '../../services/debug-log';

/**
 * The lesson's video: poster, inline play, loading in advance, and a control bar with
 * play/pause, a seek bar with the played and buffered parts, current and total time,
 * mute and full screen. The bar hides after 3 s without interaction; a spinner shows
 * while the video waits for data. The full-screen button is left to the screen.
 */
@Component({
  selector: 'q-lesson-video',
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <media-player
      #player
      class="q-player"
      [attr.src]="src() || null"
      [attr.poster]="poster() || null"
      playsinline
      load="eager"
      poster-load="eager"
      controls-delay="3000"
      fullscreen-orientation="none"
      crossorigin
    >
      <media-provider>
        <media-poster class="q-player-poster" [attr.src]="poster() || null" alt=""></media-poster>
      </media-provider>
      <div class="q-player-buffering" aria-hidden="true"><span></span></div>
      <media-controls class="q-player-controls">
        <media-controls-group class="q-player-bar">
          <media-play-button class="q-player-btn" aria-label="播放/暂停">
            <svg class="q-i-play" viewBox="0 0 24 24"><path d="M8 5.5v13l10.5-6.5z" /></svg>
            <svg class="q-i-pause" viewBox="0 0 24 24">
              <path d="M7 5h3.5v14H7zm6.5 0H17v14h-3.5z" />
            </svg>
          </media-play-button>
          <media-time class="q-player-time" type="current" pad-minutes="true"></media-time>
          <!-- Strokes across the video are the card's swipes, not seeks: the bar itself seeks. -->
          <media-time-slider class="q-player-seek" aria-label="进度" no-swipe-gesture>
            <div class="q-seek-track"></div>
            <div class="q-seek-buffered"></div>
            <div class="q-seek-played"></div>
            <div class="q-seek-thumb"></div>
          </media-time-slider>
          <media-time class="q-player-time" type="duration" pad-minutes="true"></media-time>
          <media-mute-button class="q-player-btn" aria-label="静音">
            <svg class="q-i-sound" viewBox="0 0 24 24">
              <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" />
              <path
                d="M15 9a4 4 0 0 1 0 6M17.5 6.5a7.5 7.5 0 0 1 0 11"
                fill="none"
                stroke="currentColor"
                stroke-width="1.8"
                stroke-linecap="round"
              />
            </svg>
            <svg class="q-i-muted" viewBox="0 0 24 24">
              <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" />
              <path
                d="M15.5 9.5l5 5m0-5l-5 5"
                fill="none"
                stroke="currentColor"
                stroke-width="1.8"
                stroke-linecap="round"
              />
            </svg>
          </media-mute-button>
          <media-fullscreen-button class="q-player-btn" aria-label="全屏">
            <svg
              class="q-i-enter"
              viewBox="0 0 24 24"
              fill="none"
              stroke="currentColor"
              stroke-width="2"
              stroke-linecap="round"
            >
              <path d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5" />
            </svg>
            <svg
              class="q-i-exit"
              viewBox="0 0 24 24"
              fill="none"
              stroke="currentColor"
              stroke-width="2"
              stroke-linecap="round"
            >
              <path d="M9 4v5H4M20 9h-5V4M15 20v-5h5M4 15h5v5" />
            </svg>
          </media-fullscreen-button>
        </media-controls-group>
      </media-controls>
    </media-player>
  `,
  styles: `
    q-lesson-video {
      display: block;
    }
    .q-player {
      position: relative;
      display: block;
      width: 100%;
      aspect-ratio: 16 / 9;
      background: #000;
      overflow: hidden;
      user-select: none;
      -webkit-user-select: none;
      contain: style;
    }
    .q-player * {
      box-sizing: border-box;
    }
    .q-player media-provider {
      display: block;
      position: relative;
      width: 100%;
      height: 100%;
    }
    .q-player video {
      width: 100%;
      height: 100%;
      object-fit: contain;
      display: block;
      touch-action: manipulation;
    }
    .q-player-poster {
      position: absolute;
      inset: 0;
      display: block;
      pointer-events: none;
      opacity: 0;
      transition: opacity 0.2s;
    }
    .q-player-poster img {
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
    .q-player-poster[data-visible] {
      opacity: 1;
    }
    .q-player-buffering {
      position: absolute;
      inset: 0;
      display: none;
      align-items: center;
      justify-content: center;
      pointer-events: none;
      z-index: 1;
    }
    .q-player-buffering span {
      width: 36px;
      height: 36px;
      border-radius: 50%;
      border: 3px solid rgba(255, 255, 255, 0.35);
      border-top-color: #fff;
      animation: q-spin 0.9s linear infinite;
    }
    .q-player[data-waiting] .q-player-buffering {
      display: flex;
    }
    @keyframes q-spin {
      to {
        transform: rotate(360deg);
      }
    }
    .q-player-controls {
      position: absolute;
      inset: auto 0 0 0;
      z-index: 2;
      opacity: 0;
      transition: opacity 0.25s;
      pointer-events: none;
      background: linear-gradient(to top, rgba(0, 0, 0, 0.6), rgba(0, 0, 0, 0));
    }
    .q-player-controls[data-visible] {
      opacity: 1;
      pointer-events: auto;
    }
    .q-player-bar {
      display: flex;
      align-items: center;
      height: 40px;
      padding: 0 4px;
      gap: 2px;
      color: #fff;
    }
    .q-player-btn {
      width: 34px;
      height: 34px;
      flex: none;
      display: inline-flex;
      align-items: center;
      justify-content: center;
      cursor: pointer;
      border-radius: 6px;
      -webkit-tap-highlight-color: transparent;
    }
    .q-player-btn svg {
      width: 22px;
      height: 22px;
      fill: currentColor;
    }
    .q-player-btn .q-i-pause,
    .q-player-btn .q-i-muted,
    .q-player-btn .q-i-exit {
      display: none;
    }
    media-play-button[data-paused] .q-i-pause,
    media-play-button:not([data-paused]) .q-i-play {
      display: none;
    }
    media-play-button:not([data-paused]) .q-i-pause {
      display: block;
    }
    media-mute-button[data-muted] .q-i-sound {
      display: none;
    }
    media-mute-button[data-muted] .q-i-muted {
      display: block;
    }
    media-fullscreen-button[data-active] .q-i-enter {
      display: none;
    }
    media-fullscreen-button[data-active] .q-i-exit {
      display: block;
    }
    .q-player-time {
      font-size: 12px;
      font-variant-numeric: tabular-nums;
      padding: 0 4px;
      flex: none;
    }
    .q-player-seek {
      position: relative;
      flex: 1;
      height: 30px;
      display: flex;
      align-items: center;
      cursor: pointer;
      touch-action: none;
      --q-thumb: 12px;
    }
    .q-seek-track,
    .q-seek-buffered,
    .q-seek-played {
      position: absolute;
      left: 0;
      top: 50%;
      height: 3px;
      margin-top: -1.5px;
      border-radius: 2px;
    }
    .q-seek-track {
      width: 100%;
      background: rgba(255, 255, 255, 0.3);
    }
    .q-seek-buffered {
      width: var(--slider-progress, 0%);
      background: rgba(255, 255, 255, 0.55);
    }
    .q-seek-played {
      width: var(--slider-fill, 0%);
      background: var(--ion-color-primary, #2fb36f);
    }
    .q-seek-thumb {
      position: absolute;
      top: 50%;
      left: var(--slider-fill, 0%);
      width: var(--q-thumb);
      height: var(--q-thumb);
      margin: calc(var(--q-thumb) / -2) 0 0 calc(var(--q-thumb) / -2);
      border-radius: 50%;
      background: #fff;
      box-shadow: 0 0 3px rgba(0, 0, 0, 0.4);
    }
    .q-player[data-fullscreen] {
      aspect-ratio: auto;
      width: 100%;
      height: 100%;
    }
  `,
})
export class LessonVideoComponent implements OnDestroy {
  readonly src = input<string>('');
  readonly poster = input<string>('');
  /** The control interface, once the player element is upgraded. */
  readonly ready = output<VideoControl>();

  private readonly playerRef = viewChild.required<ElementRef<HTMLElement>>('player');
  private destroyed = false;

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
      if (!this.destroyed) this.ready.emit(new VidstackControl(el as MediaPlayerLike));
    } catch (e) {
      debugLog('video player failed to start', e);
    }
  }

  private preloadVideo(el: HTMLElement): void {
    queueMicrotask(() => el.querySelector('video')?.setAttribute('preload', 'auto'));
  }

  ngOnDestroy(): void {
    this.destroyed = true;
  }
}
