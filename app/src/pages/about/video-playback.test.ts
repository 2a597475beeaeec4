/*
 * Drives VideoPlayback against a surface, orientation lock, immersive mode and back button that
 * record what they are asked. Fake timers let the tests step through the delay before the
 * landscape lock. The assertions are mostly about order: what happens at the start, what at the
 * end, and that ending twice cleans up once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBackButton } from '../../platform/fakes';
import {
  LANDSCAPE_DELAY_MS,
  VideoPlayback,
  type VideoPlatform,
  type VideoSurface,
} from './video-playback';

class FakeSurface implements VideoSurface {
  log: string[] = [];
  refuse = false;
  private presentationEnd = () => {};
  private ended = () => {};
  show = (src: string) => void this.log.push(`show ${src}`);
  hide = () => void this.log.push('hide');
  enterFullscreen = () => {
    this.log.push('fullscreen');
    // The rejection reaches play() in a microtask, after play() has already returned and armed its
    // timer.
    return this.refuse ? Promise.reject(new Error('refused')) : Promise.resolve();
  };
  /**
   * Reports the end of the presentation synchronously, so stop() runs its clean-up inside this
   * call and then once more itself; the second run must find nothing to do.
   */
  exitFullscreen = () => {
    this.log.push('exit');
    this.presentationEnd();
  };
  onPresentationEnd = (h: () => void) => void (this.presentationEnd = h);
  onEnded = (h: () => void) => void (this.ended = h);
  /** The learner closes the presentation. */
  close = () => this.presentationEnd();
  /**
   * Signals only the end of the media; VideoPlayback itself has to ask for the exit that closes
   * the presentation.
   */
  playToEnd = () => this.ended();
}

describe('videos tab playback', () => {
  let surface: FakeSurface;
  let locks: string[];
  let immersive: string[];
  let back: FakeBackButton;
  const playback = (platform: VideoPlatform) =>
    new VideoPlayback(
      surface,
      { lock: (o) => void locks.push(o) },
      { enter: () => void immersive.push('enter'), leave: () => void immersive.push('leave') },
      platform,
      back,
    );

  beforeEach(() => {
    vi.useFakeTimers();
    surface = new FakeSurface();
    locks = [];
    immersive = [];
    back = new FakeBackButton();
  });
  afterEach(() => vi.useRealTimers());

  it.each(['android', 'ios', 'web'] as const)(
    '%s: the back button during a presentation ends it; after it, back is the screen’s again',
    (platform) => {
      const p = playback(platform);
      // The screen's handler is in place first: the first press must go to the playback's handler
      // instead, the second to this one.
      back.register(101, () => surface.log.push('screen back'));
      p.play('a.mp4');
      // A second play without an end in between must keep the single back registration, or one
      // would survive the exit and swallow the next press.
      p.play('b.mp4');
      back.press();
      expect(surface.log.slice(-2)).toEqual(['exit', 'hide']);
      expect(locks.at(-1)).toBe('portrait');
      back.press();
      expect(surface.log.at(-1)).toBe('screen back');
    },
  );

  it.each(['ios', 'web'] as const)(
    '%s: full screen at once, landscape 1000 ms later, portrait and hidden when it ends, every time',
    async (platform) => {
      const p = playback(platform);
      for (const src of ['a.mp4', 'b.mp4']) {
        // Replacing the array works because the fake lock reads the variable `locks` at each call.
        locks = [];
        p.play(src);
        expect(surface.log.slice(-2)).toEqual(['fullscreen', `show ${src}`]);
        // At 999 ms nothing is locked yet; the one further millisecond brings the lock.
        vi.advanceTimersByTime(LANDSCAPE_DELAY_MS - 1);
        expect(locks).toEqual([]);
        vi.advanceTimersByTime(1);
        expect(locks).toEqual(['landscape']);
        surface.close();
        expect(locks).toEqual(['landscape', 'portrait']);
        expect(surface.log.at(-1)).toBe('hide');
      }
      expect(immersive).toEqual([]);
    },
  );

  it('a presentation that ends before the landscape lock is due drops the lock', () => {
    const p = playback('ios');
    p.play('a.mp4');
    // Closed 300 ms into the 1000 ms wait; the next 5000 ms run well past the moment the lock was
    // due.
    vi.advanceTimersByTime(300);
    surface.close();
    vi.advanceTimersByTime(5000);
    expect(locks).toEqual(['portrait']);
  });

  it('android: landscape and the system bars hidden at once, both back when the video plays to its end', () => {
    const p = playback('android');
    p.play('a.mp4');
    expect(locks).toEqual(['landscape']);
    expect(immersive).toEqual(['enter']);
    surface.playToEnd();
    expect(surface.log.slice(-2)).toEqual(['exit', 'hide']);
    expect(locks).toEqual(['landscape', 'portrait']);
    expect(immersive).toEqual(['enter', 'leave']);
  });

  it('a refused full screen leaves nothing behind: portrait, hidden, no late lock', async () => {
    surface.refuse = true;
    const p = playback('web');
    p.play('a.mp4');
    // Lets the rejection be handled before time moves on. Without it the synchronous advance below
    // would fire the landscape lock first.
    await vi.advanceTimersByTimeAsync(0);
    vi.advanceTimersByTime(5000);
    expect(locks).toEqual(['portrait']);
    expect(surface.log.at(-1)).toBe('hide');
  });

  it('leaving the screen ends a running presentation once; with none running it does nothing', () => {
    const p = playback('web');
    p.stop();
    expect(surface.log).toEqual([]);
    p.play('a.mp4');
    p.stop();
    expect(locks).toEqual(['portrait']);
    // The clean-up is entered twice, through the surface's exit and from stop() itself, yet hides
    // the element once.
    expect(surface.log.filter((l) => l === 'hide')).toHaveLength(1);
  });
});
