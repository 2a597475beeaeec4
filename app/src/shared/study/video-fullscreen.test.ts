/*
 * Drives VideoFullscreen through a fake video and checks the effects on orientation, immersive
 * mode, the panels and the tab bar. The Android cases follow a tap with a change notification,
 * while the iOS ones end with the native presentation's own event. Panel and tab bar calls share
 * one log, so their order is checked too. Fake timers let a test look both before and after a
 * delayed step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeImmersive, FakeOrientation, FakeVideo } from './study-fakes';
import { VideoFullscreen } from './video-fullscreen';

describe('VideoFullscreen', () => {
  let video: FakeVideo;
  let orientation: FakeOrientation;
  let immersive: FakeImmersive;
  let log: string[];
  const make = (ios: boolean, withTabBar = true) => {
    const fs = new VideoFullscreen(orientation, immersive, ios, {
      // The callbacks read the log variable when they run, so a test can assign a fresh array
      // halfway and see just the later calls.
      hidePanels: () => log.push('hidePanels'),
      tabBar: withTabBar
        ? { show: () => log.push('tabs:show'), hide: () => log.push('tabs:hide') }
        : undefined,
    });
    fs.attach(video);
    return fs;
  };

  beforeEach(() => {
    vi.useFakeTimers();
    video = new FakeVideo();
    orientation = new FakeOrientation();
    immersive = new FakeImmersive();
    log = [];
  });
  afterEach(() => vi.useRealTimers());

  describe('Android', () => {
    it('a tap enters full screen in landscape and immersive mode; its notification changes nothing', () => {
      const fs = make(false);
      video.tapButton();
      expect(video.fullscreen).toBe(true);
      expect(orientation.locks).toEqual(['landscape']);
      expect(log).toEqual(['hidePanels', 'tabs:hide']);
      expect(immersive.calls).toEqual(['enter']);
      video.notify();
      // Waiting 500 ms goes past the 200 ms after which a system exit restores portrait, so a
      // restore wrongly started by this notification would be caught below.
      vi.advanceTimersByTime(500);
      // The flag does not mirror the video: it is false here although the tap entered full screen,
      // and true in the system exit test once the video has left it.
      expect(fs.isFullScreen).toBe(false);
      expect(orientation.locks).toEqual(['landscape']);
      expect(video.toggles).toBe(1);
    });

    it('a second tap goes back to portrait with the tab bar', () => {
      make(false);
      video.tapButton();
      video.notify();
      // Only the log starts afresh; the orientation locks and immersive calls keep the first tap's
      // entries, so those lists cover both taps.
      log = [];
      video.tapButton();
      video.notify();
      expect(video.fullscreen).toBe(false);
      expect(orientation.locks).toEqual(['landscape', 'portrait']);
      expect(log).toEqual(['hidePanels', 'tabs:show']);
      expect(immersive.calls).toEqual(['enter', 'leave']);
    });

    it('when the system leaves full screen by itself, restores portrait after 200 ms and the tab bar at once', () => {
      const fs = make(false);
      video.tapButton();
      // This delivers the notification belonging to the tap's own entry, so that the next one
      // stands for the system's exit.
      video.notify();
      log = [];
      video.fullscreen = false; // the system left full screen
      video.notify();
      expect(fs.isFullScreen).toBe(true);
      expect(log).toEqual(['tabs:show']);
      expect(immersive.calls).toEqual(['enter', 'leave']);
      expect(orientation.locks).toEqual(['landscape']);
      vi.advanceTimersByTime(200);
      expect(orientation.locks).toEqual(['landscape', 'portrait']);
      // The player is not sent back into full screen.
      expect(video.fullscreen).toBe(false);
    });

    it('a refused full screen brings the tab bar, portrait and the normal view back', async () => {
      const fs = make(false);
      video.refuse = true;
      video.tapButton();
      // The async variant also lets promise callbacks run between timers, which the handling of
      // the refusal needs. The tab bar is hidden before the refusal is known, hence the hide
      // followed by a show.
      await vi.runAllTimersAsync();
      expect(video.fullscreen).toBe(false);
      expect(log).toEqual(['hidePanels', 'tabs:hide', 'tabs:show']);
      expect(orientation.locks).toEqual(['landscape', 'portrait']);
      expect(immersive.calls).toEqual(['enter', 'leave']);
      expect(fs.isFullScreen).toBe(false);
      // The next tap tries again as the first did.
      video.refuse = false;
      log = [];
      video.tapButton();
      expect(video.fullscreen).toBe(true);
      expect(log).toEqual(['hidePanels', 'tabs:hide']);
    });

    it('on a pushed screen leaves the tab bar alone', () => {
      make(false, false);
      video.tapButton();
      expect(log).toEqual(['hidePanels']);
    });
  });

  describe('iOS', () => {
    it('a tap presents the video natively in landscape; the end of the presentation restores portrait', () => {
      make(true);
      // On iOS the end of the native presentation is listened to in place of the change
      // notification.
      expect(video.listens()).toEqual({ button: true, change: false, nativeEnd: true });
      video.tapButton();
      expect(video.fullscreen).toBe(true);
      expect(orientation.locks).toEqual(['landscape']);
      expect(log).toEqual(['hidePanels', 'tabs:hide']);
      video.endNative();
      expect(orientation.locks).toEqual(['landscape', 'portrait']);
      expect(log).toEqual(['hidePanels', 'tabs:hide', 'tabs:show']);
      // Immersive mode is left untouched on the iOS path, both on entering and on leaving.
      expect(immersive.calls).toEqual([]);
    });

    it('a refused presentation leaves the tab bar shown in portrait', async () => {
      make(true);
      video.refuse = true;
      video.tapButton();
      await vi.runAllTimersAsync();
      expect(orientation.locks).toEqual(['landscape', 'portrait']);
      expect(log).toEqual(['hidePanels', 'tabs:hide', 'tabs:show']);
    });
  });
});
