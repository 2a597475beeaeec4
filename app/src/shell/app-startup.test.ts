/*
 * Runs AppStartup against platform fakes and checks what each launch decides and leaves behind. A
 * test seeds the fake storage engine, network or platform name first, then asks for rootPage() and
 * calls makeReady(), because start-up holds everything until the platform is ready. Results are
 * read from AppConfig, the overlay and the calls the fakes recorded. Navigation and the version
 * check are stubs shared by all tests, so beforeEach clears them, while the fakes and injected
 * services are built anew each time.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStartup, BACK_PRIORITY } from './app-startup';
import { NavService } from './nav.service';
import { VersionCheck } from './version-check';
import { StartOverlay } from './start-overlay';
import { AppConfig } from '../services/app-config';
import { type Fakes, flush, platformFakes } from '../platform/fakes';

/**
 * Looked up on each call because every test has its own injector. Calling it before
 * configureTestingModule would build the injector too early, and the providers could no longer be
 * set.
 */
const config = () => TestBed.inject(AppConfig);

describe('AppStartup', () => {
  let fakes: Fakes;
  let startup: AppStartup;
  let overlay: StartOverlay;
  // By default canGoBack answers false, which puts the back button on a first screen.
  const nav = { canGoBack: vi.fn(() => false), pop: vi.fn(async () => true) };
  const versionCheck = { run: vi.fn() };

  beforeEach(() => {
    // Installed before start-up runs, so that its 500 ms timer is a fake one the tests can step
    // through.
    vi.useFakeTimers();
    // The reset also drops a `true` that a back button test has set. The other stubs only forget
    // their calls and keep their implementations.
    nav.canGoBack.mockReset().mockReturnValue(false);
    nav.pop.mockClear();
    versionCheck.run.mockClear();
    const setup = platformFakes();
    fakes = setup.fakes;
    // AppStartup imports the version check dynamically but asks the injector for the same class,
    // so the stub given here is what it gets.
    TestBed.configureTestingModule({
      providers: [
        ...setup.providers,
        { provide: NavService, useValue: nav },
        { provide: VersionCheck, useValue: versionCheck },
      ],
    });
    // Injecting starts nothing; the work begins with the first rootPage() call.
    startup = TestBed.inject(AppStartup);
    overlay = TestBed.inject(StartOverlay);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('waits for the platform before doing anything', async () => {
    const decided = vi.fn();
    // Not awaited: the promise cannot settle before makeReady(), so awaiting it here would hang
    // the test.
    startup.rootPage().then(decided);
    await flush();
    expect(config().network()).toBeUndefined();
    expect(decided).not.toHaveBeenCalled();
    fakes.platform.makeReady();
    await flush();
    expect(decided).toHaveBeenCalledWith('WelcomePage');
  });

  it('first launch: welcome slides, "first1" stored, overlay and status bar hidden 500 ms later', async () => {
    fakes.platform.makeReady();
    await expect(startup.rootPage()).resolves.toBe('WelcomePage');
    // Start-up does not await the saving of "first1", so the write may still be pending when the
    // page is decided.
    await flush();
    expect(fakes.engine.values.get('first1')).toBe('true');
    expect(overlay.visible()).toBe(true);
    // 499 ms plus 1 ms reaches the 500 ms delay exactly, which pins both sides of the boundary.
    vi.advanceTimersByTime(499);
    expect(overlay.visible()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(overlay.visible()).toBe(false);
    expect(fakes.statusBar.calls).toEqual(['hide']);
  });

  it('later launch: the tabs, the stored lesson restored, overlay left to the study screen', async () => {
    // The `extra` key shows that the stored object is set whole, not copied field by field.
    const lesson = { id: 3, seqId: 3, english: 'Hi', chinese: '嗨', extra: 'kept' };
    fakes.engine.values.set('lesson', JSON.stringify(lesson));
    fakes.engine.values.set('first1', 'true');
    fakes.platform.makeReady();
    await expect(startup.rootPage()).resolves.toBe('TabsPage');
    expect(config().storageLesson()).toEqual(lesson);
    // With "first1" true, start-up returns before it sets the 500 ms timer, so even 5000 ms leave
    // the overlay up and the status bar untouched.
    vi.advanceTimersByTime(5000);
    expect(overlay.visible()).toBe(true);
    expect(fakes.statusBar.calls).toEqual([]);
  });

  // Only true and the string "true" count. The first four parse to false, 0, "yes" and null, and
  // the last is not JSON; each leads to the welcome slides and is overwritten.
  it.each([['false'], ['0'], ['"yes"'], ['null'], ['{not json']])(
    'a stored "first1" of %s counts as absent',
    async (stored) => {
      fakes.engine.values.set('first1', stored);
      fakes.platform.makeReady();
      await expect(startup.rootPage()).resolves.toBe('WelcomePage');
      await flush();
      expect(fakes.engine.values.get('first1')).toBe('true');
    },
  );

  describe('stored user', () => {
    it('is restored with all its keys before the decision, whatever screen opens first', async () => {
      const user = { id: 7, nickName: '小明', token: 't', level: 3 };
      fakes.engine.values.set('user', JSON.stringify(user));
      // Makes this a tabs launch. The user is set before "first1" is read, so the choice of page
      // has no influence on it.
      fakes.engine.values.set('first1', 'true');
      fakes.platform.makeReady();
      await startup.rootPage();
      expect(config().user()).toEqual(user);
      expect(config().signedIn()).toBe(true);
    });

    // The text '"7"' parses to a string, which is truthy but fails the object check, so the user
    // is left as AppConfig starts it.
    it.each([
      ['absent', undefined],
      ['not a record', '"7"'],
      ['unreadable', '{not json'],
    ])('%s: stays signed out', async (_name, stored) => {
      // The absent case writes nothing at all, so that the key is really missing.
      if (stored !== undefined) fakes.engine.values.set('user', stored);
      fakes.platform.makeReady();
      await startup.rootPage();
      expect(config().user()).toEqual({ id: '' });
    });
  });

  it('no stored lesson leaves storageLesson empty', async () => {
    fakes.platform.makeReady();
    await startup.rootPage();
    expect(config().storageLesson()).toBeUndefined();
  });

  describe('network flag', () => {
    it('offline launch: flag false and no toast at start-up', async () => {
      // The connection type read at start-up only sets the flag. The notice comes from the
      // disconnect callback, which has not fired here.
      fakes.network.type = 'none';
      fakes.platform.makeReady();
      await startup.rootPage();
      expect(config().network()).toBe(false);
      expect(fakes.toasts.shown).toEqual([]);
    });

    it('one toast per disconnect event, none for a connect event', async () => {
      fakes.platform.makeReady();
      await startup.rootPage();
      expect(config().network()).toBe(true);
      fakes.network.disconnect();
      expect(config().network()).toBe(false);
      fakes.network.connect();
      expect(config().network()).toBe(true);
      // A second disconnect after a reconnect must bring a second toast, so the notice is not
      // limited to one per launch.
      fakes.network.disconnect();
      expect(fakes.toasts.shown).toEqual([
        ['无网络连接', 2000],
        ['无网络连接', 2000],
      ]);
    });
  });

  it('runs once however often it is asked', async () => {
    fakes.platform.makeReady();
    // Both calls come before the first has settled, so they can only agree if the promise itself
    // is kept. The first run also stores "first1", so a repeated run could answer TabsPage
    // instead.
    const [a, b] = await Promise.all([startup.rootPage(), startup.rootPage()]);
    expect(a).toBe('WelcomePage');
    expect(b).toBe('WelcomePage');
    expect(await startup.rootPage()).toBe('WelcomePage');
  });

  describe('once the platform is ready', () => {
    // Asks first and makes the platform ready afterwards, then lets the pending steps run,
    // including the dynamic import in front of the version check.
    const started = async () => {
      void startup.rootPage();
      fakes.platform.makeReady();
      await flush();
    };

    it('registers nothing before the platform is ready', async () => {
      void startup.rootPage();
      await flush();
      expect(fakes.backButton.actions).toEqual([]);
      expect(versionCheck.run).not.toHaveBeenCalled();
    });

    it('in a browser: one back action, no permissions, no version check', async () => {
      await started();
      // Waits for the whole of start-up, so the empty lists below are not just a matter of looking
      // too early.
      await startup.rootPage();
      expect(fakes.backButton.actions.map((a) => a.priority)).toEqual([BACK_PRIORITY]);
      expect(fakes.permissions.asked).toEqual([]);
      expect(versionCheck.run).not.toHaveBeenCalled();
    });

    it('on iOS: version check, no permissions', async () => {
      fakes.platform.name = 'ios';
      await started();
      expect(versionCheck.run).toHaveBeenCalledOnce();
      expect(fakes.permissions.asked).toEqual([]);
    });

    // All four combinations, because the audio question must follow a refused storage permission
    // as well as a granted one.
    it.each([
      [true, true],
      [false, true],
      [true, false],
      [false, false],
    ])('on Android: storage %s, audio %s', async (storage, audio) => {
      fakes.platform.name = 'android';
      await started();
      expect(versionCheck.run).toHaveBeenCalledOnce();
      // Camera and storage at once; audio only after the storage answer.
      expect(fakes.permissions.asked).toEqual(['CAMERA', 'WRITE_EXTERNAL_STORAGE']);
      fakes.permissions.answer('WRITE_EXTERNAL_STORAGE', storage);
      await flush();
      expect(fakes.permissions.asked).toEqual(['CAMERA', 'WRITE_EXTERNAL_STORAGE', 'RECORD_AUDIO']);
      fakes.permissions.answer('RECORD_AUDIO', audio);
      await flush();
      // Each flag holds its own answer: with storage refused and audio granted the pair is false,
      // true.
      expect([config().writeExternalStorage(), config().recordAudio()]).toEqual([storage, audio]);
    });
  });

  describe('back button', () => {
    // Runs after the outer beforeEach, so the back action is already registered on fresh fakes
    // when a test presses the button.
    beforeEach(async () => {
      void startup.rootPage();
      fakes.platform.makeReady();
      await flush();
    });

    it('pops the active stack when it can go back', () => {
      const stop = vi.fn();
      startup.onBackground(stop);
      nav.canGoBack.mockReturnValue(true);
      fakes.backButton.press();
      // The handler calls pop directly, so no flush is needed, and it returns before the stop
      // callback and the minimising.
      expect(nav.pop).toHaveBeenCalledOnce();
      expect(stop).not.toHaveBeenCalled();
      expect(fakes.platform.minimised).toBe(0);
    });

    it('on a first screen stops the newest registered video and minimises', async () => {
      const older = vi.fn();
      const newer = vi.fn();
      startup.onBackground(older);
      // Each registration goes to the front of the list and only the front one runs: the first
      // press counts 0 and 1. Once `remove` has taken out the newer, the older is in front, and
      // the second press gives 1 and 1.
      const remove = startup.onBackground(newer);
      fakes.backButton.press();
      await flush();
      expect([older.mock.calls.length, newer.mock.calls.length]).toEqual([0, 1]);
      expect(fakes.platform.minimised).toBe(1);
      remove();
      fakes.backButton.press();
      await flush();
      expect([older.mock.calls.length, newer.mock.calls.length]).toEqual([1, 1]);
      expect(nav.pop).not.toHaveBeenCalled();
    });

    it('with nothing registered still minimises; a priority 102 action wins', async () => {
      fakes.backButton.press();
      await flush();
      expect(fakes.platform.minimised).toBe(1);
      const signOut = vi.fn();
      // 102 is one above BACK_PRIORITY, so this action takes the press before the app's own.
      fakes.backButton.register(102, signOut);
      fakes.backButton.press();
      expect(signOut).toHaveBeenCalledOnce();
    });
  });
});
