import type { PluginListenerHandle } from '@capacitor/core';
import type { VideoPlayerPlugin, capVideoPlayerOptions } from '@capgo/capacitor-video-player';
import { debugLog } from '../services/debug-log';
import type { VideoSurface } from './video';

/** The plugin calls the surface makes, with the listeners every Capacitor plugin has. */
export type NativeVideoPlayer = Pick<VideoPlayerPlugin, 'initPlayer' | 'exitPlayer'> & {
  addListener(event: string, handler: () => void): Promise<PluginListenerHandle>;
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
