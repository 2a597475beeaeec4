import { type BackButton, OVERLAY_BACK_PRIORITY } from '../../platform/back-button';
import type { Immersive } from '../../platform/fullscreen';
import type { Orientation } from '../../platform/orientation';
import type { VideoSurface } from '../../platform/video';
import { debugLog } from '../../services/debug-log';

export type { VideoSurface };

export type VideoPlatform = 'android' | 'ios' | 'web';

/** Delay of the landscape lock after an iOS (and browser) playback starts. */
export const LANDSCAPE_DELAY_MS = 1000;

/**
 * Full-screen landscape playback of the videos tab: Android's native player where the phone
 * has it (platform/video.native.ts), else the screen's own video element. Android locks landscape at once and hides the system bars, as a native player would; iOS and
 * browsers lock landscape 1000 ms after the start. Whenever a presentation ends, the screen
 * goes back to portrait and the element is hidden; a landscape lock still pending then is
 * dropped, so a short presentation never leaves the screen in landscape. The back button
 * during a presentation ends it.
 */
export class VideoPlayback {
  private pendingLock?: ReturnType<typeof setTimeout>;
  private presenting = false;
  private unregisterBack?: () => void;

  constructor(
    private readonly surface: VideoSurface,
    private readonly orientation: Orientation,
    private readonly immersive: Immersive,
    private readonly platform: VideoPlatform,
    private readonly backButton: BackButton,
  ) {
    surface.onPresentationEnd(() => this.ended());
    surface.onEnded(() => surface.exitFullscreen());
  }

  /** Plays `videoPath` full screen in landscape; no network test (the player reports its own failures). */
  play(videoPath: string): void {
    this.dropPendingLock();
    this.presenting = true;
    this.unregisterBack ??= this.backButton.register(OVERLAY_BACK_PRIORITY, () => this.stop());
    // Full screen is asked first, while the tap still counts as the learner's gesture.
    const entering = this.surface.enterFullscreen();
    this.surface.show(videoPath);
    entering.catch((e) => {
      debugLog('video full screen refused', e);
      this.ended();
    });
    if (this.platform === 'android') {
      this.orientation.lock('landscape');
      this.immersive.enter();
    } else {
      this.pendingLock = setTimeout(() => {
        this.pendingLock = undefined;
        this.orientation.lock('landscape');
      }, LANDSCAPE_DELAY_MS);
    }
  }

  /** Ends a presentation still running (the screen is left). */
  stop(): void {
    if (this.presenting) this.surface.exitFullscreen();
    this.ended();
  }

  private ended(): void {
    this.dropPendingLock();
    if (!this.presenting) return;
    this.presenting = false;
    this.unregisterBack?.();
    this.unregisterBack = undefined;
    this.orientation.lock('portrait');
    if (this.platform === 'android') this.immersive.leave();
    this.surface.hide();
  }

  private dropPendingLock(): void {
    if (this.pendingLock === undefined) return;
    clearTimeout(this.pendingLock);
    this.pendingLock = undefined;
  }
}

type IosVideo = HTMLVideoElement & {
  webkitEnterFullscreen?: () => void;
  webkitExitFullscreen?: () => void;
  webkitDisplayingFullscreen?: boolean;
};

/**
 * A <video> element as the surface: the Fullscreen API in browsers and Android's web view,
 * the element's native presentation on iOS (which starts with playback there).
 */
export function elementSurface(video: HTMLVideoElement, ios: boolean): VideoSurface {
  const v = video as IosVideo;
  const doc = video.ownerDocument;
  return {
    show(src) {
      v.hidden = false;
      v.src = src;
      v.play().then(
        () => {
          if (ios && !v.webkitDisplayingFullscreen) {
            try {
              v.webkitEnterFullscreen?.();
            } catch (e) {
              debugLog('native full screen refused', e);
            }
          }
        },
        (e) => debugLog('video playback failed', e),
      );
    },
    hide() {
      v.pause();
      v.hidden = true;
      v.removeAttribute('src');
      v.load();
    },
    enterFullscreen() {
      if (ios) return Promise.resolve();
      return v.requestFullscreen();
    },
    exitFullscreen() {
      if (doc.fullscreenElement === v) void doc.exitFullscreen().catch(() => undefined);
      else if (v.webkitDisplayingFullscreen) v.webkitExitFullscreen?.();
    },
    onPresentationEnd(handler) {
      v.addEventListener('webkitendfullscreen', () => handler());
      v.addEventListener('fullscreenchange', () => {
        if (doc.fullscreenElement !== v) handler();
      });
    },
    onEnded(handler) {
      v.addEventListener('ended', () => handler());
    },
  };
}
