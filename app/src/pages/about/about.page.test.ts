/*
 * Constructs AboutPage with `new`, so no template is rendered, and calls its Ionic hook by hand
 * where the framework would. Requests go to a fake server whose recorded queries are compared with
 * the page's signals. The cases turn on one condition in that hook: a showing opens the list while
 * it holds no videos.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { AccountFakes } from '../login/account-fakes';
import { build, config, items, query, settle, setUpBrowsing } from '../search/browsing-fakes';
import { AboutPage } from './about.page';

const video = (i: number) => ({
  title: `V${i}`,
  imagePath: '',
  videoPath: `v${i}.mp4`,
  duration: '1:00',
  amount: i,
});

describe('AboutPage', () => {
  let f: AccountFakes;
  // Read when a request arrives, so a test can swap the answer between two requests.
  let reply: () => unknown;
  const asked = () => f.server.to('/api/video/getVideoList').map(query);
  beforeEach(() => {
    f = setUpBrowsing();
    reply = () => ({ code: 200, result: items(10, video) });
    f.server.routes['/api/video/getVideoList'] = () => reply();
  });
  const show = async (page: AboutPage) => {
    page.ionViewWillEnter();
    await settle();
  };

  it('loads when about to be shown with an empty list, and never reloads a list that holds videos', async () => {
    const page = build(() => new AboutPage());
    expect(asked()).toEqual([]);
    await show(page);
    await show(page);
    expect(asked()).toEqual([{ userId: '', page: '1', pageSize: '10' }]);
    expect(page.paging.showScroll()).toBe(true);
    // Two rows where ten were asked for end the list: 10 + 2 = 12 videos, and the loader goes.
    reply = () => ({ code: 200, result: items(2, video) });
    await page.paging.doInfinite();
    expect(page.videoList()).toHaveLength(12);
    expect(page.paging.showScroll()).toBe(false);
  });

  it('a second showing while the first page is out asks for nothing more', async () => {
    const page = build(() => new AboutPage());
    page.ionViewWillEnter();
    // The list is still empty here, so the page's own length check lets this call through; the
    // paging has to drop it.
    page.ionViewWillEnter();
    await settle();
    expect(asked()).toHaveLength(1);
  });

  // Both replies leave the list empty, which is why the next showing loads again; they differ in
  // whether the loader stays.
  it.each([
    ['an empty code-200 reply', { code: 200, result: [] }, false],
    ['another code', { code: 500 }, true],
  ])('after %s the next showing asks for page 1 again', async (_, first, loader) => {
    reply = () => first;
    const page = build(() => new AboutPage());
    await show(page);
    expect(page.paging.showScroll()).toBe(loader);
    await show(page);
    expect(asked().map((q) => q['page'])).toEqual(['1', '1']);
  });

  it('without network the no-network block; a showing with the network back recovers', async () => {
    config().network.set(false);
    const page = build(() => new AboutPage());
    await show(page);
    expect([page.flag(), asked()]).toEqual([1, []]);
    config().network.set(true);
    await show(page);
    expect([page.flag(), page.videoList().length]).toEqual([3, 10]);
  });

  it('keeps the user of its creation: a later sign-in does not change it', async () => {
    config().user.set({ id: 3 });
    const page = build(() => new AboutPage());
    config().user.set({ id: 4 });
    await show(page);
    expect(asked()[0]['userId']).toBe('3');
  });
});
