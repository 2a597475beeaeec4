/*
 * Tests full-screen video on Android with a fake plugin that records calls and lets a test send
 * player events by hand. The first group drives the real VideoPlayback through the native surface
 * and follows the screen orientation; the second drives NativeFullscreenControl and follows the
 * playing position between page and player. Both also make the player fail to start and expect the
 * page's own video to take over for good.
 */
import { describe, expect, it, vi } from 'vitest';
import type { capVideoPlayerOptions } from '@capgo/capacitor-video-player';
import { VideoPlayback } from '../pages/about/video-playback';
import type { VideoControl, VideoSurface } from './video';
import { FakeBackButton } from './fakes';
import {
  NativeFullscreenControl,
  type NativeVideoPlayer,
  nativeVideoSurface,
} from './video.native';

/** The plugin's published interface; `emit` is the player sending one of its events. */
class FakePlayer implements NativeVideoPlayer {
  opened: capVideoPlayerOptions[] = [];
  exits = 0;
  fail = false;
  initPlayer = async (o: capVideoPlayerOptions) => {
    // Recorded before the failure is raised, so a failed start counts as an attempt. The tests
    // rely on this: a length of 1 after a failure and a second play means the player was not tried
    // again.
    this.opened.push(o);
    if (this.fail) throw new Error('no decoder');
    return { result: true };
  };
  exitPlayer = async () => {
    this.exits++;
    return { result: true };
  };
  seeks: unknown[] = [];
  setCurrentTime = async (o: unknown) => {
    this.seeks.push(o);
    return { result: true };
  };
  /**
   * Keeps one handler per event name: a second registration replaces the first, and remove deletes
   * whatever is stored under that name.
   */
  addListener = async (event: string, handler: (data?: { currentTime?: unknown }) => void) => {
    this.handlers.set(event, handler);
    return { remove: async () => void this.handlers.delete(event) };
  };
  private handlers = new Map<string, (data?: { currentTime?: unknown }) => void>();
  /**
   * Calls the handler synchronously, so a test can check the effects on its next line. An event
   * without a handler does nothing.
   */
  emit = (event: string, data?: { currentTime?: unknown }) => this.handlers.get(event)?.(data);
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
    // The callbacks are dropped, so the page element never reports an end by itself; an
    // orientation change in these tests comes from the native player or from the playback.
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
      new FakeBackButton(),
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
    // An empty log shows that the page element was not even asked to hide while the native player
    // took the video.
    expect(element.log).toEqual([]);
    expect(locks).toEqual(['landscape']);
    player.emit('jeepCapVideoPlayerExit');
    expect(locks).toEqual(['landscape', 'portrait']);
  });

  it('leaving the screen closes the native player', async () => {
    const { player, playback } = setUp();
    playback.play('https://media.example.com/v/1.mp4');
    // Stops in the same turn as play, before the player's start can have been answered, so the
    // exit must still come for a player that is only just opening.
    playback.stop();
    await vi.waitFor(() => expect(player.exits).toBe(1));
  });

  it('a player that cannot start ends that presentation; the page element plays from then on', async () => {
    const { player, element, locks, playback } = setUp();
    player.fail = true;
    playback.play('https://media.example.com/v/1.mp4');
    // The return to portrait is the visible sign that the failed start has been handled; the
    // second play must wait for it.
    await vi.waitFor(() => expect(locks).toEqual(['landscape', 'portrait']));
    playback.play('https://media.example.com/v/2.mp4');
    // Calls to hide are left out because only what plays matters. The first address does not
    // appear, so the failed video is not retried on the page element; only the next one plays
    // there.
    expect(element.log.filter((l) => l !== 'hide')).toEqual([
      'fullscreen',
      'show https://media.example.com/v/2.mp4',
    ]);
    expect(player.opened).toHaveLength(1);
  });
});

describe('study video full screen on Android: the native player', () => {
  const setUp = () => {
    const player = new FakePlayer();
    const log: string[] = [];
    // The page always says it is not full screen, so a true answer from the control must come from
    // the native player's state.
    const page: VideoControl = {
      pause: () => void log.push('pause'),
      isFullscreen: () => false,
      toggleFullscreen: async () => void log.push('page fullscreen'),
      onFullscreenButton: () => () => undefined,
      onFullscreenChange: () => () => undefined,
      onNativeFullscreenEnd: () => () => undefined,
    };
    // currentTime is a plain writable number, so the test can see both the position handed to the
    // player and the one written back.
    const element = {
      state: { fullscreen: false, currentSrc: { src: 'https://media.example.com/l/1.mp4' } },
      currentTime: 12.5,
    };
    const control = new NativeFullscreenControl(page, element, player, 'q-lesson-video');
    const changes: boolean[] = [];
    control.onFullscreenChange((fs) => void changes.push(fs));
    return { player, log, element, control, changes };
  };

  // The position makes a round trip: the page stands at 12.5, the player is sent to 12.5 and the
  // page is paused. The exit event then reports 30, and the page element ends up at 30.
  it('opens where the page stood, and closing it seeks the page back to where it ended', async () => {
    const { player, log, element, control, changes } = setUp();
    await control.toggleFullscreen();
    expect(player.opened[0]).toMatchObject({
      mode: 'fullscreen',
      url: 'https://media.example.com/l/1.mp4',
    });
    expect(player.seeks).toEqual([{ playerId: 'quorvel-video', seektime: 12.5 }]);
    expect(log).toEqual(['pause']);
    expect([control.isFullscreen(), changes]).toEqual([true, [true]]);
    player.emit('jeepCapVideoPlayerExit', { currentTime: 30 });
    expect([control.isFullscreen(), changes, element.currentTime]).toEqual([
      false,
      [true, false],
      30,
    ]);
  });

  it('the full-screen button again closes the native player', async () => {
    const { player, control } = setUp();
    // The first toggle is awaited so that the player is open before the second one, which must
    // then close it and not open another.
    await control.toggleFullscreen();
    await control.toggleFullscreen();
    expect(player.exits).toBe(1);
  });

  it('a native player that cannot start: the page’s own full screen, then and from then on', async () => {
    const { player, log, control } = setUp();
    player.fail = true;
    await control.toggleFullscreen();
    await control.toggleFullscreen();
    // Two entries for two toggles: the failing one falls back within the same call, so the user's
    // tap is not lost, and the next goes to the page without trying the player.
    expect(log.filter((l) => l === 'page fullscreen')).toHaveLength(2);
    expect(player.opened).toHaveLength(1);
  });
});
