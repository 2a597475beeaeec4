/*
 * Checks HomeStartup.run(), which a study screen calls with its hooks, against platform fakes. The
 * hooks are spies, so the tests see when the screen is told to take over a user, choose a lesson,
 * show help or pause its video. Two things steer the outcome: the `init` flag in AppConfig decides
 * about the restore, lesson, overlay and help, while the platform becoming ready releases the back
 * action, permissions and version check. Tests therefore call makeReady() only where they need
 * that second group.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BACK_PRIORITY, HomeStartup, type StudyHooks } from './home-startup';
import { NavService } from './nav.service';
import { StartOverlay } from './start-overlay';
import { VersionCheck } from './version-check';
import { AppConfig } from '../services/app-config';
import { type Fakes, flush, platformFakes } from '../platform/fakes';

/**
 * A function and not a constant, since the AppConfig of one test is gone in the next.
 */
const config = () => TestBed.inject(AppConfig);

describe('HomeStartup', () => {
  let fakes: Fakes;
  let startup: HomeStartup;
  let overlay: StartOverlay;
  // Turns each hook into a spy with that hook's own signature, so the object can be passed to
  // run() and still be asserted on. A required hook added to StudyHooks must be added in
  // beforeEach too, or the types no longer match.
  let hooks: { [K in keyof StudyHooks]: ReturnType<typeof vi.fn<StudyHooks[K]>> };
  const nav = { canGoBack: vi.fn(() => false), pop: vi.fn(async () => true) };
  const versionCheck = { run: vi.fn() };

  beforeEach(() => {
    vi.useFakeTimers();
    // Back to a first screen, whatever the previous test had set.
    nav.canGoBack.mockReset().mockReturnValue(false);
    nav.pop.mockClear();
    versionCheck.run.mockClear();
    const setup = platformFakes();
    fakes = setup.fakes;
    TestBed.configureTestingModule({
      providers: [
        ...setup.providers,
        { provide: NavService, useValue: nav },
        { provide: VersionCheck, useValue: versionCheck },
      ],
    });
    // Only injected here; each test calls run() itself, after it has seeded storage or set the
    // platform name.
    startup = TestBed.inject(HomeStartup);
    overlay = TestBed.inject(StartOverlay);
    // New spies for each test, so their counts start at zero without clearing.
    hooks = {
      restoredUser: vi.fn<StudyHooks['restoredUser']>(),
      chooseLesson: vi.fn<StudyHooks['chooseLesson']>(),
      showFirstHelp: vi.fn<StudyHooks['showFirstHelp']>(),
      pauseVideo: vi.fn<StudyHooks['pauseVideo']>(),
    };
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // These tests leave `init` as AppConfig starts it. They also never call makeReady(), so nothing
  // checked here may wait for the platform.
  describe('while init is true', () => {
    it('restores the stored user with all its keys and hands it to the screen', async () => {
      // `level` stands for a key the screen may not know; it must survive the restore.
      const user = { id: 7, nickName: '小明', token: 't', level: 3 };
      fakes.engine.values.set('user', JSON.stringify(user));
      startup.run(hooks);
      await flush();
      expect(config().user()).toEqual(user);
      expect(hooks.restoredUser).toHaveBeenCalledWith(config().user());
    });

    it('without a stored user, stays signed out', async () => {
      startup.run(hooks);
      await flush();
      expect(config().user()).toEqual({ id: '' });
      expect(hooks.restoredUser).not.toHaveBeenCalled();
    });

    it('chooses the lesson at once and sets up overlay and status bar 500 ms later', async () => {
      startup.run(hooks);
      // Checked without a flush or a timer step, so run() has to choose the lesson before it
      // returns.
      expect(hooks.chooseLesson).toHaveBeenCalledOnce();
      vi.advanceTimersByTime(499);
      expect(overlay.visible()).toBe(true);
      vi.advanceTimersByTime(1);
      expect(overlay.visible()).toBe(false);
      // The list is compared in order and in full: a further status bar call, or a different
      // sequence, fails the test.
      expect(fakes.statusBar.calls).toEqual(['show', 'overlay:false', 'color:#333']);
    });

    it('shows the first-use help once and stores "yes" under "first"', async () => {
      startup.run(hooks);
      await flush();
      expect(hooks.showFirstHelp).toHaveBeenCalledOnce();
      // The engine holds JSON text, hence the inner quotes.
      expect(fakes.engine.values.get('first')).toBe('"yes"');
      // The same spies are passed again, so a count of one afterwards covers both runs.
      startup.run(hooks);
      await flush();
      expect(hooks.showFirstHelp).toHaveBeenCalledOnce();
    });
  });

  it('while init is false, skips the restore, the lesson, the overlay and the help', async () => {
    config().init.set(false);
    // A user is stored on purpose: the restore must be skipped because of the flag, not for lack
    // of data.
    fakes.engine.values.set('user', JSON.stringify({ id: 9 }));
    startup.run(hooks);
    // Well past the 500 ms at which the overlay would otherwise be hidden.
    vi.advanceTimersByTime(1000);
    await flush();
    expect(hooks.restoredUser).not.toHaveBeenCalled();
    expect(hooks.chooseLesson).not.toHaveBeenCalled();
    expect(hooks.showFirstHelp).not.toHaveBeenCalled();
    expect(overlay.visible()).toBe(true);
    expect(fakes.statusBar.calls).toEqual([]);
    // The platform duties do not depend on `init`: the back action is still registered, and just
    // once.
    fakes.platform.makeReady();
    await flush();
    expect(fakes.backButton.actions).toHaveLength(1);
  });

  describe('once the platform is ready', () => {
    it('registers nothing before the platform is ready', async () => {
      startup.run(hooks);
      // Gives pending promises a chance to run, so that an early registration would show up.
      await flush();
      expect(fakes.backButton.actions).toEqual([]);
      expect(versionCheck.run).not.toHaveBeenCalled();
    });

    it('in a browser: back action, no permissions, no version check', async () => {
      startup.run(hooks);
      fakes.platform.makeReady();
      await flush();
      // Comparing the whole list of priorities also proves that there is only one action.
      expect(fakes.backButton.actions.map((a) => a.priority)).toEqual([BACK_PRIORITY]);
      expect(fakes.permissions.asked).toEqual([]);
      expect(versionCheck.run).not.toHaveBeenCalled();
    });

    it('on iOS: version check, no permissions', async () => {
      fakes.platform.name = 'ios';
      startup.run(hooks);
      fakes.platform.makeReady();
      await flush();
      expect(versionCheck.run).toHaveBeenCalledOnce();
      expect(fakes.permissions.asked).toEqual([]);
    });

    // The test title uses the first two columns, the answers given. The last two are the flags
    // expected in AppConfig: a row of false, true must end as false, true, so a refused storage
    // permission does not spoil the audio answer.
    it.each([
      [true, true, true, true],
      [false, true, false, true],
      [true, false, true, false],
      [false, false, false, false],
    ])('on Android: storage %s, audio %s', async (storage, audio, storageFlag, audioFlag) => {
      fakes.platform.name = 'android';
      startup.run(hooks);
      fakes.platform.makeReady();
      await flush();
      expect(versionCheck.run).toHaveBeenCalledOnce();
      // Camera and storage at once; audio only after the storage answer.
      expect(fakes.permissions.asked).toEqual(['CAMERA', 'WRITE_EXTERNAL_STORAGE']);
      // Audio must not be asked before this answer, and must be asked after it even when the
      // answer is false.
      fakes.permissions.answer('WRITE_EXTERNAL_STORAGE', storage);
      await flush();
      expect(fakes.permissions.asked).toEqual(['CAMERA', 'WRITE_EXTERNAL_STORAGE', 'RECORD_AUDIO']);
      fakes.permissions.answer('RECORD_AUDIO', audio);
      await flush();
      expect(config().writeExternalStorage()).toBe(storageFlag);
      expect(config().recordAudio()).toBe(audioFlag);
    });
  });

  describe('back button', () => {
    // Registers the back action for the spies in `hooks`; the tests below only press the button or
    // add a second screen.
    beforeEach(async () => {
      startup.run(hooks);
      fakes.platform.makeReady();
      await flush();
    });

    it('pops the active stack when it can go back', () => {
      // Set after the action was registered, so the handler has to ask canGoBack at each press.
      nav.canGoBack.mockReturnValue(true);
      fakes.backButton.press();
      expect(nav.pop).toHaveBeenCalledOnce();
      expect(hooks.pauseVideo).not.toHaveBeenCalled();
      expect(fakes.platform.minimised).toBe(0);
    });

    it('on a first screen pauses the video and minimises', async () => {
      fakes.backButton.press();
      // Lets the promise work started by the press finish before the counts are read.
      await flush();
      expect(nav.pop).not.toHaveBeenCalled();
      expect(hooks.pauseVideo).toHaveBeenCalledOnce();
      expect(fakes.platform.minimised).toBe(1);
    });

    it('the newest study screen’s action is the one that runs; a priority 102 action wins', async () => {
      // Shares the other spies with the first screen and has only its own pauseVideo, so the
      // counts tell which screen's action ran.
      const newer = { ...hooks, pauseVideo: vi.fn<StudyHooks['pauseVideo']>() };
      // The platform is ready by now, so a flush is enough for the second registration to take
      // effect.
      startup.run(newer);
      await flush();
      fakes.backButton.press();
      expect(newer.pauseVideo).toHaveBeenCalledOnce();
      expect(hooks.pauseVideo).not.toHaveBeenCalled();
      const signOut = vi.fn();
      // Registered last and at 102, like an action of a screen that must answer the back button
      // before the study screen does.
      fakes.backButton.register(102, signOut);
      fakes.backButton.press();
      expect(signOut).toHaveBeenCalledOnce();
    });
  });
});
