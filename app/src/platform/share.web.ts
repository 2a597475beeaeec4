/*
 * Shares a card from a browser by building a share page address, calling the system share sheet or
 * showing a QR dialog. QQ and Weibo turn the card into an encoded address and open it in a new
 * window, and a blocked window becomes a rejection. WeChat picks the sheet or the dialog from what
 * the browser offers, and then settles with the sheet's outcome or the button the user clicks.
 */
import type { ShareCard, ShareKits, WechatScene } from './share';

export const QQ_SHARE_PAGE = 'https://connect.qq.com/widget/shareqq/index.html';
export const WEIBO_SHARE_PAGE = 'https://service.weibo.com/share/share.php';

/**
 * Only values are encoded; keys are written as they are, so they must already be URL-safe. A
 * description such as "a & b" becomes "a%20%26%20b", which keeps its "&" from starting a new
 * parameter.
 */
const query = (params: Record<string, string>) =>
  Object.entries(params)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');

/** The QQ web share page for a card. */
export const qqShareUrl = (card: ShareCard): string =>
  `${QQ_SHARE_PAGE}?${query({ url: card.link, title: card.title, desc: card.description, summary: card.description, pics: card.picture })}`;

/** The Weibo web share page for a card; Weibo has one text, so title and description join. */
export const weiboShareUrl = (card: ShareCard, appKey = ''): string =>
  `${WEIBO_SHARE_PAGE}?${query({
    url: card.link,
    title: card.description ? `${card.title} ${card.description}` : card.title,
    pic: card.picture,
    ...(appKey ? { appkey: appKey } : {}),
  })}`;

/**
 * Browser: the system share sheet for WeChat on touch devices that offer one, else the link
 * as a QR code to scan with WeChat; QQ and Weibo open their web share pages.
 */
export class WebShareKits implements ShareKits {
  /**
   * The window default is read when an instance is created, not when the module loads. Methods go
   * through this.win, so a test can pass its own window.
   */
  constructor(
    private readonly win: Window = window,
    private readonly weiboAppKey = '',
  ) {}

  async wechat(card: ShareCard, scene: WechatScene): Promise<void> {
    const nav = this.win.navigator;
    // Both conditions must hold, so a desktop browser with a share function still gets the QR
    // code. Where matchMedia is missing, the optional call gives undefined and the dialog is used
    // as well.
    if (typeof nav.share === 'function' && this.win.matchMedia?.('(pointer: coarse)').matches) {
      // Nothing is awaited before this call, because browsers allow share only shortly after a
      // user gesture. If the user dismisses the sheet, its rejection goes to the caller and no QR
      // dialog follows. The sheet gets neither the picture nor the scene.
      await nav.share({ title: card.title, text: card.description, url: card.link });
      return;
    }
    await showQrDialog(this.win.document, card, scene);
  }

  /**
   * Being async turns the error thrown for a blocked window into a rejection, while the window
   * still opens synchronously within the user's tap.
   */
  async qq(card: ShareCard): Promise<void> {
    this.open(qqShareUrl(card));
  }

  async weibo(card: ShareCard): Promise<void> {
    this.open(weiboShareUrl(card, this.weiboAppKey));
  }

  private open(url: string): void {
    // Asking for "noopener" here would make open return null even on success, and a blocked window
    // could not be told apart. The link back to this page is therefore cut afterwards.
    const opened = this.win.open(url, '_blank');
    if (!opened) throw new Error('share window blocked');
    opened.opener = null;
  }
}

/** A dialog with the link as a QR code; resolves on "完成", rejects on "取消". */
async function showQrDialog(doc: Document, card: ShareCard, scene: WechatScene): Promise<void> {
  // A CommonJS module: the bundler hands its exports over as the default export.
  const qr: typeof import('qrcode') & { default?: typeof import('qrcode') } =
    await import('qrcode');
  const { toDataURL } = qr.default ?? qr;
  // Drawn before any element is created, so a failure here rejects with nothing left on the page.
  // At 440 pixels shown in a 200px box, the code has 2.2 image pixels per CSS pixel and stays
  // sharp on dense screens.
  const image = await toDataURL(card.link, { margin: 1, width: 440, errorCorrectionLevel: 'M' });
  return new Promise<void>((resolve, reject) => {
    const backdrop = doc.createElement('div');
    backdrop.className = 'q-qr-dialog';
    backdrop.setAttribute('role', 'dialog');
    backdrop.setAttribute('aria-label', '微信扫码分享');
    Object.assign(backdrop.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '30000',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      background: 'rgba(0,0,0,.55)',
    });
    const box = doc.createElement('div');
    Object.assign(box.style, {
      width: '78%',
      maxWidth: '300px',
      background: '#fff',
      borderRadius: '14px',
      padding: '20px 18px 14px',
      textAlign: 'center',
      fontSize: '14px',
      color: '#333',
      boxShadow: '0 10px 30px rgba(0,0,0,.25)',
    });
    const heading = doc.createElement('div');
    // The only use of the scene: it changes the heading, while the QR code is the same for both.
    heading.textContent = scene === 1 ? '分享到朋友圈' : '分享给微信好友';
    Object.assign(heading.style, { fontSize: '17px', fontWeight: '600', marginBottom: '12px' });
    const img = doc.createElement('img');
    img.src = image;
    img.alt = card.link;
    Object.assign(img.style, {
      width: '200px',
      height: '200px',
      display: 'block',
      margin: '0 auto',
    });
    const hint = doc.createElement('div');
    hint.textContent = '打开微信“扫一扫”，扫描二维码后分享';
    Object.assign(hint.style, { margin: '12px 0 4px', color: '#666' });
    const title = doc.createElement('div');
    title.textContent = card.title;
    Object.assign(title.style, { fontSize: '12px', color: '#707070', marginBottom: '14px' });
    const row = doc.createElement('div');
    Object.assign(row.style, { display: 'flex', gap: '10px' });
    const button = (text: string, primary: boolean, act: () => void) => {
      const b = doc.createElement('button');
      b.type = 'button';
      b.textContent = text;
      Object.assign(b.style, {
        flex: '1',
        height: '40px',
        border: 'none',
        borderRadius: '20px',
        fontSize: '15px',
        background: primary ? '#1e7f4e' : '#f0f0f0',
        color: primary ? '#fff' : '#555',
      });
      // The dialog is removed before the promise settles, so the caller's next step finds the page
      // without it.
      b.addEventListener('click', () => {
        backdrop.remove();
        act();
      });
      return b;
    };
    row.append(
      button('取消', false, () => reject(new Error('cancelled'))),
      button('完成', true, () => resolve()),
    );
    box.append(heading, img, hint, title, row);
    backdrop.append(box);
    doc.body.append(backdrop);
  });
}
