/*
 * Checks the page that lists a learner's practice sounds, together with the pure text and bar
 * helpers it uses. Every test starts from fresh fakes with user 5 signed in and two canned server
 * routes. A test replaces a route where it needs another reply, then builds the page, lets the
 * first load settle and reads the page's signals. The helper test builds no page and calls the
 * exported functions directly.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../../services/app-config';
import { ContentFlag } from '../../shared/list/content-state';
import { type AccountFakes, build, settle, toastsOf } from '../login/account-fakes';
import { query, setUpBrowsing } from '../search/browsing-fakes';
import { SoundsPage, barHeights, heardText, soundSymbol, weekText } from './sounds.page';

/**
 * Turns [right, total] pairs into week records whose start times lie seven days apart in
 * milliseconds, counting from 0.
 */
const weeks = (pairs: [number, number][]) =>
  pairs.map(([right, total], i) => ({ week: i * 7 * 86_400_000, right, total }));
const th = {
  sound: 'TH',
  named: 3,
  heard: [
    { said: 'S', count: 2 },
    { said: 'F', count: 1 },
  ],
  weeks: weeks([
    [0, 0],
    [0, 0],
    [0, 0],
    [0, 0],
    [0, 0],
    [1, 4],
    [0, 2],
    [1, 2],
  ]),
};
const lesson = { id: 4, english: 'Thank you very much.', chinese: '非常感谢。', poster: 'p.jpg' };

describe('SoundsPage', () => {
  let f: AccountFakes;
  beforeEach(() => {
    f = setUpBrowsing();
    // The page reads the user id once, while its fields are initialised, so the user must be set
    // before the page is built.
    TestBed.inject(AppConfig).user.set({ id: 5, token: 't5' });
    f.server.routes['/api/recording/getSoundList'] = () => ({ code: 200, result: [th] });
    f.server.routes['/api/lesson/getSoundLessons'] = () => ({ code: 200, result: [lesson] });
  });

  it('reads the learner’s own sounds, and a tap shows the lessons holding one, each opening its lesson', async () => {
    const page = build(() => new SoundsPage());
    await settle();
    expect(f.server.to('/api/recording/getSoundList').map(query)).toEqual([{ userId: '5' }]);
    expect(page.load.result()).toEqual([th]);
    await page.toggle('TH');
    expect(f.server.to('/api/lesson/getSoundLessons').map(query)).toEqual([
      { userId: '5', sound: 'TH', page: '1', pageSize: '20' },
    ]);
    expect([page.opened(), page.lessons()]).toEqual(['TH', [lesson]]);
    page.openLesson(page.lessons()[0] as never);
    expect(f.nav.push).toHaveBeenCalledWith('LessonDetailPage', { lessonId: 4, poster: 'p.jpg' });
    // A second tap on the open sound returns before the online check and the request, and only
    // clears the opened signal.
    await page.toggle('TH');
    expect(page.opened()).toBeUndefined();
  });

  // Both replies end in the same empty flag; only the failure signal tells a refusal from a
  // learner without sounds.
  it.each([
    ['no sounds yet', () => ({ code: 200, result: [] }), false],
    ['a refusal', () => ({ code: 403, message: '无权操作' }), true],
  ])('%s shows the empty state', async (_what, reply, failed) => {
    f.server.routes['/api/recording/getSoundList'] = reply;
    const page = build(() => new SoundsPage());
    await settle();
    expect(page.load.flag()).toBe(ContentFlag.empty);
    expect(page.load.failure() !== undefined).toBe(failed);
  });

  it('a lesson list that fails is told and leaves the sound closed', async () => {
    f.server.routes['/api/lesson/getSoundLessons'] = () => ({ code: 500, message: '服务器错误' });
    const page = build(() => new SoundsPage());
    await settle();
    await page.toggle('TH');
    // The sound is set as opened only after its lessons have arrived, so a failed request never
    // opens it.
    expect(page.opened()).toBeUndefined();
    expect(toastsOf(f).at(-1)).toEqual(['服务器错误', 1000]);
  });

  it('writes sounds, weeks and bars as the learner reads them', () => {
    expect([soundSymbol('TH'), soundSymbol('QQ')]).toEqual(['/θ/', 'QQ']);
    expect(['S', 'AH L', 'dropped', 'added'].map(heardText)).toEqual([
      '读成 /s/',
      '读成 /ʌl/',
      '漏读',
      '后面多读了元音',
    ]);
    expect([weekText(th.weeks.at(-1)), weekText(th.weeks[0]), weekText(undefined)]).toEqual([
      '1/2',
      '—',
      '—',
    ]);
    // With height 28, no words gives 0, 0 of 3 is raised to the minimum of 2, 3 of 4 gives 21 and
    // 2 of 2 the full 28.
    expect(
      barHeights(
        weeks([
          [0, 0],
          [0, 3],
          [3, 4],
          [2, 2],
        ]),
        28,
      ),
    ).toEqual([0, 2, 21, 28]);
  });
});
