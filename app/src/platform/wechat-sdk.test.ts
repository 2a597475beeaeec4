/*
 * Runs the WeChat adapter through the code that uses it, sign-in and sharing, with the plugin and
 * `DataService` replaced by recording fakes. A sign-in goes from `SocialSignIn` through the
 * injected kits to the plugin's `auth`, then with the code to the token exchange, and last to the
 * user look-up. `beforeEach` renews the plugin, the data fake and the injector, and `sdk()` wraps
 * the current plugin in a new adapter, so a remembered start never passes from one test to the
 * next. Tests alter the plugin before they act, because the adapter calls it afresh.
 */
import { TestBed } from '@angular/core/testing';
import type { WechatAuthOptions, WechatAuthResponse } from '@capgo/capacitor-wechat';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SocialSignIn } from '../pages/login/social-sign-in';
import { AppConfig } from '../services/app-config';
import { DataService } from '../services/data.service';
import { served } from '../services/data-fakes';
import type { ShareCard } from './share';
import { NativeShareKits } from './share.native';
import { SIGNIN_KITS, SignInCancelled } from './signin';
import { nativeSignInKits } from './signin-native';
import { type WechatPlugin, wechatSdk } from './wechat-sdk';

/** The plugin's published interface, answering as the WeChat app would. */
class FakeWechatPlugin implements WechatPlugin {
  installed = true;
  /**
   * One log for all methods, in call order, as pairs of method name and argument.
   */
  calls: [string, unknown][] = [];
  /**
   * Echoes the state it was given, because the adapter rejects a reply whose state differs. Tests
   * replace this function to play a cancel, a refusal or a foreign reply.
   */
  answer: (o: WechatAuthOptions) => Promise<WechatAuthResponse> = async (o) => ({
    code: 'sdk-code',
    state: o.state,
  });
  initialize = async (o: unknown) => void this.calls.push(['initialize', o]);
  isInstalled = async () => {
    this.calls.push(['isInstalled', undefined]);
    return { installed: this.installed };
  };
  auth = (o: WechatAuthOptions) => {
    this.calls.push(['auth', o]);
    return this.answer(o);
  };
  share = async (o: unknown) => void this.calls.push(['share', o]);
  /**
   * Gives the arguments of one method's calls, oldest first; an empty array means it was not
   * called.
   */
  called = (name: string) => this.calls.filter(([n]) => n === name).map(([, o]) => o);
}

/**
 * Has to fit the adapter's pattern, "wx" and 16 hex digits. With any other shape `usable()`
 * answers false before it touches the plugin.
 */
const APP_ID = 'wx5f2c0a9d31b8e7aa';
const LINK = 'https://www.example.com/app/';
const USER = { id: 42, nickName: '老用户', token: 't42' };
const CARD: ShareCard = {
  title: 'Quorvel英语',
  description: '我在Quorvel英语坚持打卡第3天',
  picture: 'https://media.example.com/share/card.png',
  link: 'https://www.example.com/share/punchCard.html?userId=42',
};

