/*
 * Exercises the recordings page and its day formatter against a faked server and faked toasts.
 * Each test sets up the answers, builds the page, whose constructor requests the first list page,
 * lets the promises settle, then reads the page's signals and the requests sent. Deletion tests go
 * on to confirm or cancel and compare the list, the swiped row and the toasts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { AccountFakes } from '../login/account-fakes';
import { build, config, items, query, settle, setUpBrowsing } from '../search/browsing-fakes';
import { recordedOn } from './recorded-on';
import { RecordingPage } from './recording.page';

const recording = (i: number) => ({
  id: i,
  audioPath: `r${i}`,
  english: `E${i}`,
  chinese: `C${i}`,
  ts: 0,
});

describe('RecordingPage', () => {
  let f: AccountFakes;
  let list: () => unknown;
  let deleted: () => unknown;
  // The user is set before any page is built, since RecordingPage reads its user id once, at
  // construction. The routes call `list` and `deleted` through closures, so a test can swap an
  // answer later.
  beforeEach(() => {
    f = setUpBrowsing();
    config().user.set({ id: 8 });
    list = () => ({ code: 200, result: items(3, recording) });
    deleted = () => ({ code: 200, result: true });
    f.server.routes['/api/recording/getRecordingList'] = () => list();
    f.server.routes['/api/recording/deleteRecording'] = () => deleted();
  });
  const open = async () => {
    const page = build(() => new RecordingPage());
    await settle();
    return page;
  };
  const swiped = () => {
    const row = { closed: 0, close: async () => void row.closed++ };
    return row;
  };

  // Ten rows fill a page of size 10, so more may follow and the loader stays; nine do not.
  it.each([
    [10, true],
    [9, false],
  ])('a first page of %d recordings: loader %s', async (n, loader) => {
    list = () => ({ code: 200, result: items(n, recording) });
    const page = await open();
    expect(query(f.server.sent[0])).toEqual({ userId: '8', page: '1', pageSize: '10' });
    expect(page.paging.showScroll()).toBe(loader);
  });

  it.each([
    [
      '"取消": the row slides back, nothing sent',
      false,
      true,
      () => ({ code: 200 }),
      [1, 2, 3],
      1,
      [],
    ],
    [
      '"确定" offline: a toast, the row stays open',
      true,
      false,
      () => ({ code: 200 }),
      [1, 2, 3],
      0,
      [['无网络连接', 2000]],
    ],
    [
      '"确定", code 200: the row leaves and closes',
      true,
      true,
      () => ({ code: 200, result: true }),
      [1, 3],
      1,
      [],
    ],
    ['"确定", another code: nothing changes', true, true, () => ({ code: 403 }), [1, 2, 3], 0, []],
    [
      '"确定", no answer: nothing changes',
      true,
      true,
      () => new Error('offline'),
      [1, 2, 3],
      0,
      [],
    ],
  ])('%s', async (_, confirm, online, answer, ids, closed, toasts) => {
    const page = await open();
    f.toasts.confirmAnswer = confirm;
    deleted = answer;
    // The network is switched only after the first load, so the offline case still starts from
    // rows 1, 2 and 3.
    config().network.set(online);
    const row = swiped();
    await page.delete(row, 2);
    await settle();
    expect(page.recordingList().map((r) => r.id)).toEqual(ids);
    expect(row.closed).toBe(closed);
    expect(f.toasts.shown).toEqual(toasts);
    // The 403 and no-answer cases also send one request: the row stays because of the answer, not
    // for want of asking.
    expect(f.server.to('/api/recording/deleteRecording').length).toBe(confirm && online ? 1 : 0);
    expect(page.paging.showScroll()).toBe(false);
  });

  // Removing the only row keeps flag 3, while a new page whose load is answered with 500 gets flag
  // 2.
  it('deleting the last row leaves an empty list, not the empty-result block', async () => {
    list = () => ({ code: 200, result: [recording(4)] });
    const page = await open();
    f.toasts.confirmAnswer = true;
    await page.delete(swiped(), 4);
    expect([page.recordingList(), page.flag()]).toEqual([[], 3]);
    list = () => ({ code: 500 });
    expect((await open()).flag()).toBe(2);
  });

  // Inputs are built from local date parts, so the expected days hold in any time zone. 23:59 and
  // 00:01 lie at the edges of a day, where a UTC reading could give the neighbouring one.
  it.each([
    [new Date(2026, 0, 5, 23, 59).getTime(), '2026-01-05'],
    [String(new Date(2025, 10, 30, 0, 1).getTime()), '2025-11-30'],
    [new Date(2024, 1, 29, 8).toISOString(), '2024-02-29'],
    ['not a date', ''],
    [undefined, ''],
  ])('recorded on %j: %s, in local time', (ts, day) => {
    expect(recordedOn(ts)).toBe(day);
  });
});
