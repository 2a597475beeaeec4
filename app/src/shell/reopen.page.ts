import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { type CanActivateFn, Router } from '@angular/router';
import { tabs } from './screen-paths';

/** Root route segment of the blank screen the tab container is rebuilt through. */
export const REOPEN_SEGMENT = 'reopen';

/**
 * A blank root screen, shown for a moment while the tab container is built afresh: leaving
 * the tabs for it ends the old container and every screen on its stacks.
 */
@Component({
  selector: 'q-reopen',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class ReopenPage {}

/** Opened at its own address (a reload), it shows the tabs instead. */
export const reopenOnlyInApp: CanActivateFn = () => {
  const router = inject(Router);
  return router.navigated ? true : router.parseUrl(`/tabs/${tabs[0].segment}`);
};
