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
import { config, items, settle, setUpBrowsing } from '../../pages/search/browsing-fakes';

/**
 * One list screen as a row of the test table: the page to create, the request that fills its list,
 * and the selectors by which its drawn parts are counted.
 */
interface Screen {
  page: Type<unknown>;
  /**
   * Used twice: as the key of the fake server's route and to count how often the screen asked.
   */
  path: string;
  /** A page of n items as the server's result. */
  result: (n: number) => unknown;
  row: string;
  /** The block drawn for a refused list, when the screen has one. */
  empty?: string;
}

/**
 * The fields the lesson lists share; i goes into the id and both texts, so rows with different
 * numbers can be told apart.
 */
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
      // The rows carry a lessonId besides their own id, here with the same number.
      result: (n) => items(n, (i) => ({ ...lesson(i), lessonId: i })),
      row: 'q-lesson-row',
      empty: 'q-no-result',
    },
  ],
  [
    'recordings',
    {
      page: RecordingPage,
      path: '/api/recording/getRecordingList',
      result: (n) => items(n, (i) => ({ ...lesson(i), ts: 0 })),
      row: 'q-lesson-row',
      empty: 'q-no-result',
    },
  ],
  [
    'lessons of a type',
    {
      page: SearchTypePage,
      path: '/api/lesson/getLessonList',
      // The list comes wrapped with a count that follows its length: 0 for the empty ending, 10
      // for the full page.
      result: (n) => ({ lessonList: items(n, lesson), count: n }),
      row: 'q-lesson-row',
      empty: 'q-no-result',
    },
  ],
  [
    'lesson types',
    {
      page: SearchPage,
      path: '/api/lesson/getLessonType',
      // With no empty selector given, this screen is expected to draw no block for a refused or
      // empty list.
      result: (n) => items(n, (i) => ({ id: i, title: `T${i}`, imageUrl: '' })),
      row: '.tile',
    },
  ],
  [
    'review',
    {
      page: ReviewPage,
      path: '/api/lesson/getReviewList',
      result: (n) => ({ reviewListList: items(n, lesson), typeId: 1 }),
      row: 'q-lesson-row',
    },
  ],
  [
    'videos',
    {
      page: AboutPage,
      path: '/api/video/getVideoList',
      result: (n) => items(n, (i) => ({ title: `V${i}`, imagePath: '', videoPath: '', amount: i })),
      row: '.tile',
    },
  ],
];

/**
 * The ways a first page can end. A refusal is an answer with an error code, while no answer is a
 * request that fails.
 */
type Ending = 'offline' | 'refused' | 'no answer' | 'empty' | 'full page';
const endings: Ending[] = ['offline', 'refused', 'no answer', 'empty', 'full page'];

describe('list screens', () => {
  // Crosses each screen with each ending: 6 screens by 5 endings make 30 tests, each named after
  // its pair.
  const cases = screens.flatMap(([name, screen]) =>
    endings.map((ending) => [name, ending, screen] as [string, Ending, Screen]),
  );

  it.each(cases)('%s, %s', async (_, ending, screen) => {
    const f = setUpBrowsing();
    config().user.set({ id: 7 });
    // Set before the page is created, so that a screen which picks its opening state from the
    // network already finds it offline.
    config().network.set(ending !== 'offline');
    // The same in every case and on a path of its own, so it does not add to the asked count
    // below.
    f.server.routes['/api/lesson/getStudyCount'] = () => ({ code: 401, message: '请先登录' });
    f.server.routes[screen.path] = () => {
      switch (ending) {
        case 'refused':
          return { code: 500, message: '服务器错误' };
        case 'no answer':
          // An Error instead of an answer object stands for a request that got no reply.
          return new Error('timeout');
        case 'empty':
          return { code: 200, result: screen.result(0) };
        default:
          return { code: 200, result: screen.result(10) };
      }
    };
    const fixture = TestBed.createComponent(screen.page);
    // Only this page takes a typeId, and it is set before the first detectChanges so that the
    // first render already has it.
    if (screen.page === SearchTypePage) fixture.componentRef.setInput('typeId', 3);
    fixture.detectChanges();
    // Ionic calls this hook when it navigates to a page; a bare fixture does not, so the test
    // calls it where the page has one.
    (fixture.componentInstance as { ionViewWillEnter?(): void }).ionViewWillEnter?.();
    await settle();
    await fixture.whenStable();
    const el: HTMLElement = fixture.nativeElement;
    const count = (selector: string) => el.querySelectorAll(selector).length;
    // Counts, not mere presence: a block drawn twice or a second request for the first page would
    // fail the comparison.
    const drawn = {
      noNetwork: count('q-no-network'),
      empty: screen.empty ? count(screen.empty) : 0,
      rows: count(screen.row),
      loader: count('ion-infinite-scroll'),
      asked: f.server.to(screen.path).length,
    };
    // Only a refusal or an empty list depends on the screen. Refused, the difficult list shows its
    // empty block and no loader (1 and 0), while the lesson types, which have no such block, keep
    // the loader (0 and 1). When the list is empty, the loader goes on both.
    const expected = {
      offline: { noNetwork: 1, empty: 0, rows: 0, loader: 0, asked: 0 },
      refused: {
        noNetwork: 0,
        empty: screen.empty ? 1 : 0,
        rows: 0,
        loader: screen.empty ? 0 : 1,
        asked: 1,
      },
      // No answer: the loader stays, so a scroll to the end asks again.
      'no answer': { noNetwork: 0, empty: 0, rows: 0, loader: 1, asked: 1 },
      // An empty first page: the screen's empty block, as for a refusal.
      empty: { noNetwork: 0, empty: screen.empty ? 1 : 0, rows: 0, loader: 0, asked: 1 },
      'full page': { noNetwork: 0, empty: 0, rows: 10, loader: 1, asked: 1 },
    }[ending];
    expect(drawn).toEqual(expected);
    fixture.destroy();
  });
});
