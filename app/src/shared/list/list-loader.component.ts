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

/** An Ionic element that has not drawn itself yet (its rows have no height until it has). */
interface Hydrating extends Element {
  componentOnReady?(): Promise<unknown>;
}

/**
 * Resolves once the Ionic elements inside `root` have drawn themselves and the browser has
 * laid the page out: rows just added (an `ion-item-sliding` not yet drawn) are 0 px high before.
 */
export async function laidOut(root: Element): Promise<void> {
  const drawing = [...root.querySelectorAll<Hydrating>('*:not(.hydrated)')].filter(
    (el) => el.tagName.startsWith('ION-') && typeof el.componentOnReady === 'function',
  );
  await Promise.all(drawing.map((el) => el.componentOnReady!()));
  await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
}

/**
 * The end-of-list loader of a paged list: present while the list's `showScroll` is true, it
 * calls `doInfinite` when the learner scrolls to the end, and also when a drawn page leaves it
 * in view once laid out (a first page that fits on the screen cannot be scrolled). After a
 * page that got no answer it offers "加载失败,点击重试"; a later scroll asks again as well.
 * Place it inside the `ion-content`, after the rows.
 */
@Component({
  selector: 'q-list-loader',
  imports: [IonInfiniteScroll, IonInfiniteScrollContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (paging().showScroll()) {
      @if (paging().moreFailed()) {
        <button type="button" class="again" (click)="again()">加载失败,点击重试</button>
      }
      <ion-infinite-scroll threshold="${THRESHOLD_PX}px" (ionInfinite)="more($event)">
        <ion-infinite-scroll-content loadingSpinner="dots" />
      </ion-infinite-scroll>
    }
  `,
  styles: `
    .again {
      display: block;
      width: 100%;
      padding: 14px 0;
      border: 0;
      background: none;
      font-size: 14px;
      color: #007a75;
      cursor: pointer;
    }
  `,
})
export class ListLoaderComponent {
  readonly paging = input.required<PagedList<unknown, any>>();
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  /** Bumped by each drawing: a measure waiting for an earlier layout is dropped. */
  private drawn = 0;

  constructor() {
    afterRenderEffect({
      read: () => {
        const paging = this.paging();
        paging.list();
        if (paging.showScroll()) void this.askIfInView(paging);
      },
    });
  }

  more(event: Event): void {
    void this.paging().doInfinite(event as unknown as InfiniteEvent);
  }

  again(): void {
    void this.paging().doInfinite();
  }

  private async askIfInView(paging: PagedList<unknown, any>): Promise<void> {
    const drawn = ++this.drawn;
    const content = this.host.closest('ion-content');
    if (!content) return;
    await laidOut(content);
    // Drawn again meanwhile, or no longer on the screen (the list gave way to another state).
    if (drawn !== this.drawn || !this.host.isConnected) return;
    if (!paging.showScroll() || paging.moreFailed()) return;
    if (this.inView(content)) void paging.doInfinite();
  }

  /** Whether the loader shows within its content's view (false while not laid out: hidden). */
  private inView(content: Element): boolean {
    const view = content.getBoundingClientRect();
    if (view.height === 0) return false;
    return this.host.getBoundingClientRect().top <= view.bottom + THRESHOLD_PX;
  }
}
