/*
 * Tests the keyword and type search from both ends: SearchPage, which lists the types and opens a
 * listing, and SearchTypePage, which shows the lessons of that listing. Both run on the shared
 * browsing fakes, where requests, toasts and navigation calls are recorded instead of leaving the
 * test. What the first screen passes to `nav.push` is what the second receives as inputs, so the
 * two groups together cover the route from a typed keyword to the query sent. Most tests build a
 * page without rendering it; the last group renders the template.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import type { AccountFakes } from '../login/account-fakes';
import { setInput } from '../../shell/screen-fakes';
import { SearchTypePage } from '../search-type/search-type.page';
import { build, config, items, query, settle, setUpBrowsing } from './browsing-fakes';
import { SearchPage } from './search.page';

const lesson = (i: number) => ({
  id: i,
  english: `Sentence ${i}`,
  chinese: `句子${i}`,
  poster: `p${i}.jpg`,
  audioPath: `a${i}.mp3`,
});

describe('SearchPage', () => {
  let f: AccountFakes;
  beforeEach(() => {
    f = setUpBrowsing();
    // Page 1 is full and every later page is empty, so the end of the list only shows after a
    // second request.
    f.server.routes['/api/lesson/getLessonType'] = (r) => ({
      code: 200,
      result:
        query(r)['page'] === '1'
          ? items(10, (i) => ({ id: i, title: `类${i}`, imageUrl: '' }))
          : [],
    });
  });

  it('opens on the first page of types; exactly 10 keep the loader, an empty page 2 removes it', async () => {
    const page = build(() => new SearchPage());
    await settle();
    expect(page.lessonTypeList()).toHaveLength(10);
    expect(page.paging.showScroll()).toBe(true);
    await page.paging.doInfinite();
    expect(f.server.to('/api/lesson/getLessonType').map((r) => query(r)['page'])).toEqual([
      '1',
      '2',
    ]);
    expect(page.paging.showScroll()).toBe(false);
  });

  it('opened without network shows the no-network block and asks nothing until a refresh with network', async () => {
    config().network.set(false);
    const page = build(() => new SearchPage());
    expect(page.flag()).toBe(1);
    page.refresh();
    // A single toast after both the opening and the refresh: opening offline shows just the block,
    // and the refresh is what adds the toast.
    expect(f.toasts.shown).toEqual([['无网络连接', 2000]]);
    config().network.set(true);
    page.refresh();
    await settle();
    expect(page.flag()).toBe(3);
    expect(page.lessonTypeList()).toHaveLength(10);
  });

  // The two offline rows give the same toast for a good keyword and an empty one, which fixes the
  // order: the network is tested before the keyword.
  it.each([
    [false, 'ok', ['无网络连接', 2000]],
    [false, '', ['无网络连接', 2000]],
    [true, '', ['关键字不能为空', 1000]],
    [true, 'a', ['关键字不能小于2个字符', 1000]],
    [true, ' ', ['关键字不能小于2个字符', 1000]],
  ])('online %s, keyword %j: %j and nothing opens', (online, keyword, toast) => {
    const page = build(() => new SearchPage());
    config().network.set(online);
    page.searchTitle.set(keyword);
    page.search();
    expect(f.toasts.shown).toEqual([toast]);
    expect(f.nav.push).not.toHaveBeenCalled();
  });

  it('an accepted keyword, exactly as typed, and a tile each open a fresh lesson list; the box keeps its text', async () => {
    const page = build(() => new SearchPage());
    await settle();
    // Two blanks have length 2 and pass the length rule; a trimmed keyword would be empty and
    // refused.
    page.searchTitle.set('  ');
    page.search();
    page.searchTitle.set(' ok ');
    page.search();
    // Index 2 is the third tile, built with id 3 and the title 类3.
    page.show(page.lessonTypeList()[2]);
    expect(f.nav.push.mock.calls).toEqual([
      ['SearchTypePage', { searchTitle: '  ', title: '搜索' }],
      ['SearchTypePage', { searchTitle: ' ok ', title: '搜索' }],
      ['SearchTypePage', { typeId: 3, title: '类3' }],
    ]);
    expect(page.searchTitle()).toBe(' ok ');
  });
});

describe('SearchTypePage', () => {
  let f: AccountFakes;
  let reply: (page: number) => unknown;
  beforeEach(() => {
    f = setUpBrowsing();
    // `reply` is looked up for each request, so a test can give page 2 another answer than page 1
    // after the screen has opened.
    f.server.routes['/api/lesson/getLessonList'] = (r) => reply(Number(query(r)['page']));
  });
  /** Opened at /tabs/…/search-type with these address values. */
  const open = async (params: {
    typeId?: number | string;
    title?: string;
    searchTitle?: string;
  }) => {
    const page = build(() => new SearchTypePage());
    // An undefined value is skipped here, so the input keeps its default ''. Passing undefined
    // through to the inputs is covered by the rendered test at the end.
    if (params.typeId !== undefined) setInput(page.typeId, params.typeId);
    if (params.title !== undefined) setInput(page.title, params.title);
    if (params.searchTitle !== undefined) setInput(page.searchTitle, params.searchTitle);
    // Called by hand, and after the inputs are set: it loads only if they name a type or a
    // keyword.
    page.ngOnInit();
    await settle();
    return page;
  };

  it('a keyword listing sends an empty typeId and the keyword unchanged; the count is the total, kept over further pages', async () => {
    reply = (p) => ({
      code: 200,
      result: { lessonList: items(p === 1 ? 10 : 3, lesson), count: 13 },
    });
    const page = await open({ searchTitle: '  ', title: '搜索' });
    expect(query(f.server.to('/api/lesson/getLessonList')[0])).toMatchObject({
      typeId: '',
      searchTitle: '  ',
      page: '1',
      pageSize: '10',
    });
    expect([page.title(), page.count()]).toEqual(['搜索', '(13)']);
    // A different total on page 2 shows that the title's count stays that of the first reply. The
    // 3 rows bring the list to 13 and, being fewer than 10, remove the loader.
    reply = () => ({ code: 200, result: { lessonList: items(3, lesson), count: 99 } });
    await page.paging.doInfinite();
    expect(page.lessonList()).toHaveLength(13);
    expect(page.count()).toBe('(13)');
    expect(page.paging.showScroll()).toBe(false);
  });

  // The last three rows share flag 2 but differ in the count and the loader. An empty page and a
  // refusal both count as "(0)", while a load without an answer shows no count. Only the empty
  // page removes the loader; the two failures leave it.
  it.each([
    [
      '9 lessons remove the loader',
      { code: 200, result: { lessonList: items(9, lesson), count: 9 } },
      3,
      '(9)',
      false,
    ],
    [
      '10 lessons keep it',
      { code: 200, result: { lessonList: items(10, lesson), count: 30 } },
      3,
      '(30)',
      true,
    ],
    [
      'an empty code-200 page: the empty-result block, with the count',
      { code: 200, result: { lessonList: [], count: 0 } },
      2,
      '(0)',
      false,
    ],
    ['another code: the empty-result block', { code: 500, message: 'x' }, 2, '(0)', true],
    ['no answer: the empty-result block without a count', new Error('timeout'), 2, undefined, true],
  ])('%s', async (_, first, flag, count, loader) => {
    reply = () => first;
    const page = await open({ typeId: 4, title: '购物' });
    // The number 4 travels as the text "4", and the unused keyword is still sent, as an empty
    // string.
    expect(query(f.server.to('/api/lesson/getLessonList')[0])).toMatchObject({
      typeId: '4',
      searchTitle: '',
    });
    expect([page.flag(), page.count(), page.paging.showScroll()]).toEqual([flag, count, loader]);
  });

  it('a row opens its lesson with its id and poster', async () => {
    reply = () => ({ code: 200, result: { lessonList: items(2, lesson), count: 2 } });
    const page = await open({ typeId: 1, title: '问候' });
    // Index 1 is the second lesson, so id 2 and p2.jpg are expected.
    page.jump(page.lessonList()[1]);
    expect(f.nav.push).toHaveBeenCalledWith('LessonDetailPage', { lessonId: 2, poster: 'p2.jpg' });
  });

  it.each([
    ['a type id that is no number', { typeId: 'abc', title: '类' }],
    ['no type and no keyword', { title: '类' }],
    // As the router binds an address without them.
    ['neither value in the address', { typeId: undefined, searchTitle: undefined, title: '类' }],
  ])(
    'an address with %s: one block saying so, with a way back, and nothing asked',
    async (_, address) => {
      // Rendered through a fixture, because the block and its way back exist only in the template.
      const fixture = TestBed.createComponent(SearchTypePage);
      // Undefined values are set as they are, replacing the inputs' defaults, so `named` has to
      // cope with undefined as well as ''.
      for (const [key, value] of Object.entries(address)) fixture.componentRef.setInput(key, value);
      fixture.detectChanges();
      await settle();
      await fixture.whenStable();
      const el: HTMLElement = fixture.nativeElement;
      expect(el.querySelector('q-no-result[role=alert] p')?.textContent).toBe('该类型不存在');
      expect(
        el.querySelectorAll('q-lesson-row, q-content-state, ion-infinite-scroll'),
      ).toHaveLength(0);
      // The title from the address is still shown in the header, although it names no listing.
      expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('类');
      expect(f.server.to('/api/lesson/getLessonList')).toEqual([]);
      (el.querySelector('q-no-result .back') as HTMLElement).click();
      expect(f.nav.pop).toHaveBeenCalledOnce();
    },
  );
});
