import { Directive, input } from '@angular/core';

/** What scrolls: an `ion-content` (the component or its element). */
export interface Scrollable {
  scrollToTop(duration?: number): Promise<void>;
}

/**
 * `scrollToTop`: a tap on the header bar scrolls the screen's content to the top. Taps on the
 * header's own buttons (back) are theirs.
 *   <ion-header [qScrollToTop]="content"> … <ion-content #content>
 */
@Directive({
  selector: '[qScrollToTop]',
  host: { '(click)': 'tapped($event)' },
})
export class ScrollToTopDirective {
  readonly qScrollToTop = input.required<Scrollable>();

  tapped(event: Event): void {
    const target = event.target as Element | null;
    if (target?.closest?.('ion-buttons, ion-back-button, button')) return;
    void this.qScrollToTop()
      .scrollToTop(300)
      .catch(() => undefined);
  }
}