describe('WeChat through its SDK', () => {
  let plugin: FakeWechatPlugin;
  let data: {
    validateUser: ReturnType<typeof vi.fn>;
    getAccessTokenByCode: ReturnType<typeof vi.fn>;
  };
  const sdk = (platform: 'android' | 'ios' = 'android', universalLink = LINK) =>
    wechatSdk(plugin, { wechatAppId: APP_ID, wechatUniversalLink: universalLink }, platform);

  beforeEach(() => {
    plugin = new FakeWechatPlugin();
    data = {
      validateUser: vi.fn(() => served({ code: 200, result: USER })),
      getAccessTokenByCode: vi.fn(async () => ({ access_token: 'wx-token', openid: 'wx-openid' })),
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: DataService, useValue: data },
        {
          provide: SIGNIN_KITS,
          // The factory runs when the kits are first injected, inside the test, so `sdk()` finds
          // the plugin that `beforeEach` has just made.
          useFactory: () =>
            nativeSignInKits(async () => ({}), TestBed.inject(AppConfig).settings, sdk()),
        },
      ],
    });
  });
  // Puts back the real `window.open` after the test that spies on it.
  afterEach(() => vi.restoreAllMocks());
  const signIn = () => TestBed.inject(SocialSignIn).signInWith('wechat');
  const base = () => TestBed.inject(AppConfig).settings.url;

  it('signs in: the WeChat app’s code goes to our server’s exchange, then the look-up', async () => {
    await expect(signIn()).resolves.toEqual(USER);
    // A single entry, although both `usable()` and `auth()` start the SDK: the adapter keeps the
    // promise of the first start. The link is passed on Android too, whenever it is set.
    expect(plugin.called('initialize')).toEqual([{ appId: APP_ID, universalLink: LINK }]);
    expect(plugin.called('auth')).toEqual([
      { scope: 'snsapi_userinfo', state: expect.stringMatching(/^_\d+$/) },
    ]);
    expect(data.getAccessTokenByCode.mock.calls).toEqual([
      [`${base()}/api/user/wechatToken?code=sdk-code`],
    ]);
    // The look-up gets what the exchange returned: `openid` as `weixin`, and the access token. The
    // code from WeChat goes no further than the exchange.
    expect(data.validateUser.mock.calls).toEqual([
      [{ qq: '', weibo: '', weixin: 'wx-openid', access_token: 'wx-token' }],
    ]);
  });

  // The iOS row has no code, so the word "cancel" in its message is what marks it. The refusal has
  // neither -2 nor that word, so `wechatCancelled` is false for it.
  it.each([
    ['a cancel in WeChat (Android)', { code: '-2', message: 'User cancelled' }, SignInCancelled],
    ['a cancel in WeChat (iOS)', { message: 'User cancelled the operation' }, SignInCancelled],
    ['a refusal', { code: '-4', message: 'Authorization denied' }, Error],
  ])('%s rejects and sends nothing', async (_, failure, kind) => {
    plugin.answer = () => Promise.reject(Object.assign(new Error(failure.message), failure));
    await expect(signIn()).rejects.toBeInstanceOf(kind);
    expect(data.getAccessTokenByCode).not.toHaveBeenCalled();
  });

  // The adapter compares '_1' with the state it sent and throws before returning the code, so
  // there is nothing to exchange.
  it('an answer for another state is refused before any exchange', async () => {
    plugin.answer = async () => ({ code: 'sdk-code', state: '_1' });
    await expect(signIn()).rejects.toThrow('state');
    expect(data.getAccessTokenByCode).not.toHaveBeenCalled();
  });

  it('WeChat not installed: the same button takes the web authorisation in the in-app browser', async () => {
    plugin.installed = false;
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // Not awaited, as the browser flow need not settle when `open` returns null; the empty catch
    // keeps a late rejection from failing the run.
    void signIn().catch(() => undefined);
    // `open` is reached only after the asynchronous check for WeChat, hence the polling.
    await vi.waitFor(() => expect(open).toHaveBeenCalled());
    const settings = TestBed.inject(AppConfig).settings;
    expect(String(open.mock.calls[0][0])).toContain(`${base()}${settings.openPlatforms.wechat}/`);
    expect(String(open.mock.calls[0][0])).toContain(`appid=${settings.wechatAppId}`);
    expect(plugin.called('auth')).toEqual([]);
  });

  // The last row has WeChat installed and still expects false: the missing link fails the settings
  // check, which comes before the plugin is asked.
  it.each([
    ['WeChat installed, Android', 'android', LINK, true, true],
    ['WeChat installed, iOS with a universal link', 'ios', LINK, true, true],
    ['WeChat not installed', 'android', LINK, false, false],
    ['iOS without a universal link (its SDK cannot start)', 'ios', '', true, false],
  ] as const)('%s: SDK usable %s', async (_, platform, link, installed, usable) => {
    plugin.installed = installed;
    await expect(sdk(platform, link).usable()).resolves.toBe(usable);
  });

  // Both calls must go to the same adapter. A failed start clears the remembered promise, so the
  // second `usable()` initializes again instead of repeating the old rejection.
  it('a failed start counts as not usable and is tried again next time', async () => {
    const wechat = sdk();
    plugin.initialize = () => Promise.reject(new Error('sdk not ready'));
    await expect(wechat.usable()).resolves.toBe(false);
    plugin.initialize = async () => undefined;
    await expect(wechat.usable()).resolves.toBe(true);
  });

  // Scene 0 is a chat and 1 is Moments; the number reaches the plugin unchanged, and the card's
  // picture travels as `thumbUrl`.
  it.each([0, 1] as const)('shares a card with its picture to scene %s', async (scene) => {
    await new NativeShareKits(sdk()).wechat(CARD, scene);
    expect(plugin.called('share')).toEqual([
      {
        scene,
        type: 'link',
        title: CARD.title,
        description: CARD.description,
        link: CARD.link,
        thumbUrl: CARD.picture,
      },
    ]);
  });

  it('without WeChat a share goes to the system share sheet instead', async () => {
    plugin.installed = false;
    const share = vi.fn(async () => undefined);
    // Configurable, or the deletion below could not remove it.
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    try {
      await new NativeShareKits(sdk()).wechat(CARD, 0);
    } finally {
      // `restoreAllMocks` does not undo a defined property, so it is deleted here, even when the
      // share fails; otherwise later tests would still find it.
      Reflect.deleteProperty(navigator, 'share');
    }
    // The system sheet gets title, text and link; the card's picture is not part of the call.
    expect(share).toHaveBeenCalledWith({
      title: CARD.title,
      text: CARD.description,
      url: CARD.link,
    });
    expect(plugin.called('share')).toEqual([]);
  });
});
