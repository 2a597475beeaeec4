/*
 * Checks when the tab container takes over from the start overlay. It constructs the component
 * class alone, without rendering its template, and moves a fake clock past the delay. The platform
 * is faked too, so the status bar calls can be read back in order.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Fakes, platformFakes } from '../platform/fakes';
import { AppConfig } from '../services/app-config';
import { StartOverlay } from './start-overlay';
import { TabsPage } from './tabs.page';

describe('TabsPage', () => {
  let fakes: Fakes;
  let overlay: StartOverlay;

  beforeEach(() => {
    // Must precede the construction of the page, whose 500 ms timer has to land on the fake clock.
    vi.useFakeTimers();
    const setup = platformFakes();
    fakes = setup.fakes;
    TestBed.configureTestingModule({ providers: [...setup.providers, provideRouter([])] });
    overlay = TestBed.inject(StartOverlay);
  });
  afterEach(() => vi.useRealTimers());

  // The class calls inject while it is constructed, which works only in an injection context.
  const build = () => TestBed.runInInjectionContext(() => new TabsPage());

  it('takes over from the start overlay 500 ms after it opens, status bar beside the content', () => {
    build();
    vi.advanceTimersByTime(499);
    expect(overlay.visible()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(overlay.visible()).toBe(false);
    expect(fakes.statusBar.calls).toEqual(['show', 'overlay:false', 'color:#333']);
  });

  it('opened after a registration (init false) leaves overlay and status bar as they are', () => {
    // Set before building, because the constructor reads the flag once.
    TestBed.inject(AppConfig).init.set(false);
    build();
    vi.advanceTimersByTime(1000);
    expect(overlay.visible()).toBe(true);
    expect(fakes.statusBar.calls).toEqual([]);
  });
});
