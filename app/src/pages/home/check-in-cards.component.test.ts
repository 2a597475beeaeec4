/*
 * Renders the cards with chosen inputs and compares the text on screen, checking too that the card
 * not asked for is absent.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { CheckInCardsComponent } from './check-in-cards.component';

describe('CheckInCardsComponent', () => {
  const render = async (inputs: Record<string, unknown>) => {
    const fixture = TestBed.createComponent(CheckInCardsComponent);
    // Goes through setInput because signal inputs cannot be assigned; it also marks the OnPush
    // component for checking.
    for (const [k, v] of Object.entries(inputs)) fixture.componentRef.setInput(k, v);
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  };
  const texts = (el: HTMLElement, selector: string) =>
    [...el.querySelectorAll(selector)].map((e) => e.textContent);

  it('the check-in card shows the two mottos as written, then "打卡"', async () => {
    const el = await render({ punchCard: true });
    // Compared untrimmed, so the space ending the first motto counts.
    expect(texts(el, '.mottos p')).toEqual([
      'You cannot improve your past, but you can improve your future. ',
      '你不能改变你的过去，但你可以让你的未来变得更美好。',
      'Once time is wasted, life is wasted.',
      '一旦时间浪费了，生命就浪费了。',
    ]);
    expect(texts(el, 'button.action')).toEqual(['打卡']);
    expect(el.querySelector('.shareCard')).toBeNull();
  });

  it('the success card shows the day count between "第 " and " 天"', async () => {
    const el = await render({ shareCard: true, cardCount: 7 });
    // The line break adds no text, so the halves join directly; trim drops only the template's
    // outer whitespace.
    expect(el.querySelector('.count')!.textContent!.trim()).toBe(
      '这是我在Quorvel英语900句的第 7 天',
    );
    expect(el.querySelector('.count em')!.textContent).toBe('7');
    expect(texts(el, 'button.action')).toEqual(['打卡成功，分享给好友']);
    expect(el.querySelector('.punchCard')).toBeNull();
  });
});
