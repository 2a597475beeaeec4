import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStartup } from './app-startup';
import { StartOverlay } from './start-overlay';
import { AppConfig } from '../services/app-config';
import { type Fakes, flush, platformFakes } from '../platform/fakes';

const config = () => TestBed.inject(AppConfig);

describe('AppStartup', () => {
  let fakes: Fakes;
  let startup: AppStartup;
  let overlay: StartOverlay;

  beforeEach(() => {
    vi.useFakeTimers();
    const setup = platformFakes();
    fakes = setup.fakes;
    TestBed.configureTestingModule({ providers: setup.providers });
    startup = TestBed.inject(AppStartup);
    overlay = TestBed.inject(StartOverlay);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('waits for the platform before doing anything', async () => {
    const decided = vi.fn();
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
    await flush();
    expect(fakes.engine.values.get('first1')).toBe('true');
    expect(overlay.visible()).toBe(true);
    vi.advanceTimersByTime(499);
    expect(overlay.visible()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(overlay.visible()).toBe(false);
    expect(fakes.statusBar.calls).toEqual(['hide']);
  });

  it('later launch: the tabs, the stored lesson restored, overlay left to the study screen', async () => {
    const lesson = { id: 3, seqId: 3, english: 'Hi', chinese: '嗨', extra: 'kept' };
    fakes.engine.values.set('lesson', JSON.stringify(lesson));
    fakes.engine.values.set('first1', 'true');
    fakes.platform.makeReady();
    await expect(startup.rootPage()).resolves.toBe('TabsPage');
    expect(config().storageLesson()).toEqual(lesson);
    vi.advanceTimersByTime(5000);
    expect(overlay.visible()).toBe(true);
    expect(fakes.statusBar.calls).toEqual([]);
  });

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

  it('no stored lesson leaves storageLesson empty', async () => {
    fakes.platform.makeReady();
    await startup.rootPage();
    expect(config().storageLesson()).toBeUndefined();
  });

  describe('network flag', () => {
    it('offline launch: flag false and no toast at start-up', async () => {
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
      fakes.network.disconnect();
      expect(fakes.toasts.shown).toEqual([
        ['无网络连接', 2000],
        ['无网络连接', 2000],
      ]);
    });
  });

  it('runs once however often it is asked', async () => {
    fakes.platform.makeReady();
    const [a, b] = await Promise.all([startup.rootPage(), startup.rootPage()]);
    expect(a).toBe('WelcomePage');
    expect(b).toBe('WelcomePage');
    expect(await startup.rootPage()).toBe('WelcomePage');
  });
});
