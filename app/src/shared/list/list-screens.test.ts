// What every list screen draws for each way its first page can end, rendered.
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { AboutPage } from '../../pages/about/about.page';
import { DifficultPage } from '../../pages/difficult/difficult.page';
import { RecordingPage } from '../../pages/recording/recording.page';
import { ReviewPage } from '../../pages/review/review.page';
import { SearchTypePage } from '../../pages/search-type/search-type.page';
import { SearchPage } from '../../pages/search/search.page';
import {
  config,
  items as numbered,
  settle,
  setUpBrowsing,
} from '../../pages/search/browsing-fakes';
import type { PagedList } from './paging';

/**
 * One row of the table the cases are built from. `path` is both the route whose answers are
 * scripted and the one whose requests are counted. Leaving out `empty` switches a failure's
 * expected drawing to the failed block.
 */
interface Screen {
  page: Type<unknown>;
  path: string;
  /** A page of n items, numbered from `at` + 1, as the server's result. */
  result: (n: number, at?: number) => unknown;
  row: string;
  /** The block drawn for a refused list, when the screen has one. */
  empty?: string;
}

/**
 * Shifts each number by `at`, so a second page built with `at` 10 shares no id with the first. A
 * list with a `key` drops repeated items, and its rows would then stay at 10 instead of reaching
 * 20.
 */
const items = <T>(n: number, at: number, make: (i: number) => T) =>
  numbered(n, (i) => make(at + i));
const lesson = (i: number) => ({
  id: i,
  english: `E${i}`,
  chinese: `C${i}`,
  poster: '',
  audioPath: '',
});
const screens: [string, Screen][] = [
  [
    'difficult',
    {
      page: DifficultPage,
      path: '/api/lesson/getDifficultList',
      result: (n, at = 0) => items(n, at, (i) => ({ ...lesson(i), lessonId: i })),
      row: 'q-lesson-row',
      empty: 'q-no-result',
    },
  ],
  [
    'recordings',
    {
      page: RecordingPage,
      path: '/api/recording/getRecordingList',
      result: (n, at = 0) => items(n, at, (i) => ({ ...lesson(i), ts: 0 })),
      row: 'q-lesson-row',
      empty: 'q-no-result',
    },
  ],
  [
    'lessons of a type',
    {
      page: SearchTypePage,
      path: '/api/lesson/getLessonList',
      result: (n, at = 0) => ({ lessonList: items(n, at, lesson), count: n }),
      row: 'q-lesson-row',
      empty: 'q-no-result',
    },
  ],
  [
    'lesson types',
    {
      page: SearchPage,
      path: '/api/lesson/getLessonType',
      result: (n, at = 0) => items(n, at, (i) => ({ id: i, title: `T${i}`, imageUrl: '' })),
      row: '.tile',
    },
  ],
  [
    'review',
    {
      page: ReviewPage,
      path: '/api/lesson/getReviewList',
      result: (n, at = 0) => ({ reviewListList: items(n, at, lesson), typeId: 1 }),
      row: 'q-lesson-row',
    },
  ],
  [
    'videos',
    {
      page: AboutPage,
      path: '/api/video/getVideoList',
      result: (n, at = 0) =>
        items(n, at, (i) => ({ title: `V${i}`, imagePath: '', videoPath: '', amount: i })),
      row: '.tile',
    },
  ],
];

/**
 * The scripted server has no branch for 'offline', which must ask nothing, nor for 'full page',
 * which takes the default branch. A new ending also needs an entry in `expected` below.
 */
type Ending = 'offline' | 'refused' | 'no answer' | 'page 2 no answer' | 'empty' | 'full page';
/**
 * The same names as run-time values. One left out here would still compile, but its cases would
 * not run.
 */
const endings: Ending[] = [
  'offline',
  'refused',
  'no answer',
  'page 2 no answer',
  'empty',
  'full page',
];

