/*
 * Checks the web sign-in flow in two halves that meet at the authorize function. The kit tests
 * replace it with a stub that answers at once, then inspect the addresses it was given and the
 * session built from its answer. The popup tests run the real authorizeInPopup with a fake window
 * and fake timers, posting messages by hand. Callback parsing and the state check are tested on
 * their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildSettings } from '../services/app-config';
import { SignInCancelled } from './signin';
import {
  CALLBACK_MESSAGE,
  acceptCallback,
  authorizeInPopup,
  callbackParams,
  webSignInKits,
} from './signin-web';

const settings = buildSettings();

describe('web sign-in kits', () => {
  // Puts the real window.open back after the popup tests replace it.
  afterEach(() => vi.restoreAllMocks());

  it('reads the callback from query and fragment alike', () => {
    expect(
      callbackParams('http://app/assets/oauth-callback.html?code=C1&state=s').get('code'),
    ).toBe('C1');
    const implicit = callbackParams(
      'http://app/assets/oauth-callback.html#access_token=T&expires_in=7776000&state=s',
    );
    expect([implicit.get('access_token'), implicit.get('state')]).toEqual(['T', 's']);
  });

  // The expected state is "s". The first two rows fail the state comparison; the third has the
  // right state and gets past it, so it is the error parameter that refuses it.
  it.each([
    ['another state', 'http://app/cb?code=C&state=evil'],
    ['no state', 'http://app/cb?code=C'],
    ['a refusal', 'http://app/cb?error=access_denied&state=s'],
  ])('refuses a callback with %s', (_n, url) => {
    expect(() => acceptCallback(callbackParams(url), 's')).toThrow(SignInCancelled);
  });

  it('WeChat: QR-code login on the configured address, with our callback page', async () => {
    const authorize = vi.fn(
      async (_url: string, state: string) => new URLSearchParams({ code: 'C9', state }),
    );
    // The bare fetch stub would give no usable reply, but WeChat needs none: the kit returns the
    // code without exchanging it.
    const kits = webSignInKits(vi.fn(), settings, authorize, 'http://app.test/');
    await expect(kits.wechat.auth('snsapi_userinfo', '_123')).resolves.toEqual({ code: 'C9' });
    const url = new URL(authorize.mock.calls[0][0]);
    expect(url.pathname).toBe('/dev/open/wechat/connect/qrconnect');
    // Spreading the keys into an array checks their order as well as their names.
    expect([...url.searchParams.keys()]).toEqual([
      'appid',
      'redirect_uri',
      'response_type',
      'scope',
      'state',
    ]);
    expect(url.searchParams.get('appid')).toBe(settings.wechatAppId);
    expect(url.searchParams.get('redirect_uri')).toBe('http://app.test/assets/oauth-callback.html');
    // The caller asked for snsapi_userinfo, but the web kit ignores that argument and sends the
    // scope of the QR-code login.
    expect(url.searchParams.get('scope')).toBe('snsapi_login');
    expect(url.searchParams.get('state')).toBe('_123');
  });

  it('QQ: the implicit token, then the openid from /oauth2.0/me', async () => {
    // Only openid is read from this reply; the exact comparison of the result below shows that
    // client_id does not leak into it.
    const fetchJson = vi.fn(async (_url: string) => ({
      client_id: settings.qqAppId,
      openid: 'OPENID',
    }));
    const authorize = vi.fn(
      async (_url: string, state: string) => new URLSearchParams({ access_token: 'TOKEN', state }),
    );
    await expect(webSignInKits(fetchJson, settings, authorize).qq.ssoLogin()).resolves.toEqual({
      userid: 'OPENID',
      access_token: 'TOKEN',
    });
    expect(new URL(authorize.mock.calls[0][0]).searchParams.get('response_type')).toBe('token');
    expect(new URL(fetchJson.mock.calls[0][0]).search).toBe('?access_token=TOKEN&fmt=json');
  });

  it('Weibo: the code is exchanged by our server, which keeps the secret', async () => {
    // The uid is a number here on purpose: the kit must turn 5001 into the text "5001". The expiry
    // is dropped from the session.
    const fetchJson = vi.fn(async (_url: string) => ({
      access_token: 'WT',
      uid: 5001,
      expires_in: 3600,
    }));
    const authorize = vi.fn(
      async (_url: string, state: string) => new URLSearchParams({ code: 'WC', state }),
    );
    await expect(
      webSignInKits(fetchJson, settings, authorize, 'http://app.test/').weibo.ssoLogin(),
    ).resolves.toEqual({ userId: '5001', access_token: 'WT' });
    const exchange = new URL(fetchJson.mock.calls[0][0]);
    expect(exchange.origin + exchange.pathname).toBe(settings.url + '/api/user/weiboToken');
    expect(exchange.searchParams.get('code')).toBe('WC');
    // OAuth requires the exchange to repeat the redirect address used for the authorisation, so
    // both must come from the same callback base.
    expect(exchange.searchParams.get('redirect_uri')).toBe(
      'http://app.test/assets/oauth-callback.html',
    );
  });

  it('Weibo: a refused exchange is a failure, not a sign-in without id', async () => {
    // The refusal arrives as an ordinary resolved reply. The kit notices it only because uid and
    // access_token are absent, which makes both texts empty and leads to the throw.
    const fetchJson = vi.fn(async (_url: string) => ({
      error: 'invalid_grant',
      error_code: 21325,
    }));
    const authorize = async (_url: string, state: string) =>
      new URLSearchParams({ code: 'WC', state });
    await expect(webSignInKits(fetchJson, settings, authorize).weibo.ssoLogin()).rejects.toThrow();
  });

  describe('the popup', () => {
    let popup: { closed: boolean; close: () => void };
    beforeEach(() => {
      vi.useFakeTimers();
      // close also flips the flag, as a real window does, because the flow reads closed both to
      // detect a cancel and to decide whether it still has to close the popup.
      popup = { closed: false, close: vi.fn(() => (popup.closed = true)) };
      vi.spyOn(window, 'open').mockReturnValue(popup as unknown as Window);
    });
    afterEach(() => vi.useRealTimers());

    // The defaults describe a genuine message, so a test spoils one property at a time. Dispatch
    // is synchronous: the listener has run by the time post returns.
    const post = (data: unknown, origin = location.origin, source: unknown = popup) =>
      window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));

    it('takes only the callback message from its own popup on the app origin', async () => {
      const result = authorizeInPopup('http://open/authorize', 's1');
      // Both forged messages carry the right type and state, so only the origin check stops this
      // one and only the source check stops the next. If either got through, the promise would
      // settle with FORGED and the later REAL message could not change it.
      post({ type: CALLBACK_MESSAGE, url: 'http://x/cb?code=FORGED&state=s1' }, 'http://evil.test');
      post(
        { type: CALLBACK_MESSAGE, url: 'http://x/cb?code=FORGED&state=s1' },
        location.origin,
        {},
      );
      post({
        type: CALLBACK_MESSAGE,
        url: `${location.origin}/assets/oauth-callback.html?code=REAL&state=s1`,
      });
      await expect(result).resolves.toSatisfy((p: URLSearchParams) => p.get('code') === 'REAL');
      expect(popup.close).toHaveBeenCalled();
    });

    it('closing the popup cancels', async () => {
      const result = authorizeInPopup('http://open/authorize', 's2');
      popup.closed = true;
      // The popup is polled every 400 ms, so 500 ms covers exactly one poll, which finds it
      // closed.
      vi.advanceTimersByTime(500);
      await expect(result).rejects.toBeInstanceOf(SignInCancelled);
    });

    it('a blocked popup cancels at once', async () => {
      // A null window rejects before any listener or timer is set up, so this test needs no clock
      // advance.
      vi.mocked(window.open).mockReturnValue(null);
      await expect(authorizeInPopup('http://open/authorize', 's3')).rejects.toBeInstanceOf(
        SignInCancelled,
      );
    });
  });
});
