/*
 * Renders a small host that joins the no-network block, the clip icon, the header directive and
 * the end-of-list loader to a real `PagedList`. The views report into the host's arrays, which the
 * tests read back as a record of taps, scrolls and pages asked for. The tests about measuring
 * replace `getBoundingClientRect` before they start the first load, because the loader decides
 * from those positions whether to ask for another page. A fresh host with the network on is made
 * before each test.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { platformFakes } from '../../platform/fakes';
import { AppConfig } from '../../services/app-config';
import { ClipIconComponent } from './clip-player';
import { ListLoaderComponent } from './list-loader.component';
import { NoNetworkComponent } from './no-network.component';
import { type PagedList, pagedList } from './paging';
import { type Scrollable, ScrollToTopDirective } from './scroll-to-top.directive';

/**
 * `ion-content` is not among the imports, so the schema is what lets the template hold it as a
 * plain element.
 */
@Component({
  imports: [NoNetworkComponent, ListLoaderComponent, ScrollToTopDirective, ClipIconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <header [qScrollToTop]="content"><span class="title">评论</span><button>返回</button></header>
    <q-no-network (refresh)="events.push('refresh')" />
    <div class="row" (click)="events.push('row')">
      <q-clip-icon [playing]="playing()" (tap)="events.push('clip')" />
    </div>
    <ion-content><q-list-loader [paging]="paging" /></ion-content>
  `,
})
class ListHost {
  /**
   * The row pushes 'row' here, so a tap on the clip icon that bubbled up would show as a second
   * entry.
   */
  events: string[] = [];
  scrolled: number[] = [];
  readonly playing = signal(false);
  readonly content: Scrollable = {
    scrollToTop: async (d) => void this.scrolled.push(d ?? 0),
  };
  readonly asked: number[] = [];
  /**
   * Each page holds the same ten numbers. Without a `key` repeats are kept, so two pages list 20
   * items, and as a page is never short the list does not end by itself.
   */
  readonly paging: PagedList<number> = pagedList({
    load: async (page) => (this.asked.push(page), Array.from({ length: 10 }, (_, i) => i)),
    full: 'exactly',
  });
}

/** Angular's drawing, then a few of the browser's frames (the loader measures after layout). */
async function settleFrames(fixture: { whenStable(): Promise<unknown> }): Promise<void> {
  // A drawn page can lead to a new measurement and another request, so one round would be too few
  // to show that the asking has stopped.
  for (let i = 0; i < 4; i++) {
    await fixture.whenStable();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('list views', () => {
  let fixture: ReturnType<typeof TestBed.createComponent<ListHost>>;
  let host: ListHost;
  const q = (s: string) => fixture.nativeElement.querySelector(s) as HTMLElement | null;
  const laidOut = () => settleFrames(fixture);

  beforeEach(async () => {
    const p = platformFakes();
    TestBed.configureTestingModule({ providers: p.providers });
    // The list's `doInfinite` checks for network before it asks, so without this no second page
    // would be requested.
    TestBed.inject(AppConfig).network.set(true);
    fixture = TestBed.createComponent(ListHost);
    host = fixture.componentInstance;
    await fixture.whenStable();
  });

  it('the no-network block: its picture and two texts, a tap anywhere refreshes', () => {
    const img = q('q-no-network img') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('assets/img/network.png');
    expect(q('q-no-network')!.textContent).toContain('网络不可用,请检查网络');
    // The text lies inside the block, so its click bubbles to the host element and counts as one
    // refresh; the click on the block itself is the second.
    q('.retry')!.click();
    q('q-no-network')!.click();
    expect(host.events).toEqual(['refresh', 'refresh']);
  });

  it('the clip icon: its two looks, and a tap that does not open the row', async () => {
    const src = () => q('q-clip-icon img')!.getAttribute('src');
    expect(src()).toBe('assets/imgs/home_icon_play.png');
    host.playing.set(true);
    await fixture.whenStable();
    expect(src()).toBe('assets/imgs/home_icon_playing.svg');
    q('q-clip-icon button')!.click();
    expect(host.events).toEqual(['clip']);
  });

  it('the loader is there while showScroll is true; a header tap scrolls up, its buttons do not', async () => {
    expect(q('ion-infinite-scroll')).not.toBeNull();
    host.paging.showScroll.set(false);
    await fixture.whenStable();
    expect(q('ion-infinite-scroll')).toBeNull();

    q('header .title')!.click();
    q('header button')!.click();
    // One entry, from the title; the tap on the button added none.
    expect(host.scrolled).toEqual([300]);
  });

  it('asks for the next page while a drawn page leaves the loader in view, and stops once it is not', async () => {
    // A view 800 px tall whose loader sits below ten rows of 50 px per page drawn.
    const content = q('ion-content')!;
    const loader = q('q-list-loader')!;
    const rect = (top: number, height: number) =>
      ({ top, bottom: top + height, height }) as DOMRect;
    content.getBoundingClientRect = () => rect(0, 800);
    // Worked out at each call, so the loader moves down as pages are appended.
    loader.getBoundingClientRect = () => rect(host.paging.list().length * 50, 0);
    await host.paging.initData();
    await laidOut();
    // Page 1 (10 rows, loader at 500 px) and page 2 (20 rows, at 1000 px: beyond 800 + 80).
    expect(host.asked).toEqual([1, 2]);
    expect(host.paging.list()).toHaveLength(20);

    // Emptied in place, since `load` keeps pushing to this same array.
    host.asked.length = 0;
    content.getBoundingClientRect = () => rect(0, 0);
    // Two full pages have left `page` at 3, and a first load asks for whatever `page` says.
    // Without the restart it would ask for page 3.
    host.paging.restart();
    await host.paging.initData();
    await laidOut();
    expect(host.asked).toEqual([1]);
  });

  it('measures only once the rows just drawn have their height', async () => {
    // A row element not yet drawn by Ionic is 0 px high: the loader sits at the top until then.
    const content = q('ion-content')!;
    const loader = q('q-list-loader')!;
    const row = document.createElement('ion-fake-row') as HTMLElement & {
      componentOnReady?(): Promise<unknown>;
    };
    // A promise runs its executor at once, so `drawRow` is assigned before anything uses it.
    let drawRow!: () => void;
    const ready = new Promise<void>((resolve) => (drawRow = resolve));
    // Stands in for the ready promise of an Ionic element. The class it adds is what moves the
    // loader from 0 to 1000 px in the measurement below.
    row.componentOnReady = () => ready.then(() => row.classList.add('hydrated'));
    content.prepend(row);
    const rect = (top: number, height: number) =>
      ({ top, bottom: top + height, height }) as DOMRect;
    content.getBoundingClientRect = () => rect(0, 800);
    loader.getBoundingClientRect = () => rect(row.classList.contains('hydrated') ? 1000 : 0, 0);

    await host.paging.initData();
    await laidOut();
    // At 0 px the loader would count as in view, so a page 2 here would mean it measured before
    // the row was ready.
    expect(host.asked).toEqual([1]);
    drawRow();
    await laidOut();
    // Now it measures 1000 px, beyond 800 + 80, and still asks nothing.
    expect(host.asked).toEqual([1]);
  });

  it('a further page without answer offers to ask again, and asks the same page', async () => {
    host.paging.showScroll.set(true);
    await host.paging.initData();
    // Bracket access reaches the private options. The list looks up `load` at each request, so
    // swapping it takes effect at once.
    const load = host.paging['options'].load;
    host.paging['options'].load = async () => {
      throw new Error('timeout');
    };
    await host.paging.doInfinite();
    await fixture.whenStable();
    const again = q('q-list-loader .again')!;
    expect(again.textContent).toBe('加载失败,点击重试');
    expect(q('ion-infinite-scroll')).not.toBeNull();
    host.paging['options'].load = load;
    again.click();
    await laidOut();
    expect(host.asked).toEqual([1, 2]);
    expect(q('q-list-loader .again')).toBeNull();
  });
});
