import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterRenderEffect,
  inject,
  input,
} from '@angular/core';
import { IonInfiniteScroll, IonInfiniteScrollContent } from '@ionic/angular';
import type { InfiniteEvent, PagedList } from './paging';

/** How near the end of the view the loader asks for the next page, as `threshold` says. */
const THRESHOLD_PX = 80;

/**
 * The end-of-list loader of a paged list: present while the list's `showScroll` is true, it
 * calls `doInfinite` when the learner scrolls to the end, and also when a drawn page leaves it
 * in view already (a first page that fits on the screen cannot be scrolled). Place it inside
 * the `ion-content`, after the rows.
 */
@Component({
  selector: 'q-list-loader',
  imports: [IonInfiniteScroll, IonInfiniteScrollContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (paging().showScroll()) {
      <ion-infinite-scroll threshold="${THRESHOLD_PX}px" (ionInfinite)="more($event)">
        <ion-infinite-scroll-content loadingSpinner="dots" />
      </ion-infinite-scroll>
    }
  `,
})
export class ListLoaderComponent {
  readonly paging = input.required<PagedList<unknown, any>>();
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  constructor() {
    afterRenderEffect({
      read: () => {
        const paging = this.paging();
        paging.list();
        if (paging.showScroll() && this.inView()) void paging.doInfinite();
      },
    });
  }

  more(event: Event): void {
    void this.paging().doInfinite(event as unknown as InfiniteEvent);
  }

  /** Whether the loader shows within its content's view (false while not laid out: hidden). */
  private inView(): boolean {
    const content = this.host.closest('ion-content');
    const view = content?.getBoundingClientRect();
    if (!view || view.height === 0) return false;
    return this.host.getBoundingClientRect().top <= view.bottom + THRESHOLD_PX;
  }
}
