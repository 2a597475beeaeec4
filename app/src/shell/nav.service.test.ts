/*
 * Checks NavService through the addresses it passes to a fake NavController, with a stub router
 * whose address the tests set by hand. The fake records navigations but never moves the router, so
 * a test changes `router.url` itself before the next call. NavService replaces setTopOutlet and
 * subscribes to router events in its constructor, so each test gets a new fake first and the
 * service after it.
 */
import { TestBed } from '@angular/core/testing';
import { NavigationStart, Router } from '@angular/router';
import { Subject } from 'rxjs';
import { NavController } from '@ionic/angular/nav-controller';
import type { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Lesson } from '@quorvel/contract';
import { NavService } from './nav.service';

/**
 * Records only the direction and the address; options such as replaceUrl are accepted but not
 * kept. pop leaves no entry in `calls`, so an empty list after a pop means that no fallback
 * navigation took place.
 */
class FakeNavController {
  calls: [string, string][] = [];
  navigateForward = vi.fn(async (url: string) => (this.calls.push(['forward', url]), true));
  navigateRoot = vi.fn(async (url: string) => (this.calls.push(['root', url]), true));
  navigateBack = vi.fn(async (url: string) => (this.calls.push(['back', url]), true));
  popped = true;
  pop = vi.fn(async () => this.popped);
  setTopOutlet = vi.fn();
  setDirection = vi.fn();
}

/**
 * Has just the two members that NavService.canGoBack reads. Without a parent the walk up the
 * outlets ends here.
 */
const outlet = (canGoBack: boolean, parentOutlet?: IonRouterOutlet) =>
  ({ canGoBack: () => canGoBack, parentOutlet }) as unknown as IonRouterOutlet;

