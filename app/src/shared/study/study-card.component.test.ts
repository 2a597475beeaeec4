/*
 * Mounts the study card and tests it from outside: values go in through its inputs, clicks and
 * made-up pointer events act on its DOM, and outputs come back as strings in one shared events
 * array. That array keeps the order in which outputs fired, so a missing, extra or misplaced event
 * fails the comparison. A new card with the same lesson and an empty array is set up before each
 * test, so a test sets just the inputs it is about.
 */
import { TestBed } from '@angular/core/testing';
import type { Lesson } from '@quorvel/contract';
import { beforeEach, describe, expect, it } from 'vitest';
import { StudyCardComponent } from './study-card.component';

const lesson = {
  id: 3,
  seqId: 1003,
  english: 'Good afternoon',
  chinese: '下午好',
  poster: 'p.jpg',
  audioPath: '',
  videoPath: 'v.mp4',
  difficult: true,
  commentCount: 0,
} as Lesson;

describe('StudyCardComponent', () => {
  let fixture: ReturnType<typeof TestBed.createComponent<StudyCardComponent>>;
  let el: HTMLElement;
  let events: string[];

  // Signal inputs can't be assigned from outside, so values go through setInput, which also marks
  // the OnPush card for checking. The wait lets the template render; without it the next assertion
  // would read the old DOM.
  const set = async (inputs: Record<string, unknown>) => {
    for (const [k, v] of Object.entries(inputs)) fixture.componentRef.setInput(k, v);
    await fixture.whenStable();
  };
  const q = <T extends Element = HTMLElement>(s: string) => el.querySelector(s) as T | null;
  // Events bubble so that listeners on an ancestor, such as the swipe watcher on the host, get
  // them too. The pointer id is 1 throughout, which lets releaseRecord match a release to its
  // press; init is spread last and can override these defaults.
  const pointer = (type: string, target: Element, init: PointerEventInit) =>
    target.dispatchEvent(
      new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 1, button: 0, ...init }),
    );

  beforeEach(async () => {
    fixture = TestBed.createComponent(StudyCardComponent);
    el = fixture.nativeElement;
    document.body.append(el);
    events = [];
    const c = fixture.componentInstance;
    c.difficultToggle.subscribe((t) => events.push(`difficult:${t}`));
    c.recordStart.subscribe(() => events.push('recordStart'));
    c.recordEnd.subscribe(() => events.push('recordEnd'));
    c.swipe.subscribe((d) => events.push(`swipe:${d}`));
    c.comment.subscribe(() => events.push('comment'));
    // lesson is a required input, and reading it before it has a value throws, so it is set here
    // before the first wait for rendering.
    await set({ lesson });
  });

  it('shows the texts, the poster of the lesson or the one given, and the audio look', async () => {
    expect(q('.english')!.textContent).toBe('Good afternoon');
    expect(q('.chinese')!.textContent).toBe('下午好');
    expect(q('media-player')!.getAttribute('poster')).toBe('p.jpg');
    await set({ poster: 'given.jpg', audioPlaying: true });
    expect(q('media-player')!.getAttribute('poster')).toBe('given.jpg');
    expect(q<HTMLImageElement>('.audio img')!.getAttribute('src')).toBe(
      'assets/imgs/home_icon_playing.png',
    );
  });

  // The output carries what the tap asks for, not the present state: true (not on the list) asks
  // for 2, to add, and false asks for 1, to remove. The undefined row shows that a missing value
  // counts as marked, just like false.
  it.each([
    [true, 'home_icon_difficult_default.png', 'difficult:2'],
    [false, 'home_icon_difficult_pressed.png', 'difficult:1'],
    [undefined, 'home_icon_difficult_pressed.png', 'difficult:1'],
  ])('difficult %j shows %s and a tap asks for %s', async (difficult, picture, event) => {
    await set({ difficult });
    expect(q('.action.difficult img')!.getAttribute('src')).toBe(`assets/imgs/${picture}`);
    q<HTMLButtonElement>('.action.difficult')!.click();
    expect(events).toEqual([event]);
  });

  it('the comment badge is empty at 0 and shows the count otherwise', async () => {
    expect(q('.badge')!.classList.contains('empty')).toBe(true);
    // The lesson record still says 0 here, so the 4 can only come from the card's own commentCount
    // input.
    await set({ commentCount: 4 });
    expect(q('.badge')!.textContent).toBe('4');
    expect(q('.badge')!.classList.contains('empty')).toBe(false);
  });

  it('the record button reports press and release, and a cancelled touch as a release', () => {
    const record = q('.foot-btn.record')!;
    pointer('pointerdown', record, { pointerType: 'touch' });
    pointer('pointerup', record, { pointerType: 'touch' });
    pointer('pointerdown', record, { pointerType: 'touch' });
    pointer('pointercancel', record, { pointerType: 'touch' });
    // This release follows a cancel that has already ended the press. The remembered pointer id is
    // cleared by then, so releaseRecord returns early and five pointer events give four outputs.
    pointer('pointerup', record, { pointerType: 'touch' });
    expect(events).toEqual(['recordStart', 'recordEnd', 'recordStart', 'recordEnd']);
  });

  it('hides the foot when asked', async () => {
    await set({ showFoot: false });
    expect(q('.cardFoot')).toBeNull();
  });

  it('reports swipes only when swipeable, and never from the record buttons', async () => {
    const card = q('.card')!;
    // Each stroke starts at (200, 300) and ends at the offset given: -120, 5 is released at (80,
    // 305).
    const stroke = (target: Element, dx: number, dy: number) => {
      pointer('pointerdown', target, { clientX: 200, clientY: 300 });
      pointer('pointerup', target, { clientX: 200 + dx, clientY: 300 + dy });
    };
    stroke(card, -120, 5);
    expect(events).toEqual([]);
    // The watcher is attached whatever swipeable says, and the input is read at each stroke, so
    // turning it on after rendering is enough.
    await set({ swipeable: true });
    stroke(card, -120, 5);
    stroke(card, 120, 10);
    stroke(card, 10, -100);
    // Two strokes that must not be reported: 20 px is too short to count, and the 150 px one is
    // long enough but starts in the foot.
    stroke(card, -20, 0);
    stroke(q('.cardFoot')!, -150, 0);
    expect(events.filter((e) => e.startsWith('swipe'))).toEqual([
      'swipe:left',
      'swipe:right',
      'swipe:up',
    ]);
  });
});
