/**
 * The embedded video player's control interface, handed to the screen when the player is
 * ready. The player's full-screen button does not act by itself: the screen takes it over.
 */
export interface VideoControl {
  pause(): void;
  isFullscreen(): boolean;
  /** Enters full screen when not in it, else leaves it; rejects when the system refuses. */
  toggleFullscreen(): Promise<void>;
  /** Every tap on the player's full-screen button, instead of the player's own action. */
  onFullscreenButton(handler: () => void): () => void;
  /** The player's full-screen change notifications. */
  onFullscreenChange(handler: (fullscreen: boolean) => void): () => void;
  /** End of the video element's native (iOS) full-screen presentation. */
  onNativeFullscreenEnd(handler: () => void): () => void;
}

/** True on iPhones and iPads, natively or in their browsers: video full screen is native there. */
export const isIosDevice = (
  nav: Navigator | undefined = typeof navigator === 'undefined' ? undefined : navigator,
): boolean => {
  if (!nav) return false;
  const ua = nav.userAgent;
  return /iPhone|iPad|iPod/.test(ua) || (/Macintosh/.test(ua) && nav.maxTouchPoints > 1);
};

/** A full-screen video presentation: the screen's own element, or a phone's native player. */
export interface VideoSurface {
  /** Shows the element with the address and starts playback. */
  show(src: string): void;
  /** Stops playback and hides the element. */
  hide(): void;
  /** Presents the element full screen; rejects when the system refuses. */
  enterFullscreen(): Promise<void>;
  exitFullscreen(): void;
  /** The element's full-screen presentation has ended. */
  onPresentationEnd(handler: () => void): void;
  /** The video has played to its end. */
  onEnded(handler: () => void): void;
}
