/*
 * Drives ToastService against fake Ionic controllers that record what is presented instead of
 * drawing it. The fakes are registered in TestBed under the real controllers' tokens, so the code
 * the service imports lazily gets them from the injector. Tests then read `shown` for what
 * appeared and in what order; those that need a toast to stay up replace `toasts.create` with one
 * whose `onDidDismiss` resolves on demand. Toast and sheet calls return before anything is up, so
 * their tests poll with `vi.waitFor` or advance fake timers before asserting.
 */
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { Router } from '@angular/router';
import { Platform } from '@ionic/angular/platform';
import { ToastController } from '@ionic/angular/toast-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastService } from './toast.service';

const controller = () => {
  const shown: Record<string, unknown>[] = [];
  /** The role the next dialog is closed with. */
  let closedWith: string | undefined;
  return {
    shown,
    closeWith: (role: string | undefined) => (closedWith = role),
    // Options are recorded by `present`, so an overlay that is created but not presented does not
    // count as shown. `closedWith` is read when `onDidDismiss` is called, and that promise
    // resolves at once, so by default a toast queue moves on by itself.
    create: async (options: Record<string, unknown>) => ({
      present: async () => void shown.push(options),
      onDidDismiss: async () => ({ role: closedWith }),
    }),
  };
};

