import type { VideoControl } from './video';

/** The parts of vidstack's <media-player> element this control uses. */
export interface MediaPlayerLike extends HTMLElement {
  readonly state: { fullscreen: boolean; currentSrc?: { src: unknown } | null };
  currentTime: number;
  readonly paused: boolean;
  play(): Promise<void> | void;
  pause(): Promise<void> | void;
  enterFullscreen(): Promise<void>;
  exitFullscreen(): Promise<void>;
}

/**
 * vidstack's player, on the web and in the phones' web views alike: vidstack uses the
 * Fullscreen API where it exists and the video element's native presentation on iOS.
 */
export class VidstackControl implements VideoControl {
  constructor(private readonly player: MediaPlayerLike) {}

  pause(): void {
    void Promise.resolve(this.player.pause()).catch(() => undefined);
  }

  isFullscreen(): boolean {
    return !!this.player.state.fullscreen;
  }

  toggleFullscreen(): Promise<void> {
    return this.isFullscreen() ? this.player.exitFullscreen() : this.player.enterFullscreen();
  }

  onFullscreenButton(handler: () => void): () => void {
    // Capture phase: runs before the player's own handler, which skips prevented requests.
    const take = (e: Event) => {
      e.preventDefault();
      handler();
    };
    this.player.addEventListener('media-enter-fullscreen-request', take, true);
    this.player.addEventListener('media-exit-fullscreen-request', take, true);
    return () => {
      this.player.removeEventListener('media-enter-fullscreen-request', take, true);
      this.player.removeEventListener('media-exit-fullscreen-request', take, true);
    };
  }

  onFullscreenChange(handler: (fullscreen: boolean) => void): () => void {
    const listener = (e: Event) => handler(!!(e as CustomEvent<boolean>).detail);
    this.player.addEventListener('fullscreen-change', listener);
    return () => this.player.removeEventListener('fullscreen-change', listener);
  }

  onNativeFullscreenEnd(handler: () => void): () => void {
    // The <video> element is created by the provider and may be replaced with the source.
    const listener = (e: Event) => {
      if ((e.target as Element | null)?.tagName === 'VIDEO') handler();
    };
    this.player.addEventListener('webkitendfullscreen', listener, true);
    return () => this.player.removeEventListener('webkitendfullscreen', listener, true);
  }
}
