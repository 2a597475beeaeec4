/*
 * Drives DifficultPage as a plain class, without its template, against a fake server whose list
 * reply each test can replace. The tests read the requests sent, the rows, the loader state and
 * the flag after opening, searching, loading a further page or unmarking a lesson. They hold apart
 * two rules for a full page: opening accepts ten rows or more, a search exactly ten.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { AccountFakes } from '../login/account-fakes';
import { TestBed } from '@angular/core/testing';
import { DifficultMarks } from '../../shared/study/difficult-marks';
import { build, config, items, query, settle, setUpBrowsing } from '../search/browsing-fakes';
import { DifficultPage } from './difficult.page';

const entry = (i: number) => ({
  lessonId: 100 + i,
  poster: `p${i}`,
  audioPath: '',
  english: `E${i}`,
  chinese: `C${i}`,
});

describe('DifficultPage', () => {
  let f: AccountFakes;
  let reply: () => unknown;
  // The query of each list request so far, in the order sent, so asked()[1] is the first request
  // after the opening one.
  const asked = () => f.server.to('/api/lesson/getDifficultList').map(query);
  beforeEach(() => {
    f = setUpBrowsing();
    config().user.set({ id: 5 });
    reply = () => ({ code: 200, result: items(10, entry) });
    // Looks up reply at each request, so a test can change the answer after the page has opened.
    f.server.routes['/api/lesson/getDifficultList'] = () => reply();
  });
  // Building the page already starts the first load; settle lets its answer arrive before the test
  // goes on.
  const open = async () => {
    const page = build(() => new DifficultPage());
    await settle();
    return page;
  };

  it.each([
    ['opening: more than 10 keep the loader', 11, 'init', true],
    ['opening: 10 keep it', 10, 'init', true],
    ['search: only exactly 10 keep it', 11, 'search', false],
    ['search: 10 keep it', 10, 'search', true],
    ['search: 9 remove it', 9, 'search', false],
  ])('%s', async (_, n, how, loader) => {
    reply = () => ({ code: 200, result: items(n, entry) });
    const page = await open();
    if (how === 'search') await page.search();
    expect(page.paging.showScroll()).toBe(loader);
    expect(page.difficultList()).toHaveLength(n);
  });

  it('a search starts over from page 1 before its network test, and sends any keyword unchanged', async () => {
    reply = () => ({ code: 200, result: items(9, entry) });
    const page = await open();
    // Nine rows are less than a full page, so the loader is gone. That makes its return after the
    // offline search below visible.
    expect(page.paging.showScroll()).toBe(false);
    config().network.set(false);
    page.searchTitle.set(' x');
    await page.search();
    // The offline search has put the page number and the loader back to the start, but the nine
    // old rows stay on screen.
    expect([page.paging.page, page.paging.showScroll(), page.difficultList()]).toEqual([
      1,
      true,
      items(9, entry),
    ]);
    expect(f.toasts.shown).toEqual([['无网络连接', 2000]]);
    config().network.set(true);
    await page.search();
    page.searchTitle.set('');
    await page.search();
    // Three requests for one opening and three searches: the offline search sent none, and the
    // leading space of ' x' is not trimmed.
    expect(asked().map((q) => [q['userId'], q['searchTitle'], q['page']])).toEqual([
      ['5', '', '1'],
      ['5', ' x', '1'],
      ['5', '', '1'],
    ]);
  });

  it('a further page is asked with the text the box holds then; the rows shown stay', async () => {
    const page = await open();
    page.searchTitle.set('coffee');
    reply = () => ({ code: 200, result: items(10, (i) => entry(i + 10)) });
    await page.paging.doInfinite();
    expect(asked()[1]).toMatchObject({ searchTitle: 'coffee', page: '2' });
    expect(page.difficultList()).toHaveLength(20);
  });

  it.each([
    ['another code at opening', 'init', { code: 500 }, 2],
    ['another code for a search', 'search', { code: 500 }, 2],
    ['an empty code-200 search: the empty-result block', 'search', { code: 200, result: [] }, 2],
    [
      'an empty code-200 list at opening: the empty-result block',
      'init',
      { code: 200, result: [] },
      2,
    ],
  ])('%s', async (_, how, answer, flag) => {
    // An opening case needs its answer in place before the page is built. A search case opens with
    // the ten default rows and gets the answer afterwards.
    if (how === 'init') reply = () => answer;
    const page = await open();
    reply = () => answer;
    if (how === 'search') await page.search();
    expect(page.flag()).toBe(flag);
  });

  it('a lesson unmarked elsewhere leaves the list; marked again before, it stays', async () => {
    const page = await open();
    const marks = TestBed.inject(DifficultMarks);
    const [first, second] = page.difficultList();
    marks.report(second.lessonId, false);
    // The later report wins, so the second lesson counts as marked when the effect runs.
    marks.report(second.lessonId, true);
    marks.report(first.lessonId, false);
    // Effects do not run at the report itself; this tick runs the one that removes the row.
    TestBed.tick();
    expect(page.difficultList().map((e) => e.lessonId)).toEqual(
      items(10, entry)
        .slice(1)
        .map((e) => e.lessonId),
    );
    // The rows after it moved up on the server: the next page starts where the list ends.
    await page.paging.doInfinite();
    // Nine rows are left, less than one page of ten, so page 1 is asked again. Asking for page 2
    // would skip the lesson that moved up into tenth place.
    expect(asked()[1]).toMatchObject({ page: '1' });
  });

  it("a row opens its lesson with the entry's lessonId and poster", async () => {
    const page = await open();
    page.jump(page.difficultList()[0]);
    expect(f.nav.push).toHaveBeenCalledWith('LessonDetailPage', { lessonId: 101, poster: 'p1' });
  });
});
