/*
 * Runs `ShareSender` against fake share kits, which note what they were sent and can be made to
 * fail. The fakes replace `SHARE_KITS` before the sender is injected, because it takes its kits at
 * construction.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { SHARE_KITS } from '../../platform/share';
import { FakeShareKits } from '../study/study-fakes';
import { ShareSender } from './share-sender';

describe('ShareSender', () => {
  let kits: FakeShareKits;
  let sender: ShareSender;
  beforeEach(() => {
    kits = new FakeShareKits();
    TestBed.configureTestingModule({ providers: [{ provide: SHARE_KITS, useValue: kits }] });
    sender = TestBed.inject(ShareSender);
  });

  it('hands the card and the scene to the kit and reports its success', async () => {
    expect(await sender.wechat(1, { screen: 'detail' })).toBe(true);
    expect(kits.sent[0]).toMatchObject({
      service: 'wechat',
      scene: 1,
      card: { title: 'Quorvel英语' },
    });
  });

  it('reports a kit failure as false instead of throwing', async () => {
    // `Promise.all` would reject if either share rejected, so the two false values show that both
    // failures were caught.
    kits.fails = true;
    expect(
      await Promise.all([sender.qq({ screen: 'detail' }), sender.weibo({ screen: 'detail' })]),
    ).toEqual([false, false]);
  });
});