describe('ToastService', () => {
  let toasts: ReturnType<typeof controller>;
  let alerts: ReturnType<typeof controller>;
  let sheets: ReturnType<typeof controller>;
  let android: boolean;

  beforeEach(() => {
    [toasts, alerts, sheets] = [controller(), controller(), controller()];
    // The Platform fake reads this variable on each `is` call, so a test can still change it after
    // the module is configured.
    android = true;
    TestBed.configureTestingModule({
      providers: [
        { provide: ToastController, useValue: toasts },
        { provide: AlertController, useValue: alerts },
        { provide: ActionSheetController, useValue: sheets },
        { provide: Platform, useValue: { is: (name: string) => name === 'android' && android } },
      ],
    });
  });

  it('shows a toast for the given time and returns at once', async () => {
    const result = TestBed.inject(ToastService).showToast('无网络连接', 2000);
    expect(result).toBeUndefined();
    await vi.waitFor(() => expect(toasts.shown).toHaveLength(1));
    expect(toasts.shown[0]).toMatchObject({
      message: '无网络连接',
      duration: 2000,
      position: 'bottom',
    });
  });

  it('shows one toast at a time, in order, and a text showing or waiting only once', async () => {
    const dismiss: Array<() => void> = [];
    const messages = () => toasts.shown.map((t) => t['message']);
    // A resolver is pushed only when the service calls `onDidDismiss`, which comes after
    // `present`. Waiting for the length of `dismiss` therefore also proves that the toast is up
    // and holding the queue.
    toasts.create = async (options: Record<string, unknown>) => ({
      present: async () => void toasts.shown.push(options),
      onDidDismiss: () =>
        new Promise<{ role: undefined }>((r) => dismiss.push(() => r({ role: undefined }))),
    });
    const service = TestBed.inject(ToastService);
    // Four calls leave two toasts: the third and fourth texts are already in the service's
    // `queued` set, one waiting and one being first in line, so both are dropped.
    for (const text of ['评分中,请稍后...', '无网络连接', '无网络连接', '评分中,请稍后...'])
      service.showToast(text, 1000);
    await vi.waitFor(() => expect(dismiss).toHaveLength(1));
    expect(messages()).toEqual(['评分中,请稍后...']);
    dismiss[0]!();
    await vi.waitFor(() => expect(dismiss).toHaveLength(2));
    expect(messages()).toEqual(['评分中,请稍后...', '无网络连接']);
    dismiss[1]!();
    // Lets the service's `finally` take the text out of `queued`; asked for before that, the same
    // text would be dropped as still showing.
    await new Promise((r) => setTimeout(r));
    // Nothing waits any more; the same text later shows again.
    service.showToast('无网络连接', 2000);
    await vi.waitFor(() => expect(dismiss).toHaveLength(3));
    expect(messages()).toEqual(['评分中,请稍后...', '无网络连接', '无网络连接']);
  });

  it('anchors a toast above the shown screen’s footer, else the shown tab bar', async () => {
    const bar = (tag: string, shown: boolean) => {
      const el = document.body.appendChild(document.createElement(tag));
      // The service takes an element as laid out when it has at least one client rect, so this
      // override decides which bars count as shown.
      el.getClientRects = () => (shown ? [{}] : []) as unknown as DOMRectList;
      return el;
    };
    const hiddenFooter = bar('ion-footer', false);
    const tabBar = bar('ion-tab-bar', true);
    // The anchor is chosen during the call, not when the toast's turn comes: "a" keeps the tab bar
    // although a visible footer is added before it is presented.
    TestBed.inject(ToastService).showToast('a', 1000);
    const footer = bar('ion-footer', true);
    TestBed.inject(ToastService).showToast('b', 1000);
    await vi.waitFor(() => expect(toasts.shown).toHaveLength(2));
    expect(toasts.shown.map((t) => t['positionAnchor'])).toEqual([tabBar, footer]);
    [hiddenFooter, tabBar, footer].forEach((el) => el.remove());
  });

  describe('a toast belongs to its screen', () => {
    let router: { url: string };
    let dismiss: Array<() => void>;
    const messages = () => toasts.shown.map((t) => t['message']);
    beforeEach(() => {
      router = { url: '/tabs/contact/login' };
      TestBed.overrideProvider(Router, { useValue: router });
      dismiss = [];
      toasts.create = async (options: Record<string, unknown>) => ({
        present: async () => void toasts.shown.push(options),
        dismiss: async () => dismiss.at(-1)!(),
        onDidDismiss: () =>
          new Promise<{ role: undefined }>((r) => dismiss.push(() => r({ role: undefined }))),
      });
    });

    it('one still waiting when its screen is left is dropped; the next screen’s own shows', async () => {
      const service = TestBed.inject(ToastService);
      service.showToast('密码不能为空', 1000);
      service.showToast('用户名或密码错误', 1000);
      await vi.waitFor(() => expect(dismiss).toHaveLength(1));
      // The second toast was queued under `/tabs/contact/login`, so it is skipped when its turn
      // finds another path. The third is queued after this change and matches; the query is cut
      // off before comparing.
      router.url = '/tabs/contact/get-password?from=login';
      service.showToast('验证码已发送', 1000);
      dismiss[0]();
      await vi.waitFor(() => expect(dismiss).toHaveLength(2));
      expect(messages()).toEqual(['密码不能为空', '验证码已发送']);
    });

    it('a wait shows below the title bar until what it waits for settles, and at least 1 s', async () => {
      // Must come before `showUntil`, which starts its least-time timer during the call.
      vi.useFakeTimers();
      let dismissed = 0;
      toasts.create = async (options: Record<string, unknown>) => {
        let gone!: () => void;
        const over = new Promise<{ role: undefined }>((r) => (gone = () => r({ role: undefined })));
        return {
          present: async () => void toasts.shown.push(options),
          dismiss: async () => void (dismissed++, gone()),
          onDidDismiss: () => over,
        };
      };
      const service = TestBed.inject(ToastService);
      let settle!: () => void;
      service.showUntil('评分中,请稍后...', new Promise<void>((r) => (settle = r)));
      // Five seconds is well past the 1000 ms minimum, so only the unsettled promise still keeps
      // the toast up.
      await vi.advanceTimersByTimeAsync(5000);
      expect(toasts.shown).toMatchObject([
        { message: '评分中,请稍后...', duration: 0, position: 'top' },
      ]);
      expect(dismissed).toBe(0);
      settle();
      // Advancing by 0 ms runs the pending promise callbacks, through which the settled wait
      // reaches `dismiss`.
      await vi.advanceTimersByTimeAsync(0);
      expect(dismissed).toBe(1);
      // A grade that comes at once leaves the wait up for its least time.
      service.showUntil('评分中,请稍后...', Promise.resolve());
      // The promise has already settled, so the minimum alone decides: still up at 999 ms,
      // dismissed at 1000 ms.
      await vi.advanceTimersByTimeAsync(999);
      expect([toasts.shown.length, dismissed]).toEqual([2, 1]);
      await vi.advanceTimersByTimeAsync(1);
      expect(dismissed).toBe(2);
      vi.useRealTimers();
    });
  });

  it('the confirm dialog asks "确定删除吗?" with "取消" and "确定", and tells which closed it', async () => {
    alerts.closeWith('confirm');
    expect(await TestBed.inject(ToastService).showConfirm()).toBe(true);
    expect(alerts.shown[0]).toEqual({
      subHeader: '确定删除吗?',
      buttons: [
        { text: '取消', role: 'cancel' },
        { text: '确定', role: 'confirm' },
      ],
    });
    // Any role but `confirm` must count as a refusal, including a tap beside the dialog and a
    // close that carries no role.
    for (const role of ['cancel', 'backdrop', undefined]) {
      alerts.closeWith(role);
      expect(await TestBed.inject(ToastService).showConfirm()).toBe(false);
    }
  });

  it.each([
    [true, ['camera-outline', 'image-outline', 'close-outline']],
    [false, [undefined, undefined, undefined]],
  ])('the picture sheet on Android %s has icons %j', async (isAndroid, icons) => {
    // Set before the call, because `showActionSheet` asks the platform at once and passes the
    // answer on to the lazily loaded dialog.
    android = isAndroid;
    TestBed.inject(ToastService).showActionSheet();
    await vi.waitFor(() => expect(sheets.shown).toHaveLength(1));
    const buttons = sheets.shown[0]['buttons'] as { text: string; icon?: string; role?: string }[];
    expect(buttons.map((b) => b.text)).toEqual(['拍照', '从相册选择一张照片', '取消']);
    expect(buttons.map((b) => b.icon)).toEqual(icons);
    expect(buttons[2].role).toBe('cancel');
  });
});
