/*
 * Drives `PagedList` without drawing anything, through first loads, further pages, deletions and
 * restarts. Each request stays pending in `asked` until the test answers it by hand, which lets
 * answers come late or after a restart. A test therefore starts a load first, then answers the
 * newest request, then awaits the load. In the checks, flag 1 is the no-network block, 2 the empty
 * or failed result and 3 the content, while `completed` counts how often the loader's spinner was
 * told to end.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { type Fakes, flush, platformFakes } from '../../platform/fakes';
import { AppConfig } from '../../services/app-config';
import { type Envelope, served } from '../../services/data-fakes';
import { type FullPage, type PagedList, pagedList } from './paging';

interface Asked {
  page: number;
  pageSize: number;
  /** Answers with the server's envelope. */
  resolve: (r: Envelope) => void;
  /**
   * Fails the request without an envelope, so it counts as no answer and not as a refusal.
   */
  reject: (e: unknown) => void;
}

/**
 * Consecutive numbers from `from`: items(4, 10) is 10, 11, 12, 13, the rows that follow a first
 * page of 0 to 9.
 */
const items = (n: number, from = 0) => Array.from({ length: n }, (_, i) => from + i);

describe('PagedList', () => {
  let fakes: Fakes;
  let asked: Asked[];
  let completed: number;
  const event = { target: { complete: () => void completed++ } };

  // `pagedList` calls `inject`, which throws outside an injection context, hence the wrapper.
  const make = (
    full: FullPage,
    map?: (r: number[] | undefined) => number[] | undefined,
    key?: (n: number) => unknown,
  ) =>
    TestBed.runInInjectionContext(() =>
      pagedList<number>({
        load: (page, pageSize) =>
          new Promise((resolve, reject) =>
            asked.push({
              page,
              pageSize,
              // Passes both outcomes on: a good envelope resolves with its result, a refusing one
              // rejects the load.
              resolve: (r) => void served(r).then(resolve, reject),
              reject,
            }),
          ),
        items: map,
        full,
        key,
      }),
    );
  // The newest request, so a test that needs an older one must keep it before starting the next
  // load.
  const last = () => asked[asked.length - 1];
  /** Runs a first load answered with `reply`. */
  const firstWith = async (p: PagedList<number>, reply: Envelope, full?: FullPage) => {
    // The load is asked for before `initData` returns, so `last()` is already this request.
    const done = p.initData(full);
    last().resolve(reply);
    return done;
  };

  beforeEach(() => {
    const p = platformFakes();
    fakes = p.fakes;
    TestBed.configureTestingModule({ providers: p.providers });
    TestBed.inject(AppConfig).network.set(true);
    asked = [];
    completed = 0;
  });

  // The two tests differ only above a full page: 11 items fail 'exactly' but pass 'atLeast'.
  it.each<[FullPage, number, boolean]>([
    ['exactly', 9, false],
    ['exactly', 10, true],
    ['exactly', 11, false],
    ['atLeast', 9, false],
    ['atLeast', 10, true],
    ['atLeast', 11, true],
  ])('a first page tested "%s" with %i items keeps the loader: %s', async (full, n, kept) => {
    const p = make(full);
    await firstWith(p, { code: 200, result: items(n) });
    expect(asked[0]).toMatchObject({ page: 1, pageSize: 10 });
    expect(p.list()).toEqual(items(n));
    expect(p.showScroll()).toBe(kept);
    // `page` rises only together with a kept loader, so it stays 1 when there is nothing further
    // to ask for.
    expect(p.page).toBe(kept ? 2 : 1);
  });

  it('takes the test of one first load when given, and resolves the result', async () => {
    const p = make('atLeast');
    // Eleven items would pass the list's own 'atLeast'; the argument replaces that test for this
    // load alone.
    expect(await firstWith(p, { code: 200, result: items(11) }, 'exactly')).toEqual(items(11));
    expect([p.showScroll(), p.flag(), p.result()]).toEqual([false, 3, items(11)]);
  });

  it('a refused or unanswered first page is state 2 with its failure; the next load clears it', async () => {
    const q = make('exactly');
    await firstWith(q, { code: 200, result: items(3) });
    expect(q.failure()).toBeUndefined();
    expect(await firstWith(q, { code: 500, message: 'x' })).toBeUndefined();
    // A refusal changes the flag but leaves the rows and result of the last good load in place.
    expect([q.flag(), q.list(), q.result()]).toEqual([2, items(3), items(3)]);
    expect(q.failure()?.error).toMatchObject({ code: 500 });
    const unanswered = q.initData();
    // Both are reset as soon as the load starts, before any answer.
    expect([q.flag(), q.failure()]).toEqual([3, undefined]);
    last().reject(new Error('offline'));
    expect(await unanswered).toBeUndefined();
    expect([q.flag(), q.list(), q.failure()?.error]).toEqual([2, items(3), new Error('offline')]);
  });

  it('a first load that a restart overtook shows neither its rows nor its failure', async () => {
    const q = make('exactly');
    const first = q.initData();
    // Kept because `last()` will mean the second request once that is out.
    const overtaken = last();
    q.restart();
    const second = q.initData();
    // The restart raised the generation, so this late failure is turned into `Overtaken` and sets
    // neither flag nor failure.
    overtaken.reject(new Error('timeout'));
    await first;
    expect([q.flag(), q.failure()]).toEqual([3, undefined]);
    last().resolve({ code: 200, result: items(2) });
    await second;
    expect([q.flag(), q.list()]).toEqual([3, items(2)]);
  });

  it('asks for no further page while a failed first page shows, and the retry asks page 1', async () => {
    const q = make('exactly');
    const first = q.initData();
    last().reject(new Error('timeout'));
    await first;
    await q.doInfinite(event);
    // Nothing was asked, yet the event was completed; otherwise the loader's spinner would go on
    // turning.
    expect([asked.length, completed]).toEqual([1, 1]);
    const again = q.initData();
    expect(last().page).toBe(1);
    last().resolve({ code: 200, result: items(10) });
    await again;
    expect([q.flag(), q.list()]).toEqual([3, items(10)]);
  });

  it('opening while a first load is out asks nothing more', async () => {
    const q = make('exactly');
    q.open();
    q.open();
    expect(asked).toHaveLength(1);
    last().resolve({ code: 200, result: items(2) });
    // Lets the first load finish, after which opening loads again.
    await flush();
    q.open();
    expect(asked).toHaveLength(2);
  });

  it('opens on the no-network block offline, and its refresh loads only with network', async () => {
    TestBed.inject(AppConfig).network.set(false);
    const p = make('exactly');
    p.open();
    expect([p.flag(), asked.length]).toEqual([1, 0]);
    p.refresh();
    expect(fakes.toasts.shown).toEqual([['无网络连接', 2000]]);
    TestBed.inject(AppConfig).network.set(true);
    p.refresh();
    expect([p.flag(), asked.length]).toEqual([3, 1]);
  });

  it('reads the items out of the reply and ready-made, and treats a missing list as empty', async () => {
    const p = make('exactly', (r) => r?.map((x) => x * 2));
    await firstWith(p, { code: 200, result: items(10) });
    expect(p.list()).toEqual(items(10).map((x) => x * 2));

    // A good envelope without a result gives undefined, which is listed as no items rather than
    // failing.
    const q = make('exactly');
    await firstWith(q, { code: 200 });
    expect(q.list()).toEqual([]);
    expect(q.showScroll()).toBe(false);
  });

  it('an empty first page shows the empty result, as a refusal does; one with rows the content', async () => {
    const p = make('atLeast');
    await firstWith(p, { code: 200, result: [] });
    expect([p.flag(), p.list(), p.showScroll()]).toEqual([2, [], false]);
    // A first load can take the loader away but does not bring it back; `restart` does.
    p.restart();
    await firstWith(p, { code: 200, result: items(1) });
    expect([p.flag(), p.list()]).toEqual([3, items(1)]);
  });

  describe('further pages', () => {
    let p: PagedList<number>;
    // Leaves ten rows listed, `page` at 2 and one request in `asked`, so a test's first further
    // page is asked[1].
    beforeEach(async () => {
      p = make('exactly');
      await firstWith(p, { code: 200, result: items(10) });
    });
    // Call it without a reply only when nothing should be asked: a request left unanswered would
    // keep `done` pending for good.
    const scroll = async (reply?: Envelope | 'no answer') => {
      const done = p.doInfinite(event);
      if (reply === 'no answer') last().reject(new Error('timeout'));
      else if (reply) last().resolve(reply);
      await done;
      await flush();
    };

    // A short page, an empty one and a refusal each end the list and leave `page` at 2; only the
    // full page raises it to 3.
    it.each<[string, Envelope, number[], boolean, number]>([
      ['a full page', { code: 200, result: items(10, 10) }, items(20), true, 3],
      ['a short page', { code: 200, result: items(4, 10) }, items(14), false, 2],
      ['an empty page', { code: 200, result: [] }, items(10), false, 2],
      ['a refusal', { code: 404, message: '内容不存在' }, items(10), false, 2],
    ])('%s: appended, loader finished', async (_, reply, list, kept, page) => {
      await scroll(reply);
      expect(last()).toMatchObject({ page: 2, pageSize: 10 });
      expect(p.list()).toEqual(list);
      expect(p.showScroll()).toBe(kept);
      expect(p.page).toBe(page);
      expect(completed).toBe(1);
    });

    it('offline: "无网络连接" for 2000 ms, nothing asked, the spinner ends and a later scroll asks', async () => {
      TestBed.inject(AppConfig).network.set(false);
      await scroll();
      expect(asked).toHaveLength(1);
      expect(fakes.toasts.shown).toEqual([['无网络连接', 2000]]);
      expect(completed).toBe(1);
      expect(p.showScroll()).toBe(true);

      TestBed.inject(AppConfig).network.set(true);
      await scroll({ code: 200, result: items(10, 10) });
      expect(asked[1].page).toBe(2);
    });

    it('no answer: nothing changes but the spinner ends, and the same page is asked again', async () => {
      await scroll('no answer');
      expect([p.list(), p.showScroll(), p.page, completed]).toEqual([items(10), true, 2, 1]);
      expect(p.moreFailed()).toBe(true);
      await scroll({ code: 200, result: items(2, 10) });
      // The second 2 is the retry: a failure without an answer leaves `page` where it was.
      expect(asked.map((a) => a.page)).toEqual([1, 2, 2]);
      expect(p.list()).toHaveLength(12);
      expect(p.moreFailed()).toBe(false);
    });

    it('with a key, leaves out items already listed, yet counts the whole page', async () => {
      p = make('exactly', undefined, (n) => n);
      await firstWith(p, { code: 200, result: items(10) });
      // The page is 9 to 18 and 9 is already listed, so nine rows are added, making 19. The loader
      // stays because the page itself held ten, not nine.
      await scroll({ code: 200, result: items(10, 9) });
      expect(p.list()).toEqual(items(19));
      expect([p.showScroll(), p.page]).toEqual([true, 3]);
    });

    /** The server's rows, in its order, and its answer for one page of them. */
    const serverRows = (n: number) => {
      // `pageOf` slices this array at each call, so a row spliced out of it moves the later rows
      // up in the answers that follow.
      const held = items(n);
      const pageOf = (page: number): Envelope => ({
        code: 200,
        result: held.slice((page - 1) * 10, page * 10),
      });
      return { held, pageOf };
    };
    // Ends only when a page of fewer than ten rows clears `showScroll`, so rows that fill their
    // last page exactly take one more, empty page.
    const scrollToEnd = async (pageOf: (page: number) => Envelope) => {
      while (p.showScroll()) {
        const done = p.doInfinite(event);
        last().resolve(pageOf(last().page));
        await done;
      }
    };

    it('after deletions the next page is asked from where the listed rows end: no row is skipped', async () => {
      const { held, pageOf } = serverRows(23);
      p = make('exactly', undefined, (n) => n);
      await firstWith(p, pageOf(1));
      for (const gone of [0, 5]) {
        held.splice(held.indexOf(gone), 1);
        p.remove((n) => n === gone);
      }
      await scrollToEnd(pageOf);
      // The slice drops the request made by `beforeEach`. After two deletions 8 rows are listed,
      // and floor(8 / 10) + 1 is page 1 again; it now holds 1 to 11 without 5, so 10 and 11 are
      // added. Page 2 brings 12 to 21 and page 3 the last row, 22.
      expect(asked.slice(1).map((a) => a.page)).toEqual([1, 1, 2, 3]);
      expect(p.list()).toEqual(held);
    });

    it('a deletion while a further page is out asks again from where the listed rows end', async () => {
      const { held, pageOf } = serverRows(13);
      p = make('exactly', undefined, (n) => n);
      await firstWith(p, pageOf(1));
      const more = p.doInfinite(event);
      const out = last();
      held.splice(0, 1);
      p.remove((n) => n === 0);
      // Answered after the deletion: page 2 now starts at the row after the one moved up.
      out.resolve(pageOf(out.page));
      // The load is still pending at this point, so it cannot be awaited; the flush gives it time
      // to send its second request.
      await flush();
      expect(last()).not.toBe(out);
      // Row 10 has moved up onto page 1, and the answer for page 2 held only 11 and 12. Taking
      // that answer would have ended the list without row 10.
      expect(last().page).toBe(1);
      last().resolve(pageOf(1));
      await more;
      await scrollToEnd(pageOf);
      expect(p.list()).toEqual(held);
    });

    it('asks for no further page while a first load is out, and drops one that a restart overtook', async () => {
      const reload = p.initData();
      await scroll();
      // The second request is the reload's own; the scroll added none.
      expect(asked).toHaveLength(2);
      expect(completed).toBe(1);
      last().resolve({ code: 200, result: items(10) });
      await reload;

      const late = p.doInfinite(event);
      const lateAsk = last();
      p.restart();
      expect([p.page, p.showScroll()]).toEqual([1, true]);
      // Rows from 100 on would stand out in the list if the dropped page were appended after all.
      lateAsk.resolve({ code: 200, result: items(10, 100) });
      await late;
      await flush();
      expect(p.list()).toEqual(items(10));
      // A dropped page still completes its event, so the spinner ends for it as well.
      expect(completed).toBe(2);
    });
  });
});
