import type { Immersive } from '../../platform/fullscreen';
import type { Orientation } from '../../platform/orientation';
import type { VideoControl } from '../../platform/video';

export interface FullscreenHooks {
  /** Hide the share panel and the word pad panel. */
  hidePanels(): void;
  /** The tab bar, on a tab's first screen; absent on pushed screens, which have none. */
  tabBar?: { show(): void; hide(): void };
}

/**
 * The screen's own handling of the video's full-screen button. Android (and browsers with
 * the Fullscreen API): orientation lock, immersive mode and the player's full screen, with
 * `isFullScreen` telling a tap's change notification from one the system made by itself.
 * iOS: the video element's native presentation.
 */
export class VideoFullscreen {
  /** The app's own full-screen flag (Android). */
  isFullScreen = false;
  private control?: VideoControl;
  private readonly off: Array<() => void> = [];

  constructor(
    private readonly orientation: Orientation,
    private readonly immersive: Immersive,
    private readonly ios: boolean,
    private readonly hooks: FullscreenHooks,
  ) {}

  /** The player is ready: take over its full-screen button and listen as the platform needs. */
  attach(control: VideoControl): void {
    this.detach();
    this.control = control;
    this.off.push(control.onFullscreenButton(() => this.tap()));
    if (this.ios) this.off.push(control.onNativeFullscreenEnd(() => this.nativeEnded()));
    else this.off.push(control.onFullscreenChange(() => this.changed()));
  }

  detach(): void {
    this.off.splice(0).forEach((f) => f());
    this.control = undefined;
  }

  /** Whether the player reports full screen. */
  playerIsFullscreen(): boolean {
    return !!this.control?.isFullscreen();
  }

  tap(): void {
    const control = this.control;
    if (!control) return;
    this.hooks.hidePanels();
    if (this.ios) {
      const entering = !control.isFullscreen();
      const toggled = control.toggleFullscreen();
      this.orientation.lock('landscape');
      this.hooks.tabBar?.hide();
      if (entering) toggled.catch(() => this.refused(false));
      return;
    }
    if (control.isFullscreen()) {
      this.orientation.lock('portrait');
      control.toggleFullscreen().catch(() => undefined);
      this.hooks.tabBar?.show();
      this.isFullScreen = true;
      this.immersive.leave();
    } else {
      this.orientation.lock('landscape');
      const toggled = control.toggleFullscreen();
      this.isFullScreen = true;
      this.hooks.tabBar?.hide();
      this.immersive.enter();
      toggled.catch(() => this.refused(true));
    }
  }

  /** The system refused full screen: nothing changes for the learner, nothing stays hidden. */
  private refused(immersed: boolean): void {
    this.orientation.lock('portrait');
    this.hooks.tabBar?.show();
    if (immersed) this.immersive.leave();
    this.isFullScreen = false;
  }

  /** A full-screen change notification of the player (Android). */
  changed(): void {
    this.isFullScreen = !this.isFullScreen;
    if (!this.isFullScreen) return;
    // The system left full screen by itself: back to the normal view.
    setTimeout(() => this.orientation.lock('portrait'), 200);
    if (this.control?.isFullscreen()) this.control.toggleFullscreen().catch(() => undefined);
    this.hooks.tabBar?.show();
    this.immersive.leave();
  }

  /** End of the native full-screen presentation (iOS). */
  nativeEnded(): void {
    this.orientation.lock('portrait');
    this.hooks.tabBar?.show();
  }
}
