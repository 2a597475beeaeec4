import type { PluginListenerHandle } from '@capacitor/core';
import type { VideoPlayerPlugin, capVideoPlayerOptions } from '@capgo/capacitor-video-player';
import { debugLog } from '../services/debug-log';
import type { VideoControl, VideoSurface } from './video';
import type { MediaPlayerLike } from './video.web';

/** The plugin calls the adapters make, with the listeners every Capacitor plugin has. */
export type NativeVideoPlayer = Pick<
  VideoPlayerPlugin,
  'initPlayer' | 'exitPlayer' | 'setCurrentTime'
> & {
  addListener(
    event: string,
    handler: (data?: { currentTime?: unknown }) => void,
  ): Promise<PluginListenerHandle>;
};

/** The element id and tag the plugin names its player by; nothing is drawn into them. */
const PLAYER_ID = 'quorvel-video';

/**
 * Android: the videos in the phone's own full-screen streaming player
 * (@capgo/capacitor-video-player, ExoPlayer), landscape, closed at the video's end. When the
 * player cannot start, that presentation ends (the screen goes back to portrait) and the
 * screen's own element (`fallback`) plays from then on.
 */
export function nativeVideoSurface(
  player: NativeVideoPlayer,
  componentTag: string,
  fallback: VideoSurface,
): VideoSurface {
  const presentationEnd: Array<() => void> = [];
  const ended: Array<() => void> = [];
  const endPresentation = () => presentationEnd.forEach((h) => h());
  let listening = false;
  let broken = false;
  const listen = () => {
    if (listening) return;
    listening = true;
    void player.addListener('jeepCapVideoPlayerExit', endPresentation);
    void player.addListener('jeepCapVideoPlayerEnded', () => ended.forEach((h) => h()));
  };
  const options = (url: string): capVideoPlayerOptions => ({
    mode: 'fullscreen',
    url,
    playerId: PLAYER_ID,
    componentTag,
    exitOnEnd: true,
    displayMode: 'landscape',
    pipEnabled: false,
    bkmodeEnabled: false,
  });
  return {
    show(src) {
      if (broken) return fallback.show(src);
      listen();
      void player
        .initPlayer(options(src))
        .then((r) => {
          if (r.result === false) throw new Error(r.message ?? 'native player refused');
        })
        .catch((e: unknown) => {
          debugLog('native video player failed; the page element plays from now on', e);
          broken = true;
          endPresentation();
        });
    },
    hide: () => (broken ? fallback.hide() : undefined),
    enterFullscreen: () => (broken ? fallback.enterFullscreen() : Promise.resolve()),
    exitFullscreen() {
      if (broken) return fallback.exitFullscreen();
      void player.exitPlayer().catch((e: unknown) => debugLog('native video exit failed', e));
    },
    onPresentationEnd(handler) {
      presentationEnd.push(handler);
      fallback.onPresentationEnd(() => broken && handler());
    },
    onEnded(handler) {
      ended.push(handler);
      fallback.onEnded(() => broken && handler());
    },
  };
}

/**
 * Android: the study video's full screen in the phone's own player, from where the page's player
 * stood; closing it (back button or its own control) seeks the page's player to where it ended.
 * The page's player keeps everything else (its controls, taps, the inline view). When the native
 * player cannot start, the page's own full screen is used, then and from then on.
 */
export class NativeFullscreenControl implements VideoControl {
  private open = false;
  private broken = false;
  private listening = false;
  private readonly changes = new Set<(fullscreen: boolean) => void>();

  constructor(
    private readonly page: VideoControl,
    private readonly element: Pick<MediaPlayerLike, 'state' | 'currentTime'>,
    private readonly player: NativeVideoPlayer,
    private readonly componentTag: string,
  ) {}

  pause(): void {
    this.page.pause();
  }

  isFullscreen(): boolean {
    return this.broken ? this.page.isFullscreen() : this.open;
  }

  async toggleFullscreen(): Promise<void> {
    if (this.broken) return this.page.toggleFullscreen();
    if (this.open) {
      await this.player.exitPlayer();
      return;
    }
    try {
      await this.openNative();
    } catch (e) {
      debugLog('native full screen failed; the page player takes it from now on', e);
      this.broken = true;
      return this.page.toggleFullscreen();
    }
  }

  onFullscreenButton(handler: () => void): () => void {
    return this.page.onFullscreenButton(handler);
  }

  onFullscreenChange(handler: (fullscreen: boolean) => void): () => void {
    this.changes.add(handler);
    const offPage = this.page.onFullscreenChange((fs) => this.broken && handler(fs));
    return () => {
      this.changes.delete(handler);
      offPage();
    };
  }

  onNativeFullscreenEnd(handler: () => void): () => void {
    return this.page.onNativeFullscreenEnd(handler);
  }

  private async openNative(): Promise<void> {
    const url = String(this.element.state.currentSrc?.src ?? '');
    if (!url) throw new Error('no video source');
    this.listen();
    const at = this.element.currentTime;
    this.page.pause();
    const started = await this.player.initPlayer({
      mode: 'fullscreen',
      url,
      playerId: PLAYER_ID,
      componentTag: this.componentTag,
      exitOnEnd: false,
      displayMode: 'landscape',
      pipEnabled: false,
      bkmodeEnabled: false,
    });
    if (started.result === false) throw new Error(started.message ?? 'native player refused');
    if (at > 0)
      await this.player
        .setCurrentTime({ playerId: PLAYER_ID, seektime: at })
        .catch(() => undefined);
    this.open = true;
    this.changes.forEach((h) => h(true));
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    void this.player.addListener('jeepCapVideoPlayerExit', (data) => {
      if (!this.open) return;
      this.open = false;
      const at = Number(data?.currentTime);
      if (Number.isFinite(at)) this.element.currentTime = at;
      this.changes.forEach((h) => h(false));
    });
  }
}
