/*
 * Runs the browser share kits against hand-made window objects, so no real share page opens. The
 * address builders are checked by parsing their output back, and the opening step through a
 * stubbed window.open. For WeChat, the navigator and matchMedia stubs decide between the system
 * sheet and the QR dialog. The dialog is built in the test document and driven by clicking its
 * buttons.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ShareCard } from './share';
import { WebShareKits, qqShareUrl, weiboShareUrl } from './share.web';

/**
 * The description holds a space and "&", and the link has its own "?" and "=", so a value left
 * unencoded would come back cut or split when the address is parsed.
 */
const card: ShareCard = {
  title: '小明已在Quorvel英语学习第7天',
  description: 'Quorvel英语 & 你',
  picture: 'http://media.example/image/share/punchcard.jpg',
  link: 'http://app.example/studyShare.html?lessonId=12',
};

describe('web share kits', () => {
  it('QQ and Weibo share pages carry the card, every value encoded', () => {
    const qq = new URL(qqShareUrl(card));
    expect(qq.origin + qq.pathname).toBe('https://connect.qq.com/widget/shareqq/index.html');
    expect(Object.fromEntries(qq.searchParams)).toMatchObject({
      url: card.link,
      title: card.title,
      desc: card.description,
      pics: card.picture,
    });
    const weibo = new URL(weiboShareUrl(card));
    expect(weibo.origin + weibo.pathname).toBe('https://service.weibo.com/share/share.php');
    // toEqual, unlike the looser match for QQ, also fails on an extra parameter, so it shows that
    // no appkey is sent when the caller gives none.
    expect(Object.fromEntries(weibo.searchParams)).toEqual({
      url: card.link,
      title: `${card.title} ${card.description}`,
      pic: card.picture,
    });
  });

  it('opens the share page in a new window, and fails when the window is blocked', async () => {
    // The opener starts as an object, so finding null afterwards proves that the kit cleared it.
    const opened = { opener: {} as unknown };
    const win = { open: vi.fn(() => opened), navigator: {}, document } as unknown as Window;
    await new WebShareKits(win).qq(card);
    expect((win.open as any).mock.calls[0]).toEqual([qqShareUrl(card), '_blank']);
    expect(opened.opener).toBeNull();
    const blocked = { open: () => null, navigator: {}, document } as unknown as Window;
    await expect(new WebShareKits(blocked).weibo(card)).rejects.toThrow('blocked');
  });

  it('WeChat uses the system share sheet on touch devices that offer one', async () => {
    const share = vi.fn(async () => undefined);
    const win = {
      navigator: { share },
      matchMedia: () => ({ matches: true }),
      document,
    } as unknown as Window;
    await new WebShareKits(win).wechat(card, 0);
    expect(share).toHaveBeenCalledWith({
      title: card.title,
      text: card.description,
      url: card.link,
    });
  });

  it('WeChat elsewhere shows the link as a QR code: "完成" succeeds, "取消" fails', async () => {
    const win = {
      navigator: {},
      // Not consulted in this test: the navigator has no share function, and that check comes
      // first.
      matchMedia: () => ({ matches: false }),
      document,
    } as unknown as Window;
    const kits = new WebShareKits(win);
    const done = kits.wechat(card, 1);
    // The dialog appears only after the QR module has loaded and the image is drawn, hence the
    // wait. The promise itself cannot be awaited yet, because it settles on a button click.
    await vi.waitFor(() => expect(document.querySelector('.q-qr-dialog img')).not.toBeNull());
    const dialog = document.querySelector('.q-qr-dialog')!;
    expect(dialog.textContent).toContain('分享到朋友圈');
    expect((dialog.querySelector('img') as HTMLImageElement).src).toMatch(
      /^data:image\/png;base64,/,
    );
    [...dialog.querySelectorAll('button')].find((b) => b.textContent === '完成')!.click();
    await expect(done).resolves.toBeUndefined();
    expect(document.querySelector('.q-qr-dialog')).toBeNull();

    const cancelled = kits.wechat(card, 0);
    await vi.waitFor(() => expect(document.querySelector('.q-qr-dialog')).not.toBeNull());
    [...document.querySelectorAll('.q-qr-dialog button')]
      .find((b) => b.textContent === '取消')!
      .dispatchEvent(new Event('click'));
    await expect(cancelled).rejects.toThrow('cancelled');
  });
});
