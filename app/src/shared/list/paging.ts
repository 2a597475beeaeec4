import { signal } from '@angular/core';
import type { ApiResponse } from '@quorvel/contract';
import { debugLog } from '../../services/debug-log';
import { networkCheck } from './content-state';

/** Items per page on every paged screen. */
export const PAGE_SIZE = 10;

/**
 * When a first page keeps the end-of-list loader: with exactly `pageSize` items, or with at
 * least `pageSize` (each screen names its own; a further page always stops on fewer).
 */
export type FullPage = 'exactly' | 'atLeast';

export interface PagingOptions<T, R> {
  /** Asks the server for one page. */
  load(page: number, pageSize: number): Promise<ApiResponse<R>>;
  /** The page's items in a code-200 reply, ready to show; by default the result itself. */
  items?(result: R | undefined): readonly T[] | undefined;
  /** The first page's test. */
  full: FullPage;
  /**
   * What tells two items apart (an id): a further page's items already listed are not added
   * again (rows put at the top after the first page push later rows onto the next page).
   * The page's own count still decides whether there is a next one.
   */
  key?(item: T): unknown;
}

/** What `ion-infinite-scroll` hands to its `ionInfinite` listener. */
export interface InfiniteEvent {
  target: { complete(): void };
}

/**
 * The paging of one list: `page` (the next page to ask for), `pageSize`, `showScroll` (the
 * end-of-list loader is present) and the list itself.
 *
 * After a further page that was not asked for (no network) or got no answer, the loader is
 * told that loading has finished, so its spinner ends; `page` and `showScroll` stay, and a
 * later scroll to the end asks for the same page again.
 */
export class ListPaging<T, R = T[]> {
  page = 1;
  readonly pageSize = PAGE_SIZE;
  readonly showScroll = signal(true);
  /** The loaded items, in the server's order. */
  readonly list = signal<T[]>([]);
  /** Bumped by each first load: a further page asked for before it is dropped. */
  private generation = 0;
  private firstOut = false;

  constructor(
    private readonly options: PagingOptions<T, R>,
    private readonly online: () => boolean,
  ) {}

  /**
   * The first load (`initData`): asks for page `page` and, on code 200, replaces the list and
   * either raises `page` or removes the loader by the test `full`. Resolves the reply whatever
   * its code, so the screen can act on the others; undefined when no answer came.
   */
  async first(full: FullPage = this.options.full): Promise<ApiResponse<R> | undefined> {
    const generation = ++this.generation;
    this.firstOut = true;
    let reply: ApiResponse<R>;
    try {
      reply = await this.options.load(this.page, this.pageSize);
    } catch (e) {
      debugLog('first page failed', e);
      return undefined;
    } finally {
      if (generation === this.generation) this.firstOut = false;
    }
    if (generation !== this.generation) return undefined;
    if (reply.code === 200) {
      const items = this.itemsOf(reply);
      this.list.set(items);
      const kept =
        full === 'exactly' ? items.length === this.pageSize : items.length >= this.pageSize;
      if (kept) this.page++;
      else this.showScroll.set(false);
    }
    return reply;
  }

  /** Starts the listing over: page 1 and the loader back (a new search). */
  restart(): void {
    this.generation++;
    this.firstOut = false;
    this.page = 1;
    this.showScroll.set(true);
  }

  /** The end-of-list loader reached (`doInfinite`): the next page, appended. */
  async doInfinite(event?: InfiniteEvent): Promise<void> {
    const done = () => event?.target.complete();
    // The first page is still out: it decides whether there is a next one.
    if (this.firstOut || !this.online()) {
      done();
      return;
    }
    const generation = this.generation;
    let reply: ApiResponse<R>;
    try {
      reply = await this.options.load(this.page, this.pageSize);
    } catch (e) {
      debugLog('further page failed', e);
      done();
      return;
    }
    if (generation !== this.generation) {
      done();
      return;
    }
    if (reply.code !== 200) {
      done();
      this.showScroll.set(false);
      return;
    }
    const items = this.itemsOf(reply);
    this.list.update((list) => [...list, ...this.unlisted(list, items)]);
    done();
    if (items.length < this.pageSize) this.showScroll.set(false);
    else this.page++;
  }

  private unlisted(list: T[], items: T[]): T[] {
    const key = this.options.key;
    if (!key) return items;
    const listed = new Set(list.map(key));
    return items.filter((item) => !listed.has(key(item)));
  }

  private itemsOf(reply: ApiResponse<R>): T[] {
    const items = this.options.items
      ? this.options.items(reply.result)
      : (reply.result as unknown as readonly T[] | undefined);
    return Array.isArray(items) ? [...items] : [];
  }
}

/** The paging of one list on this screen; call in an injection context (a field initialiser). */
export function listPaging<T, R = T[]>(options: PagingOptions<T, R>): ListPaging<T, R> {
  return new ListPaging(options, networkCheck());
}
