/*
 * Runs ReviewPage against a fake server and checks the requests it sends, the signals it fills and
 * the text it shares. The server's two routes call the variables `list` and `count` for each
 * request, so a test can swap a reply before the page is built or between two loads. Building the
 * page starts both loads; `settle()` lets their replies arrive, and what is read before it is the
 * state without replies.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SHARE_KITS } from '../../platform/share';
import type { AccountFakes } from '../login/account-fakes';
import { build, config, items, query, settle, setUpBrowsing } from '../search/browsing-fakes';
import { ReviewPage } from './review.page';

const lesson = (i: number) => ({
  id: i,
  english: `S${i}`,
  chinese: `句${i}`,
  poster: '',
  audioPath: '',
});
const stats = (lessCount: number) => ({
  code: 200,
  result: {
    studyCount: 3,
    lessonCount: 22,
    studyPercent: '12%',
    lessCount,
    userCount: 1,
    beatPercent: '75%',
  },
});

describe('ReviewPage', () => {
  let f: AccountFakes;
  let list: (page: number) => unknown;
  let count: () => unknown;
  let shared: unknown[];
  beforeEach(() => {
    shared = [];
    const kit = async (card: unknown) => void shared.push(card);
    // Each share target gets the same recording function, so `shared` holds the cards in the order
    // they were shared, whichever target was used.
    f = setUpBrowsing([{ provide: SHARE_KITS, useValue: { wechat: kit, qq: kit, weibo: kit } }]);
    config().user.set({ id: 7, nickName: '小明', portraitUri: 'me.png' });
    config().seqId.set(1012);
    // Ten rows fill a page of ten, so a further page can be loaded; typeId 9 is above the bound 8
    // and within 13, which gives the title 英语达人.
    list = () => ({ code: 200, result: { reviewListList: items(10, lesson), typeId: 9 } });
    count = () => stats(3);
    f.server.routes['/api/lesson/getReviewList'] = (r) => list(Number(query(r)['page']));
    f.server.routes['/api/lesson/getStudyCount'] = () => count();
  });

  it.each([
    ['the study screen shows', 1012, { seqId: 1005 }, '1012'],
    ['the stored lesson, opened at its address', '', { seqId: 1005 }, '1005'],
    ['the built-in lesson, before any was stored', '', undefined, '1001'],
  ])('asks for the review from the lesson %s', async (_, shown, stored, sent) => {
    // Both values have to be in place before the page is built, because its constructor already
    // sends the list request. An empty `seqId` falls through to the stored lesson, and without one
    // to the built-in lesson.
    config().seqId.set(shown);
    config().storageLesson.set(stored as never);
    build(() => new ReviewPage());
    expect(query(f.server.to('/api/lesson/getReviewList')[0])['seqId']).toBe(sent);
  });

  it('asks for the list and the statistics together; before the replies the rings and numbers are empty', async () => {
    const page = build(() => new ReviewPage());
    expect(f.server.paths()).toEqual(['/api/lesson/getReviewList', '/api/lesson/getStudyCount']);
    expect(query(f.server.sent[0])).toMatchObject({
      seqId: '1012',
      searchTitle: '',
      page: '1',
      pageSize: '10',
    });
    expect(query(f.server.sent[1])).toEqual({ userId: '7' });
    expect([page.drawn(), page.name(), page.studyCount(), page.studyPercent()]).toEqual([
      false,
      undefined,
      undefined,
      undefined,
    ]);
    await settle();
    // The first ring is studyCount 3 and lessonCount 22. The second is lessCount 3 and userCount
    // 1, taken from the reply because lessCount is above 0.
    expect(page.arr1()).toEqual([3, 22]);
    expect(page.arr2()).toEqual([3, 1]);
    expect([
      page.drawn(),
      page.name(),
      page.studyCount(),
      page.studyPercent(),
      page.beatPercent(),
    ]).toEqual([true, '英语达人', 3, '12%', '75%']);
  });

  it.each([
    ['9 rows remove the loader', 9, false],
    ['10 keep it', 10, true],
    ['more than 10 keep it', 12, true],
  ])('first page: %s', async (_, n, loader) => {
    list = () => ({ code: 200, result: { reviewListList: items(n, lesson), typeId: 1 } });
    const page = build(() => new ReviewPage());
    await settle();
    expect(page.paging.showScroll()).toBe(loader);
    expect(page.name()).toBe('英语小白');
  });

  it('the rank title comes from the first page only; other codes leave the title and rings empty', async () => {
    const page = build(() => new ReviewPage());
    await settle();
    // Page 2 carries typeId 30, which is above the last bound 21 and would change the title to
    // 英语大牛 if later pages counted.
    list = () => ({ code: 200, result: { reviewListList: items(10, lesson), typeId: 30 } });
    await page.paging.doInfinite();
    expect(page.reviewList()).toHaveLength(20);
    expect(page.name()).toBe('英语达人');

    list = () => ({ code: 500 });
    // Without statistics `initChart` returns before it sets any signal, so `drawn` stays false.
    count = () => ({ code: 401 });
    const failed = build(() => new ReviewPage());
    await settle();
    // The refused list is its empty result, which this screen draws as the card and no rows.
    expect([failed.name(), failed.drawn(), failed.reviewList(), failed.flag()]).toEqual([
      undefined,
      false,
      [],
      2,
    ]);
  });

  it('shares the learners beaten: 0 before the statistics and when none were beaten, with beatPercent still shown', async () => {
    count = () => stats(0);
    const page = build(() => new ReviewPage());
    page.showShare();
    // Shared before `settle()`, so the count is still the first value of the starting ring [0, 2].
    page.qq_share();
    await settle();
    // A lessCount of 0 keeps the previous ring: [0, 2] remains, where the reply's own numbers
    // would have given [0, 1].
    expect(page.arr2()).toEqual([0, 2]);
    expect(page.beatPercent()).toBe('75%');
    page.showShare();
    page.wechat_share(1);
    await settle();
    count = () => stats(4);
    // Runs the statistics load alone; the ring becomes [4, 1], and the next card reads 4 from it.
    await page.initChart();
    page.sina_share();
    await settle();
    expect(shared.map((c) => (c as { description: string }).description)).toEqual([
      expect.stringContaining('已击败0人'),
      expect.stringContaining('已击败0人'),
      expect.stringContaining('已击败4人'),
    ]);
    expect(page.share()).toBe(false);
  });

  it('opened without network: the no-network block, nothing asked; a refresh with network runs both loads', async () => {
    // Switched off before building, since the constructor decides there whether to load.
    config().network.set(false);
    const page = build(() => new ReviewPage());
    expect(page.flag()).toBe(1);
    expect(f.server.sent).toEqual([]);
    config().network.set(true);
    page.refresh();
    await settle();
    // One request of each kind: opening sent none, and the refresh sent both.
    expect(f.server.paths()).toEqual(['/api/lesson/getReviewList', '/api/lesson/getStudyCount']);
    expect([page.flag(), page.drawn()]).toEqual([3, true]);
  });
});
