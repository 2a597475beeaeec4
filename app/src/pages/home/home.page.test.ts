/*
 * Exercises the home screen through Angular's TestBed, with platform, data service, navigation and
 * share kits replaced by fakes. Before each test an `ion-tabs` element is put into the document,
 * and the page is rendered inside it so that the tab bar can be checked as well. Requests stay
 * pending until a test calls `study.data.answer`, and `flush` then lets the promise callbacks run
 * before the expectations. `config()` reaches the same `AppConfig` the page uses, so a stored
 * lesson or the `init` flag must be set before the page is created, because its constructor reads
 * them.
 */
import { TestBed } from '@angular/core/testing';
import type { User } from '@quorvel/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Fakes, flush, platformFakes } from '../../platform/fakes';
import { AppConfig } from '../../services/app-config';
import { AppStartup } from '../../shell/app-startup';
import { FakeVideo, type StudyFakes, studyFakes, testLesson } from '../../shared/study/study-fakes';
import { HomePage } from './home.page';

/**
 * A function rather than a constant, because the test injector is rebuilt for each test. Calling
 * it before `configureTestingModule` would create the injector too early, and configuring would
 * then throw.
 */
const config = () => TestBed.inject(AppConfig);

const lesson = testLesson;

describe('HomePage', () => {
  let fakes: Fakes;
  let study: StudyFakes;
  /** What the app's back action runs before minimising. */
  let background: (() => void)[];
  // The container the page is rendered into; its `ion-tab-bar` is what `tabBarHidden` inspects.
  let tabs: HTMLElement;
  let page: HomePage;

  /** Renders the screen inside the tab container, as the study tab holds it. */
  const build = () => {
    const fixture = TestBed.createComponent(HomePage);
    // Moves the page under the same `ion-tabs` as the bar that `tabBarHidden` reads, as it would
    // sit in the running app.
    tabs.querySelector('.host')!.append(fixture.nativeElement);
    page = fixture.componentInstance;
    // Runs pending signal effects now, so a test can read the page's state without waiting.
    TestBed.tick();
    return page;
  };
  const toasts = () => fakes.toasts.shown;
  const stored = (key: string) => {
    // The engine holds JSON text: a flag kept as `"yes"` with its quotes comes back as yes. A
    // missing key is returned as undefined beforehand, since `JSON.parse(undefined)` throws.
    const v = fakes.engine.values.get(key);
    return v === undefined ? undefined : JSON.parse(v);
  };
  const tabBarHidden = () => {
    // Effects run first, so the class reflects signals changed just before the call.
    TestBed.tick();
    return tabs.querySelector('ion-tab-bar')!.classList.contains('q-study-hidden');
  };
  const signIn = (user: User = { id: 7, nickName: '小明' }) => config().user.set(user);
  /** Shows the screen as Ionic does: about to be shown, then shown. */
  const show = async () => {
    // The hook returns nothing, so the await only yields a microtask. Requests it started are
    // still open afterwards and wait for the test to answer them.
    await page.ionViewWillEnter();
    page.ionViewDidEnter();
    await flush();
  };

  beforeEach(() => {
    background = [];
    const p = platformFakes();
    const s = studyFakes();
    fakes = p.fakes;
    study = s.fakes;
    tabs = document.createElement('ion-tabs');
    tabs.innerHTML = '<div class="host"></div><ion-tab-bar></ion-tab-bar>';
    document.body.append(tabs);
    TestBed.configureTestingModule({
      providers: [
        ...p.providers,
        ...s.providers,
        {
          provide: AppStartup,
          useValue: {
            // Keeps the callback so a test can play the move to the background by calling it. The
            // returned function takes it off the list again, which is what the page hands to its
            // `DestroyRef`.
            onBackground: (stop: () => void) => {
              background.push(stop);
              return () => background.splice(background.indexOf(stop), 1);
            },
          },
        },
      ],
    });
    // Without a connection `ionViewWillEnter` stops at the online check, so tests of the offline
    // path switch this off themselves.
    config().network.set(true);
  });
  afterEach(() => {
    // Several tests query `document.body`; a container left behind would let them find elements of
    // an earlier test.
    tabs.remove();
    vi.useRealTimers();
  });

  describe('construction', () => {
    it('without a stored lesson shows the default lesson and makes 1001 the sequence number', () => {
      build();
      expect(page.lesson()).toMatchObject({
        id: 1,
        seqId: 1001,
        english: 'Good afternoon',
        chinese: '下午好',
        poster: 'assets/imgs/default.jpg',
        audioPath: config().settings.mediaUrl + '/900/audio/1.mp3',
        videoPath: config().settings.mediaUrl + '/900/1/1.mp4',
        difficult: true,
      });
      expect(config().seqId()).toBe(1001);
      // Identity, not equality: the config and the page must hold one and the same default lesson
      // object.
      expect(config().storageLesson()).toBe(page.lesson());
      // The default lesson lives only in the config signal; nothing has been written to the
      // storage engine for it.
      expect(stored('lesson')).toBeUndefined();
    });

    it('shows the stored lesson with its sequence number', () => {
      const l = lesson(12);
      config().storageLesson.set(l);
      build();
      expect(page.lesson()).toBe(l);
      expect(config().seqId()).toBe(1012);
    });

    it('first run: the help overlay hides the record buttons until it is tapped, once', async () => {
      build();
      // The flag is read from storage asynchronously, so the overlay appears only after the
      // constructor has finished.
      await flush();
      expect([page.help1(), page.cardFoot()]).toEqual([true, false]);
      // The flag is already saved while the overlay is still open, before the tap.
      expect(stored('first')).toBe('yes');
      page.hideHelp();
      expect([page.help1(), page.cardFoot()]).toEqual([false, true]);
      // A second page on the same storage stands for a later opening. It finds the flag `yes` and
      // leaves the help hidden.
      build();
      await flush();
      expect(page.help1()).toBe(false);
    });

    it('after a registration (init false) chooses no lesson and shows no help', async () => {
      // Must come before `build`: the constructor looks at `init` once and skips both the lesson
      // choice and the help check.
      config().init.set(false);
      build();
      await flush();
      expect([page.lesson().id, page.help1(), config().seqId()]).toEqual([undefined, false, '']);
    });

    it('going to the background pauses the video while the screen lives', () => {
      build();
      const video = new FakeVideo();
      page.session.onPlayerReady(video);
      // Plays the app going to the background by running the callback the page registered.
      background[0]();
      expect(video.paused).toBe(1);
      // Resetting destroys the page, which runs its `DestroyRef` callbacks; the empty list proves
      // the page unregistered itself.
      TestBed.resetTestingModule();
      expect(background).toEqual([]);
    });
  });

  describe('about to be shown', () => {
    it("loads the signed-in user's lesson, stores it, and makes the check-in check once", async () => {
      build();
      signIn();
      await page.ionViewWillEnter();
      // The user's id is the number 7, but the request carries it as the string '7'.
      expect(study.data.of('getLesson').map((c) => c.args)).toEqual([['7']]);
      expect(study.data.of('validateCard')).toHaveLength(1);
      study.data.answer('getLesson', { code: 200, result: lesson(20) });
      await flush();
      expect(page.lesson().id).toBe(20);
      expect(stored('lesson').id).toBe(20);
      expect(config().seqId()).toBe(1020);
      // The second showing asks for the lesson again, giving two requests, while the check-in
      // check stays at one. That one was never answered: the page counts the check as made when it
      // is sent.
      await page.ionViewWillEnter();
      expect(study.data.of('getLesson')).toHaveLength(2);
      expect(study.data.of('validateCard')).toHaveLength(1);
    });

    it('signed out loads nothing', async () => {
      build();
      await page.ionViewWillEnter();
      expect(study.data.calls).toEqual([]);
    });

    it('with connection type "none" says so at every showing and loads nothing', async () => {
      build();
      signIn();
      // Switched off after the page is built, so the notice comes from the showing and not from
      // the constructor. Two showings give two notices, as the message is not limited to once.
      config().network.set(false);
      await page.ionViewWillEnter();
      await page.ionViewWillEnter();
      expect(toasts()).toEqual([
        ['无网络连接', 2000],
        ['无网络连接', 2000],
      ]);
      expect(study.data.calls).toEqual([]);
    });

    it('a refused lesson reply keeps the lesson shown', async () => {
      build();
      signIn();
      await page.ionViewWillEnter();
      // Lesson 1 is the default chosen at construction; the refused reply must not replace or
      // empty it.
      study.data.answer('getLesson', { code: 401, message: '请先登录' });
      await flush();
      expect(page.lesson().id).toBe(1);
    });
  });

  describe('help arrow', () => {
    it('stays hidden on lesson 900 and, once shown on another lesson, stays', async () => {
      // No user is signed in here, so the showings load nothing and the lessons set by hand stay
      // in place.
      config().storageLesson.set(lesson(900));
      build();
      await show();
      expect(page.helpArrow()).toBe(false);
      page.lesson.set(lesson(901));
      await show();
      expect(page.helpArrow()).toBe(true);
      // Going back to 900 does not hide the arrow, because the page only ever switches it on. The
      // sequence 900, 901, 900 therefore reads false, true, true.
      page.lesson.set(lesson(900));
      await show();
      expect(page.helpArrow()).toBe(true);
    });
  });

  describe('swipe to the next lesson', () => {
    beforeEach(() => {
      build();
    });

    it('a left swipe asks for the lesson after the one shown, signed out too, behind a loading indicator', async () => {
      page.swipeEvent('left');
      expect(study.loading.shown).toEqual(['Please wait...']);
      // The request takes the sequence number, not the id: the default lesson has id 1 but is
      // asked from as 1001. The empty string is the user id when signed out.
      expect(study.data.of('getNextLesson')[0].args).toEqual([1001, '']);
      // Stands for a recording made for the lesson that is about to be replaced.
      page.session.recorder.filePath = 'data/7_1.mp3';
      study.data.answer('getNextLesson', { code: 200, result: lesson(2) });
      await flush();
      // Counts the indicators still open, so zero means the one shown above was dismissed.
      expect(study.loading.open).toBe(0);
      expect(page.lesson().id).toBe(2);
      expect(stored('lesson').id).toBe(2);
      expect(config().seqId()).toBe(1002);
      // Pending effects run before the path is read. The old recording must not stay attached to
      // the new lesson.
      TestBed.tick();
      expect(page.session.recorder.filePath).toBe('');
    });

    it.each(['right', 'up', 'down'] as const)('a %s swipe does nothing', (direction) => {
      // The user is signed out, but a left swipe would still send a request in that state, so the
      // empty call list really tests the direction.
      page.swipeEvent(direction);
      expect(study.data.calls).toEqual([]);
    });

    it('does nothing while the video is full screen', () => {
      const video = new FakeVideo();
      page.session.onPlayerReady(video);
      video.fullscreen = true;
      // A left swipe on purpose: it is the direction that normally loads, so only the full-screen
      // check can stop it.
      page.swipeEvent('left');
      expect(study.data.calls).toEqual([]);
    });
  });

  describe('difficult toggle', () => {
    it('toggles the lesson shown for the signed-in user and stores it', async () => {
      config().storageLesson.set(lesson(5));
      build();
      signIn();
      page.session.study.difficult(2);
      expect(study.data.of('addDifficult')[0].args).toEqual(['7', 5, 2]);
      // The reply carries no lesson, so the new flag has to be worked out on this side. After
      // argument 2 it is false, both in the lesson shown and in the stored copy.
      study.data.answer('addDifficult', { code: 200 });
      await flush();
      expect([page.lesson().difficult, stored('lesson').difficult]).toEqual([false, false]);
    });
  });

  describe('comments, search and the audio button', () => {
    beforeEach(() => {
      build();
    });

    it('comments need a user and get the lesson id and the record itself', () => {
      // Still signed out, so this first call leads to the login page; the same call after `signIn`
      // opens the comments.
      page.session.showComment();
      signIn();
      page.session.showComment();
      page.search();
      expect(study.nav.pushed).toEqual([
        ['LoginPage', undefined],
        ['CommentPage', { lessonId: page.lesson().id, lesson: page.lesson() }],
        ['SearchPage', undefined],
      ]);
      // `toEqual` above would also accept a copy. The comment page must receive the very object
      // shown here.
      expect(study.nav.pushed[1][1]!['lesson']).toBe(page.lesson());
    });
  });

  describe('word pad', () => {
    beforeEach(() => {
      build();
    });
    const words = [{ english: 'good', phoneticSymbol: '/ɡʊd/', chinese: '好的' }];

    it('fetches the words once, opens the panel over a hidden tab bar, and closes it', async () => {
      // The share panel is opened first to prove that the word pad closes it; the two are not
      // shown together.
      page.session.share.set(true);
      page.session.showWordpad();
      expect(page.session.share()).toBe(false);
      expect(study.data.of('getWordPadList')[0].args).toEqual([1]);
      study.data.answer('getWordPadList', { code: 200, result: words });
      await flush();
      expect([page.session.wordpad(), tabBarHidden()]).toEqual([true, true]);
      expect(page.session.words()).toEqual(words);
      page.session.hideWordpad();
      expect([page.session.wordpad(), tabBarHidden()]).toEqual([false, false]);
      // The words from the first reply are reused, so the panel opens at once without a flush and
      // the request count stays at one.
      page.session.showWordpad();
      expect(page.session.wordpad()).toBe(true);
      expect(study.data.of('getWordPadList')).toHaveLength(1);
    });

    // The third value tells whether the tab bar should be visible. An open share panel keeps it
    // hidden, giving false; leaving the screen restores it, giving true. The assertion negates the
    // value because `tabBarHidden` reports the opposite.
    it.each([
      ['the share panel was opened meanwhile', () => page.session.showShare(1), false],
      ['the screen was left meanwhile', () => page.ionViewWillLeave(), true],
    ])('a reply after %s keeps the words but opens no panel', async (_name, meanwhile, bar) => {
      page.session.showWordpad();
      // Runs between request and reply, so the late answer meets a screen whose state has moved
      // on.
      meanwhile();
      study.data.answer('getWordPadList', { code: 200, result: words });
      await flush();
      expect(page.session.wordpad()).toBe(false);
      expect(tabBarHidden()).toBe(!bar);
      // The words were kept: showing the panel again asks nothing.
      page.session.showShare(1);
      page.session.showWordpad();
      expect(study.data.of('getWordPadList')).toHaveLength(1);
    });
  });

  describe('check-in', () => {
    beforeEach(() => {
      build();
      signIn();
    });

    // Only a result of true opens the card. A result of false is a valid answer that leaves it
    // closed, and the 401 reply must not open it either.
    it.each([
      [{ code: 200, result: true }, true],
      [{ code: 200, result: false }, false],
      [{ code: 401 }, false],
    ])('the check answered %j shows the card: %s', async (reply, shown) => {
      // Entering also asks for the lesson. That request is left unanswered, as the card must not
      // depend on it.
      await page.ionViewWillEnter();
      study.data.answer('validateCard', reply);
      await flush();
      expect(page.punchCard()).toBe(shown);
    });

    it('checking in shows the day count; sharing it opens the panel and hides the card', async () => {
      // Called directly instead of through a showing, so no lesson request is involved.
      page.isShowCard();
      study.data.answer('validateCard', { code: 200, result: true });
      await flush();
      page.addCard();
      expect(study.data.of('addCard')[0].args).toEqual(['7']);
      study.data.answer('addCard', { code: 200, result: 7 });
      await flush();
      expect([page.punchCard(), page.shareCard(), page.cardCount()]).toEqual([false, true, 7]);
      // The success card closes while the share panel takes its place, which is why the tab bar
      // becomes hidden here.
      page.shareCheckIn();
      expect([page.session.share(), page.shareCard(), tabBarHidden()]).toEqual([true, false, true]);
      // Closing the panel ends the check-in: the success card does not come back and the tab bar
      // returns.
      page.session.sharing.hide();
      expect([page.session.share(), page.shareCard(), tabBarHidden()]).toEqual([
        false,
        false,
        false,
      ]);
    });

    it('a refused check-in keeps the card; close hides both', async () => {
      // Opens the card by hand, without a `validateCard` round trip.
      page.punchCard.set(true);
      page.addCard();
      study.data.answer('addCard', { code: 500 });
      await flush();
      expect(page.punchCard()).toBe(true);
      page.closeShare();
      expect([page.punchCard(), page.shareCard()]).toEqual([false, false]);
    });
  });

  describe('sharing', () => {
    beforeEach(() => {
      // Set before `build`, so the page starts with lesson 12 and the share link can be checked
      // against that id.
      config().storageLesson.set(lesson(12));
      build();
      signIn({ id: 7, nickName: '小明' });
    });

    it('the lesson share to moments links to the lesson; success closes the panel', async () => {
      // Opened by hand so that `showShare` has a panel to close.
      page.session.wordpad.set(true);
      page.session.showShare(1);
      expect(page.session.wordpad()).toBe(false);
      page.session.sharing.wechat(1);
      await flush();
      expect(study.kits.sent[0]).toMatchObject({ service: 'wechat', scene: 1 });
      // The link ends in the lesson's id, 12, not its sequence number 1012.
      expect(study.kits.sent[0].card.link).toBe(`${config().settings.studyShare}?lessonId=12`);
      expect([page.session.share(), tabBarHidden()]).toEqual([false, false]);
    });

    it('the check-in share to QQ invites with the day count', async () => {
      // Sets the day count without a check-in. It travels through `shareCheckIn` into the title,
      // where 7 appears as 第7天 behind the user's nickname.
      page.cardCount.set(7);
      page.shareCheckIn();
      page.session.sharing.qq();
      await flush();
      expect(study.kits.sent[0].card).toMatchObject({
        title: '小明已在Quorvel英语学习第7天，想邀请你一起体验',
        description: 'Quorvel英语',
      });
    });

    it('a failed share leaves the panel open and says nothing', async () => {
      // Makes the share kit refuse, so the panel must stay open for another choice and no toast
      // may appear.
      study.kits.fails = true;
      page.session.showShare(1);
      page.session.sharing.weibo();
      await flush();
      expect(page.session.share()).toBe(true);
      expect(toasts()).toEqual([]);
    });
  });

  describe('full screen and leaving', () => {
    it('the full-screen button hides both panels; leaving pauses the video and restores the tab bar', () => {
      build();
      const video = new FakeVideo();
      page.session.onPlayerReady(video);
      page.session.showShare(1);
      video.tapButton();
      expect([
        page.session.share(),
        page.session.wordpad(),
        video.fullscreen,
        page.session.isFullScreen,
      ]).toEqual([false, false, true, true]);
      // Both panels are closed at this point, so it is the full screen that keeps the tab bar
      // hidden.
      expect(tabBarHidden()).toBe(true);
      page.ionViewWillLeave();
      expect(video.paused).toBe(1);
      expect(tabBarHidden()).toBe(false);
    });
  });

  describe('what the screen shows and sends', () => {
    let fixture: ReturnType<typeof TestBed.createComponent<HomePage>>;
    // Searches the whole body, so an element is found wherever in the document it is rendered.
    const q = (selector: string) => document.body.querySelector<HTMLElement>(selector);
    // Differs from `build` by waiting until the fixture is stable: these tests read the DOM, not
    // only signals. `page` is not set here, so they use `fixture` instead.
    const render = async () => {
      fixture = TestBed.createComponent(HomePage);
      tabs.querySelector('.host')!.append(fixture.nativeElement);
      await flush();
      await fixture.whenStable();
    };
    const stable = async () => {
      await flush();
      await fixture.whenStable();
    };
    // The optional call covers a test that fails before its fixture exists.
    afterEach(() => fixture?.destroy());

    it('first run: the help covers the card until tapped, then the record buttons show', async () => {
      await render();
      expect(q('.help1 img')).not.toBeNull();
      // The overlay takes the place of the record area, so the score summary is missing until the
      // tap.
      expect(q('q-score-summary')).toBeNull();
      q('.help1')!.click();
      await stable();
      expect(q('.help1')).toBeNull();
      expect(q('q-score-summary')).not.toBeNull();
      expect(q('.english')!.textContent).toBe('Good afternoon');
    });

    it('the check-in card: a tap on "打卡" checks in and shows the day count', async () => {
      // Marks the first run as done, since the help would otherwise hide the record area. The
      // inner quotes are needed because the engine holds JSON.
      fakes.engine.values.set('first', '"yes"');
      signIn();
      await render();
      await showRendered();
      study.data.answer('validateCard', { code: 200, result: true });
      await stable();
      q('.punchCard .action')!.click();
      expect(study.data.of('addCard').map((c) => c.args)).toEqual([['7']]);
      study.data.answer('addCard', { code: 200, result: 7 });
      await stable();
      // The first card has to be gone from the DOM, not merely covered, once the day count shows.
      expect(q('.punchCard')).toBeNull();
      expect(q('.shareCard .count em')!.textContent).toBe('7');
    });

    it('the word pad link asks for the lesson’s words and shows them over a hidden tab bar', async () => {
      fakes.engine.values.set('first', '"yes"');
      await render();
      q('.wordpad-link')!.click();
      // Lesson 1 is the default, as nobody is signed in and no lesson has been loaded.
      expect(study.data.of('getWordPadList').map((c) => c.args)).toEqual([[1]]);
      study.data.answer('getWordPadList', {
        code: 200,
        result: [{ english: 'good', phoneticSymbol: '/ɡʊd/', chinese: '好的' }],
      });
      await stable();
      expect(q('q-wordpad-panel .en')!.textContent).toBe('good');
      expect(tabBarHidden()).toBe(true);
    });

    it('the share icon opens the panel over a hidden tab bar; "QQ" shares the lesson and closes it', async () => {
      fakes.engine.values.set('first', '"yes"');
      signIn();
      await render();
      q('.action.share')!.click();
      await stable();
      expect(tabBarHidden()).toBe(true);
      // Looks the button up by its trimmed label on each call, so it works on the panel as
      // rendered at that moment.
      const entry = (name: string) =>
        [...document.body.querySelectorAll<HTMLElement>('q-share-panel button')].find(
          (b) => b.textContent!.trim() === name,
        )!;
      entry('QQ').click();
      await stable();
      // The default lesson is still shown because no showing took place, hence id 1 in the link.
      expect(study.kits.sent.map((s) => [s.service, s.card.link])).toEqual([
        ['qq', `${config().settings.studyShare}?lessonId=1`],
      ]);
      expect([q('q-share-panel'), tabBarHidden()]).toEqual([null, false]);
      // Opens the panel again to check the other way out: the foot button closes it and restores
      // the tab bar without another share.
      q('.action.share')!.click();
      await stable();
      q('q-share-panel .foot')!.click();
      await stable();
      expect([q('q-share-panel'), tabBarHidden()]).toEqual([null, false]);
    });

    /** Shows the rendered screen as Ionic does. */
    async function showRendered() {
      await fixture.componentInstance.ionViewWillEnter();
      fixture.componentInstance.ionViewDidEnter();
      await stable();
    }
  });
});
