import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonInfiniteScroll, IonInfiniteScrollContent } from '@ionic/angular';
import type { InfiniteEvent, ListPaging } from './paging';

/**
 * The end-of-list loader of a paged list: present while the paging's `showScroll` is true, it
 * calls `doInfinite` when the learner scrolls to the end. Place it inside the `ion-content`,
 * after the rows.
 */
@Component({
  selector: 'q-list-loader',
  imports: [IonInfiniteScroll, IonInfiniteScrollContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (paging().showScroll()) {
      <ion-infinite-scroll threshold="80px" (ionInfinite)="more($event)">
        <ion-infinite-scroll-content loadingSpinner="dots" />
      </ion-infinite-scroll>
    }
  `,
})
export class ListLoaderComponent {
  readonly paging = input.required<ListPaging<unknown, any>>();

  more(event: Event): void {
    void this.paging().doInfinite(event as unknown as InfiniteEvent);
  }
}