describe('NavService', () => {
  let nav: NavService;
  let ionic: FakeNavController;
  // Keeps the mock itself, because the service's constructor puts its own function in
  // `ionic.setTopOutlet`.
  let setTopOutlet: FakeNavController['setTopOutlet'];
  const router = {
    url: '/tabs/home',
    events: new Subject<unknown>(),
    extras: {} as { replaceUrl?: boolean },
    // Hands out the same extras object until the next move, so what the service writes into it can
    // be read back afterwards.
    currentNavigation: () => ({ extras: router.extras }),
  };
  let navId = 0;
  /** A navigation to `url` starts, by the app or by the browser's back or forward; then ends. */
  const move = (url: string, trigger: 'imperative' | 'popstate') => {
    router.extras = trigger === 'popstate' ? { replaceUrl: true } : {};
    // Sent before `url` changes, because the service notes the address being left. Subscribers run
    // synchronously, so the extras already show its decision when they are returned.
    router.events.next(new NavigationStart(++navId, url, trigger));
    router.url = url;
    return { replaceUrl: router.extras.replaceUrl ?? false };
  };

  beforeEach(() => {
    ionic = new FakeNavController();
    setTopOutlet = ionic.setTopOutlet;
    router.url = '/tabs/home';
    TestBed.configureTestingModule({
      providers: [
        { provide: NavController, useValue: ionic },
        { provide: Router, useValue: router },
      ],
    });
    nav = TestBed.inject(NavService);
  });

  it('pushes onto the shown tab’s stack, or the root stack outside the tabs, with the ids in the address', async () => {
    await nav.push('LessonDetailPage', { lessonId: 12, poster: 'http://m/a b.jpg' });
    // The tab is read from the address up to the next slash, so the pushed screen and its query do
    // not matter and the next push lands on 'about'.
    router.url = '/tabs/about/lesson-detail?lessonId=12';
    await nav.push('SearchTypePage', { typeId: '', title: '搜索', searchTitle: 'a&b' });
    router.url = '/welcome';
    await nav.push('AgreementPage');
    expect(ionic.calls).toEqual([
      ['forward', '/tabs/home/lesson-detail?lessonId=12&poster=http%3A%2F%2Fm%2Fa+b.jpg'],
      ['forward', '/tabs/about/search-type?typeId=&title=%E6%90%9C%E7%B4%A2&searchTitle=a%26b'],
      ['forward', '/agreement'],
    ]);
  });

  it('hands records over as the very same objects, to the screen pushed with the same ids only', async () => {
    const lesson = { id: 1, commentCount: 0 } as unknown as Lesson;
    await nav.push('CommentPage', { lessonId: 1, lesson });
    expect(ionic.calls[0]).toEqual(['forward', '/tabs/home/comment?lessonId=1']);
    // The id was pushed as the number 1 and is asked for as '1', as an address delivers it; handed
    // compares both as strings. toBe proves that the record is not a copy.
    expect(nav.handed('CommentPage', { lessonId: '1' }).lesson).toBe(lesson);
    expect(nav.handed('CommentPage', { lessonId: '2' })).toEqual({});
    expect(nav.handed('LoginPage')).toEqual({});
  });

  it('replaces the root with the tabs or a named screen', async () => {
    await nav.setRoot('TabsPage');
    await nav.setRoot('WelcomePage');
    expect(ionic.calls).toEqual([
      ['root', '/tabs/home'],
      ['root', '/welcome'],
    ]);
  });

  // The outcome is the same from each address because pushTabs does not read the current one. The
  // blank screen comes first and is awaited, since Angular's router cancels a navigation that is
  // still running when another starts.
  it.each(['/tabs/contact/login', '/tabs/home', '/login'])(
    'opens a new tab container from %s: through a screen outside the tabs, so none of the old one is kept',
    async (url) => {
      router.url = url;
      await nav.pushTabs();
      expect(ionic.calls).toEqual([
        ['root', '/reopen'],
        ['root', '/tabs/home'],
      ]);
    },
  );

  describe('pop', () => {
    it('pops the active stack when it can', async () => {
      router.url = '/tabs/contact/login';
      expect(await nav.pop()).toBe(true);
      expect(ionic.calls).toEqual([]);
    });

    // '/welcome' lies under no tab, so pop gives up before it considers a fallback. The two tab
    // rows differ only in whether a screen follows the tab in the address.
    it.each([
      [
        'a pushed screen opened at its address goes to its tab’s first screen',
        '/tabs/contact/login',
        [['back', '/tabs/contact']],
        true,
      ],
      ['a tab’s first screen stays', '/tabs/contact', [], false],
      ['a screen on the root stack stays', '/welcome', [], false],
    ] as [string, string, [string, string][], boolean][])(
      'with nothing to pop: %s',
      async (_name, url, calls, popped) => {
        ionic.popped = false;
        router.url = url;
        expect(await nav.pop()).toBe(popped);
        expect(ionic.calls).toEqual(calls);
      },
    );
  });

  it("the browser's forward to where its back came from keeps the stack and pushes; other moves are Ionic's", () => {
    const detail = '/tabs/home/lesson-detail?lessonId=1';
    const list = '/tabs/home/search-type?typeId=1';
    move(list, 'imperative');
    move(detail, 'imperative');
    // Back: Ionic drops the top screen (the router's replaceUrl stays).
    expect(move(list, 'popstate')).toEqual({ replaceUrl: true });
    // The first back finds no remembered address, so the service stores the detail address it
    // leaves and does not interfere.
    expect(ionic.setDirection).not.toHaveBeenCalled();
    // Forward to the address the back left: a push onto the kept stack.
    expect(move(detail, 'popstate')).toEqual({ replaceUrl: false });
    expect(ionic.setDirection).toHaveBeenCalledExactlyOnceWith('forward');
    // Back again, then a push by the app: the browser's forward entries are gone.
    move(list, 'popstate');
    move('/tabs/home/lesson-detail?lessonId=2', 'imperative');
    move(list, 'popstate');
    // The push emptied the remembered addresses and the back after it stored the one with
    // lessonId=2. This move goes to lessonId=1, which does not match, so replaceUrl stays true.
    expect(move(detail, 'popstate')).toEqual({ replaceUrl: true });
    expect(ionic.setDirection).toHaveBeenCalledTimes(1);
  });

  describe('canGoBack', () => {
    // The last row shows why the walk goes on to the parent: the tab's own stack has nothing to
    // pop, but the root stack below it has.
    it.each([
      ['no outlet yet', undefined, false],
      ['a tab at its first screen under a root stack of one', outlet(false, outlet(false)), false],
      ['a pushed screen on a tab', outlet(true, outlet(false)), true],
      ['a screen on the root stack above the tabs', outlet(false, outlet(true)), true],
    ])('%s', (_name, top, expected) => {
      // Goes through the function the service installed, which is how it learns the active outlet.
      if (top) TestBed.inject(NavController).setTopOutlet(top);
      expect(nav.canGoBack()).toBe(expected);
    });

    it('still tells Ionic which outlet is on top', () => {
      // The mock taken before the service wrapped it; the property now holds the wrapper, which
      // has to pass the outlet on or Ionic would lose track of its top stack.
      const original = setTopOutlet;
      const top = outlet(true);
      TestBed.inject(NavController).setTopOutlet(top);
      expect(original).toHaveBeenCalledWith(top);
    });
  });
});
