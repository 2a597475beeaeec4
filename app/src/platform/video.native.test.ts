import { describe, expect, it, vi } from 'vitest';
import type { capVideoPlayerOptions } from '@capgo/capacitor-video-player';
import { VideoPlayback } from '../pages/about/video-playback';
import type { VideoSurface } from './video';
import { type NativeVideoPlayer, nativeVideoSurface } from './video.native';

/** The plugin's published interface; `emit` is the player sending one of its events. */
class FakePlayer implements NativeVideoPlayer {
  opened: capVideoPlayerOptions[] = [];
  exits = 0;
  fail = false;
  private handlers = new Map<string, () => void>();
  initPlayer = async (o: capVideoPlayerOptions) => {
    this.opened.push(o);
    if (this.fail) throw new Error('no decoder');
    return { result: true };
  };
  exitPlayer = async () => {
    this.exits++;
    return { result: true };
  };
  addListener = async (event: string, handler: () => void) => {
    this.handlers.set(event, handler);
    return { remove: async () => void this.handlers.delete(event) };
  };
  emit = (event: string) => this.handlers.get(event)?.();
}

/** The page's own element, recording what it is asked. */
const elementFake = (): VideoSurface & { log: string[] } => {
  const log: string[] = [];
  return {
    log,
    show: (src) => void log.push(`show ${src}`),
    hide: () => void log.push('hide'),
    enterFullscreen: async () => void log.push('fullscreen'),
    exitFullscreen: () => void log.push('exit'),
    onPresentationEnd: () => undefined,
    onEnded: () => undefined,
  };
};

describe('videos tab on Android: the native player', () => {
  const setUp = () => {
    const player = new FakePlayer();
    const element = elementFake();
    const locks: string[] = [];
    const playback = new VideoPlayback(
      nativeVideoSurface(player, 'q-about', element),
      { lock: (o) => void locks.push(o) },
      { enter: () => undefined, leave: () => undefined },
      'android',
    );
    return { player, element, locks, playback };
  };

  it('plays full screen in landscape, and the screen goes back to portrait when it is closed', async () => {
    const { player, element, locks, playback } = setUp();
    playback.play('https://media.example.com/v/1.mp4');
    await vi.waitFor(() => expect(player.opened).toHaveLength(1));
    expect(player.opened[0]).toMatchObject({
      mode: 'fullscreen',
      url: 'https://media.example.com/v/1.mp4',
      componentTag: 'q-about',
      exitOnEnd: true,
      displayMode: 'landscape',
    });
    expect(element.log).toEqual([]);
    expect(locks).toEqual(['landscape']);
    player.emit('jeepCapVideoPlayerExit');
    expect(locks).toEqual(['landscape', 'portrait']);
  });

  it('leaving the screen closes the native player', async () => {
    const { player, playback } = setUp();
    playback.play('https://media.example.com/v/1.mp4');
    playback.stop();
    await vi.waitFor(() => expect(player.exits).toBe(1));
  });

  it('a player that cannot start ends that presentation; the page element plays from then on', async () => {
    const { player, element, locks, playback } = setUp();
    player.fail = true;
    playback.play('https://media.example.com/v/1.mp4');
    await vi.waitFor(() => expect(locks).toEqual(['landscape', 'portrait']));
    playback.play('https://media.example.com/v/2.mp4');
    expect(element.log.filter((l) => l !== 'hide')).toEqual([
      'fullscreen',
      'show https://media.example.com/v/2.mp4',
    ]);
    expect(player.opened).toHaveLength(1);
  });
});
