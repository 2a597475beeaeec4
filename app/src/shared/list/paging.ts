import { inject, signal } from '@angular/core';
import { ApiRefusal } from '../../services/data.service';
import { debugLog } from '../../services/debug-log';
import { Online } from '../../services/online';
import { ContentFlag } from './content-state';
import { Overtaken, ScreenLoad } from './screen-load';

/** Items per page on every paged screen. */
export const PAGE_SIZE = 10;

/**
 * When a first page keeps the end-of-list loader: with exactly `pageSize` items, or with at
 * least `pageSize` (each screen names its own; a further page always stops on fewer).
 */
export type FullPage = 'exactly' | 'atLeast';

export interface PagingOptions<T, R> {
  /** Asks the server for one page; resolves its result. */
  load(page: number, pageSize: number): Promise<R>;
  /** The page's items, ready to show; by default the result itself. */
  items?(result: R | undefined): readonly T[] | undefined;
  /** The first page's test. */
  full: FullPage;
  /**
   * What tells two items apart (an id): a further page's items already listed are not added
   * again (rows put at the top after the first page push later rows onto the next page).
   * The page's own count still decides whether there is a next one. `remove` needs it.
   */
  key?(item: T): unknown;
}

/** What `ion-infinite-scroll` hands to its `ionInfinite` listener. */
export interface InfiniteEvent {
  target: { complete(): void };
}

/**
 * A paged list screen's content: its `flag` (as `ScreenLoad` decides it), `page` (the next
 * page to ask for), `pageSize`, `showScroll` (the end-of-list loader is present) and the list.
 *
 * After a further page that was not asked for (no network) or got no answer, the loader is
 * told that loading has finished, so its spinner ends; `page` and `showScroll` stay, and a
 * later scroll to the end asks for the same page again. A refused further page ends the list.
 * An empty first page shows the screen's empty result.
 */
export class PagedList<T, R = T[]> {
  page = 1;
  readonly pageSize = PAGE_SIZE;
  readonly showScroll = signal(true);
  /** The last further page got no answer: the loader offers to ask for it again. */
  readonly moreFailed = signal(false);
  /** The loaded items, in the server's order. */
  readonly list = signal<T[]>([]);
  /** Bumped by each first load: a further page asked for before it is dropped. */
  private generation = 0;
  private firstOut = false;
  /** A further page is out. */
  private moreOut = false;
  /** Bumped by each deletion: a further page asked for before it counted rows that moved up. */
  private removals = 0;
  private readonly screen: ScreenLoad<R>;
  readonly flag;
  readonly failure;
  /** The first page's result, from the last first load that succeeded. */
  readonly result;

  constructor(
    private readonly options: PagingOptions<T, R>,
    private readonly online: Online,
  ) {
    this.screen = new ScreenLoad(online, {
      load: () => this.firstPage(options.full),
      empty: (result) => this.itemsOf(result).length === 0,
    });
    this.flag = this.screen.flag;
    this.failure = this.screen.failure;
    this.result = this.screen.result;
  }

  /** The first load when the screen opens online; offline the no-network block stays. */
  open(): void {
    this.screen.open();
  }

  /**
   * The first load (`initData`): asks for page `page` and replaces the list, then either raises
   * `page` or removes the loader by the test `full`. Resolves the page's result; undefined
   * when it was refused (the screen shows its empty result), got no answer or was overtaken.
   */
  initData(full: FullPage = this.options.full): Promise<R | undefined> {
    return this.screen.initData(() => this.firstPage(full));
  }

  /** The tap on the no-network block. */
  refresh(): void {
    this.screen.refresh();
  }

  /** Starts the listing over: page 1 and the loader back (a new search). */
  restart(): void {
    this.generation++;
    this.firstOut = false;
    this.page = 1;
    this.showScroll.set(true);
    this.moreFailed.set(false);
  }

  /**
   * Takes the first listed item that `matches` out of the list, as the server took it out of
   * its own (a deletion). The rows after it moved up a place on the server, so the next page is
   * asked from where the listed rows end, and `key` drops the rows already listed.
   */
  remove(matches: (item: T) => boolean): void {
    const list = this.list();
    const at = list.findIndex(matches);
    if (at < 0) return;
    this.list.set([...list.slice(0, at), ...list.slice(at + 1)]);
    this.removals++;
    if (this.showScroll()) this.page = Math.floor((list.length - 1) / this.pageSize) + 1;
  }

  /** The end-of-list loader reached (`doInfinite`): the next page, appended. */
  async doInfinite(event?: InfiniteEvent): Promise<void> {
    const done = () => event?.target.complete();
    // The first page is still out (it decides whether there is a next one), or the list is not
    // shown (a failed or empty first page, the no-network block).
    if (this.firstOut || this.moreOut || this.flag() !== ContentFlag.content) {
      done();
      return;
    }
    if (!this.online.check()) {
      done();
      return;
    }
    const generation = this.generation;
    this.moreOut = true;
    this.moreFailed.set(false);
    let result: R;
    try {
      // A deletion while the page was out moved its rows up a place: ask again from where the
      // listed rows now end, or the row that moved onto the last page seen is never listed.
      let removals: number;
      do {
        removals = this.removals;
        result = await this.options.load(this.page, this.pageSize);
      } while (removals !== this.removals && generation === this.generation);
    } catch (e) {
      debugLog('further page failed', e);
      if (generation === this.generation) {
        if (e instanceof ApiRefusal) this.showScroll.set(false);
        else this.moreFailed.set(true);
      }
      done();
      return;
    } finally {
      this.moreOut = false;
    }
    if (generation !== this.generation) {
      done();
      return;
    }
    const items = this.itemsOf(result);
    this.list.update((list) => [...list, ...this.unlisted(list, items)]);
    done();
    if (items.length < this.pageSize) this.showScroll.set(false);
    else this.page++;
  }

  private async firstPage(full: FullPage): Promise<R> {
    const generation = ++this.generation;
    this.firstOut = true;
    this.moreFailed.set(false);
    let result: R;
    try {
      result = await this.options.load(this.page, this.pageSize);
    } catch (e) {
      if (generation !== this.generation) throw new Overtaken();
      throw e;
    } finally {
      if (generation === this.generation) this.firstOut = false;
    }
    if (generation !== this.generation) throw new Overtaken();
    const items = this.itemsOf(result);
    this.list.set(items);
    const kept =
      full === 'exactly' ? items.length === this.pageSize : items.length >= this.pageSize;
    if (kept) this.page++;
    else this.showScroll.set(false);
    return result;
  }

  private unlisted(list: T[], items: T[]): T[] {
    const key = this.options.key;
    if (!key) return items;
    const listed = new Set(list.map(key));
    return items.filter((item) => !listed.has(key(item)));
  }

  private itemsOf(result: R): T[] {
    const items = this.options.items
      ? this.options.items(result)
      : (result as unknown as readonly T[] | undefined);
    return Array.isArray(items) ? [...items] : [];
  }
}

/** The paged list of this screen; call in an injection context (a field initialiser). */
export function pagedList<T, R = T[]>(options: PagingOptions<T, R>): PagedList<T, R> {
  return new PagedList(options, inject(Online));
}