describe('list screens', () => {
  // Six screens with six endings give 36 cases. The title's two `%s` take the name and the ending;
  // the screen itself comes last, for the test body.
  const cases = screens.flatMap(([name, screen]) =>
    endings.map((ending) => [name, ending, screen] as [string, Ending, Screen]),
  );

  it.each(cases)('%s, %s', async (_, ending, screen) => {
    const f = setUpBrowsing();
    config().user.set({ id: 7 });
    // Set before the page is created, so its first load already meets the missing network.
    config().network.set(ending !== 'offline');
    // Refused in each case. The toasts are compared as a whole list below, so a screen that asks
    // for this count must not show the refusal.
    f.server.routes['/api/lesson/getStudyCount'] = () => ({ code: 401, message: '请先登录' });
    f.server.routes[screen.path] = (r) => {
      // The page number is read from the query string or else from the JSON body. With neither it
      // is NaN, which is not 2, so the request is answered as a first page.
      const page = Number(
        new URL(r.url).searchParams.get('page') ?? JSON.parse(r.body ?? '{}').page,
      );
      switch (ending) {
        case 'refused':
          return { code: 500, message: '服务器错误' };
        case 'no answer':
          return new Error('timeout');
        case 'page 2 no answer':
          // Page 1 must be full, or the loader would go and page 2 could not be asked for.
          return page === 2 ? new Error('timeout') : { code: 200, result: screen.result(10) };
        case 'empty':
          return { code: 200, result: screen.result(0) };
        default:
          return { code: 200, result: screen.result(10) };
      }
    };
    const fixture = TestBed.createComponent(screen.page);
    // Given before the first change detection, so the page already has its type when it
    // initialises.
    if (screen.page === SearchTypePage) fixture.componentRef.setInput('typeId', 3);
    fixture.detectChanges();
    // Ionic's router outlet calls this hook on entering a page. Here no outlet does, so it is
    // called by hand where the page has one.
    (fixture.componentInstance as { ionViewWillEnter?(): void }).ionViewWillEnter?.();
    await settle();
    await fixture.whenStable();
    const paging = (fixture.componentInstance as { paging: PagedList<unknown, unknown> }).paging;
    if (ending === 'page 2 no answer') {
      // Plays the scroll to the end. It passes no event, so there is no spinner to finish.
      await paging.doInfinite();
      await fixture.whenStable();
    }
    const el: HTMLElement = fixture.nativeElement;
    const count = (selector: string) => el.querySelectorAll(selector).length;
    // The no-network and failed blocks are the same element, told apart by a class. The object is
    // compared whole, so a block drawn in the wrong state fails the case too.
    const drawn = {
      noNetwork: count('q-no-network:not(.q-load-failed)'),
      failed: count('q-no-network.q-load-failed'),
      empty: screen.empty ? count(screen.empty) : 0,
      retry: count('.q-retry') + count('q-list-loader .again'),
      rows: count(screen.row),
      loader: count('ion-infinite-scroll'),
      asked: f.server.to(screen.path).length,
      toasts: f.toasts.shown,
    };
    // Turns the two failure layouts into sums: with an empty block, `has` is 1 and failed is 1 - 1
    // = 0; without one, failed is 1 and there is neither a separate retry nor a toast.
    const has = screen.empty ? 1 : 0;
    const none = { noNetwork: 0, failed: 0, empty: 0, retry: 0, rows: 0, loader: 0, toasts: [] };
    const expected = {
      offline: { ...none, noNetwork: 1, asked: 0 },
      // A failure is state 2: the empty block with a retry and the reason as a toast, or
      // where the screen has no empty block, the failed block (its tap retries).
      refused: {
        ...none,
        failed: 1 - has,
        empty: has,
        retry: has,
        asked: 1,
        toasts: has ? [['服务器错误', 1000]] : [],
      },
      'no answer': {
        ...none,
        failed: 1 - has,
        empty: has,
        retry: has,
        asked: 1,
        toasts: has ? [['网络异常,请稍后再试', 1000]] : [],
      },
      // The rows stay, and the loader offers to ask for page 2 again.
      'page 2 no answer': { ...none, rows: 10, retry: 1, loader: 1, asked: 2 },
      // An empty first page: the screen's empty block, or its empty content; nothing told.
      empty: { ...none, empty: has, asked: 1 },
      'full page': { ...none, rows: 10, loader: 1, asked: 1 },
    }[ending];
    expect(drawn).toEqual(expected);

    // Each retry asks again, and a good answer then draws the rows.
    if (drawn.retry || drawn.failed) {
      // One request is expected, so the answer ignores the page asked for. After a failed page 2
      // it holds items 11 to 20, which join the ten already listed.
      f.server.routes[screen.path] = () => ({
        code: 200,
        result: screen.result(10, ending === 'page 2 no answer' ? 10 : 0),
      });
      // Just one of the three is drawn in a given case, so the first match is the retry under
      // test.
      (el.querySelector('.q-retry, .q-load-failed, q-list-loader .again') as HTMLElement).click();
      await settle();
      await fixture.whenStable();
      expect(f.server.to(screen.path)).toHaveLength(expected.asked + 1);
      expect(count(screen.row)).toBe(ending === 'page 2 no answer' ? 20 : 10);
      expect(count('.q-load-failed, .q-retry, q-list-loader .again')).toBe(0);
    }
    fixture.destroy();
  });
});
