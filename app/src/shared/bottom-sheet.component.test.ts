/*
 * Renders the bottom sheet in a small host and logs what reaches it: closed, a tap on a projected
 * entry, or the screen's own back action. The setup dispatches the opening pointerdown before it
 * creates the panel, so each test starts just after that tap, with the clock standing still. The
 * order of the log then shows which taps and back presses got through.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Fakes, platformFakes } from '../platform/fakes';
import { BottomSheetComponent } from './bottom-sheet.component';
import { TAP_GRACE_MS } from './tap-grace';

@Component({
  imports: [BottomSheetComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (open()) {
      <q-bottom-sheet label="分享" foot="取消" (closed)="events.push('closed')">
        <button class="entry" (click)="events.push('entry')">微信</button>
      </q-bottom-sheet>
    }
  `,
})
class SheetHost {
  /**
   * Logging closed does not set this to false, so the panel stays up and one test can tap it
   * several times.
   */
  readonly open = signal(true);
  events: string[] = [];
}

describe('bottom sheet', () => {
  let fakes: Fakes;
  let fixture: ReturnType<typeof TestBed.createComponent<SheetHost>>;
  const q = (s: string) => fixture.nativeElement.querySelector(s) as HTMLElement;

  /** A tap of the learner's finger at (x, y) on `target`. */
  const tap = (target: string, x: number, y: number) =>
    q(target).dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: x, clientY: y }));

  beforeEach(async () => {
    // Only Date is faked; real timers keep running, so whenStable can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    const p = platformFakes();
    fakes = p.fakes;
    // The screen's own back action, below the panel's.
    fakes.backButton.register(101, () => fixture.componentInstance.events.push('screen back'));
    TestBed.configureTestingModule({ providers: p.providers });
    // The tap that opens the panel: the share icon at the top right.
    document.dispatchEvent(new PointerEvent('pointerdown', { clientX: 360, clientY: 60 }));
    fixture = TestBed.createComponent(SheetHost);
    await fixture.whenStable();
  });
  afterEach(() => vi.useRealTimers());

  it('ignores the second tap of the double tap that opened it; a tap elsewhere or later counts', () => {
    const host = fixture.componentInstance;
    // 10 px from the opening tap at (360, 60) on both axes. The sheet's capturing listener stops
    // these clicks before the scrim or the entry sees them.
    for (const target of ['.scrim', '.entry']) tap(target, 350, 70);
    expect(host.events).toEqual([]);
    // No time has passed, but these points are far from the opening tap, so both count.
    tap('.foot', 195, 820);
    tap('.entry', 100, 700);
    vi.advanceTimersByTime(TAP_GRACE_MS);
    // The very spot of the opening tap, which counts now that the grace time is over.
    tap('.scrim', 360, 60);
    expect(host.events).toEqual(['closed', 'entry', 'closed']);
  });

  it('closes on the back button while open; once gone, back is the screen’s again', async () => {
    const host = fixture.componentInstance;
    fakes.backButton.press();
    expect(host.events).toEqual(['closed']);
    host.open.set(false);
    // Waits until the panel is destroyed, since that is what unregisters its back handler.
    await fixture.whenStable();
    fakes.backButton.press();
    expect(host.events).toEqual(['closed', 'screen back']);
  });
});
