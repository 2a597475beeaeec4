/*
 * Drives the login screen through its public methods, with no template rendered. `beforeEach`
 * fills the test injector with fakes for the server, navigation, overlays, sign-in kits and back
 * button, and `open` then builds a page on top of them. A typical test sets routes, calls a page
 * method, drains the promise chain with `flush`, and reads what the fakes recorded. Routes are
 * looked up when a request is sent, so a test may replace one at any time before that. Values such
 * as `wx-code` or `qq-token` in the expectations come from the fake kits.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../services/app-config';
import { SignInCancelled } from '../../platform/signin';
import { type AccountFakes, build, settle as flush, setUpAccounts, typed } from './account-fakes';
import { LoginPage } from './login.page';

/**
 * A function rather than a constant because the injector is only configured in `beforeEach`; it
 * returns the same `AppConfig` instance that the page writes to.
 */
const config = () => TestBed.inject(AppConfig);

const USER = { id: 42, nickName: '小明', token: 'session-1' };

describe('LoginPage', () => {
  let f: AccountFakes;
  // The params must be in place before the page is built: its constructor reads them once, and
  // that is where `logout` is decided.
  const open = (params: Record<string, unknown> = {}) => {
    f.nav.params = params;
    return build(() => new LoginPage());
  };
  // Goes through the input handlers instead of setting `page.user`, so the phone passes the digit
  // filter and is stored as a number.
  const fill = (page: LoginPage, phone: string, password: string) => {
    page.onPhone(typed(phone));
    page.onPassword(typed(password));
  };

  // New fakes for each test keep recorded requests and toasts from carrying over. The default
  // route accepts any password; tests about failures overwrite it.
  beforeEach(() => {
    f = setUpAccounts();
    f.server.routes['/api/user/login'] = () => ({ code: 200, result: USER });
  });

  describe('password sign-in checks, in order', () => {
    // Each row holds the title, the input steps and the expected toast. The untouched page has
    // both fields empty yet yields just the phone toast, which shows that the first failed check
    // ends the attempt.
    const cases: [string, (p: LoginPage) => void, string][] = [
      ['untouched phone field', () => undefined, '手机号不能为空'],
      [
        'phone typed and emptied again',
        (p) => (p.onPhone(typed('138')), p.onPhone(typed(''))),
        '手机号不能为空',
      ],
      ['second digit 2', (p) => fill(p, '12800138000', 'secret'), '手机号格式不对'],
      ['ten digits beginning with 13', (p) => fill(p, '1380013800', 'secret'), '手机号格式不对'],
      ['valid phone, empty password', (p) => fill(p, '13800138000', ''), '密码不能为空'],
    ];
    // No `flush` is needed, because the checks run synchronously inside `login()`. `toEqual` on
    // the whole toast list also rules out a second message.
    it.each(cases)('%s: toast, nothing sent', (_name, act, toast) => {
      const page = open();
      act(page);
      page.login();
      expect(f.toasts.shown).toEqual([[toast, 1000]]);
      expect(f.server.sent).toEqual([]);
      expect(page.flag()).toBe(false);
    });

    // Before start-up has looked at the connection the flag holds no value: no network too.
    it.each([false, undefined])(
      'network flag %s: the 2000 ms toast, nothing sent, the button stays usable',
      (state) => {
        // The cast lets `undefined` into a signal typed as boolean. This overrides the `true` that
        // `setUpAccounts` has set.
        config().network.set(state as boolean);
        const page = open();
        fill(page, '13800138000', 'secret');
        page.login();
        expect(f.toasts.shown).toEqual([['无网络连接', 2000]]);
        expect(f.server.sent).toEqual([]);
        expect(page.flag()).toBe(false);
      },
    );

    it('keeps only the digits typed into the phone field', () => {
      const page = open();
      // `typed` puts the text in both `target` and `detail`. The page reads `detail` and writes
      // the cleaned text to `target`, so the visible field can be checked on the same event.
      const event = typed('138-0013 8000');
      page.onPhone(event);
      expect(page.user.phone).toBe(13800138000);
      expect((event.target as unknown as { value: string }).value).toBe('13800138000');
      // Thirteen digits are typed here; the trailing 12 is cut off and the first eleven remain.
      page.onPhone(typed('138-0013-8000-12'));
      expect(page.user.phone).toBe(13800138000);
    });
  });

  describe('password sign-in', () => {
    it('sends phone as a JSON number and the password as typed, even one character', async () => {
      const page = open();
      fill(page, '13800138000', 'x');
      page.login();
      // Read before `flush`, while the reply is still pending: the flag goes up in the same call
      // that sends the request.
      expect(page.flag()).toBe(true);
      // Compares the raw JSON text, since a parsed body would hide the key order, and shows that
      // the phone has no quotes around it.
      expect(f.server.to('/api/user/login')[0].body).toBe('{"phone":13800138000,"password":"x"}');
      // Lets the pending reply finish inside this test, while its injector and fakes are still in
      // use.
      await flush();
    });

    it('on 200 signs in, stores the user with its token, and goes back', async () => {
      const page = open();
      fill(page, '13800138000', 'secret');
      page.login();
      await flush();
      expect(config().user()).toEqual(USER);
      // The engine holds text, so the saved user is parsed before comparing. Both the live user
      // and the stored copy must carry the token.
      expect(JSON.parse(f.engine.values.get('user')!)).toEqual(USER);
      expect(f.nav.pop).toHaveBeenCalledTimes(1);
      expect(f.nav.pushTabs).not.toHaveBeenCalled();
    });

    it('in sign-out mode pushes a new tab container instead and leaves sign-out mode', async () => {
      const page = open({ logout: true });
      // `hideBackButton` is fixed at construction, whereas `logout` is cleared by the sign-in and
      // is therefore checked at the end.
      expect(page.hideBackButton).toBe(true);
      fill(page, '13800138000', 'secret');
      page.login();
      await flush();
      expect(f.nav.pushTabs).toHaveBeenCalledTimes(1);
      expect(f.nav.pop).not.toHaveBeenCalled();
      expect(page.logout).toBeUndefined();
    });

    it('a refusal says so and makes the button usable again', async () => {
      // The refusal sits in the JSON body: the fake server still wraps this object in an HTTP
      // reply with status 200.
      f.server.routes['/api/user/login'] = () => ({ code: 401, message: 'no' });
      const page = open();
      fill(page, '13800138000', 'wrong');
      page.login();
      await flush();
      expect(f.toasts.shown).toEqual([['用户名或密码错误', 1000]]);
      expect(page.flag()).toBe(false);
      expect(config().signedIn()).toBe(false);
    });

    it('no answer ends the wait with the network toast', async () => {
      // An `Error` returned by a route rejects the transport promise, which stands for no reply at
      // all, unlike the refusal above.
      f.server.routes['/api/user/login'] = () => new Error('offline');
      const page = open();
      fill(page, '13800138000', 'secret');
      page.login();
      await flush();
      expect(f.toasts.shown).toEqual([['网络异常,请稍后再试', 1000]]);
      expect(page.flag()).toBe(false);
    });

    it('ignores a second tap while the request is out', async () => {
      const page = open();
      fill(page, '13800138000', 'secret');
      page.login();
      // The second call comes before any reply can be handled, so it meets the raised flag and
      // returns at once.
      page.login();
      await flush();
      expect(f.server.to('/api/user/login')).toHaveLength(1);
    });
  });

  describe('social sign-in', () => {
    // Makes the look-up find an account. The computed key names the linked service, so
    // `known('weixin')` answers with USER plus `weixin: 1`.
    const known = (path: string) =>
      (f.server.routes['/api/user/validateUser'] = () => ({
        code: 200,
        result: { ...USER, [path]: 1 },
      }));
    // The 404 is the code in the body, with HTTP status 200. It sends the flow on to the profile
    // request and `qqLogin`.
    const unknown = () => (f.server.routes['/api/user/validateUser'] = () => ({ code: 404 }));
    // Despite its path, `qqLogin` is the joining request for WeChat and Weibo accounts as well.
    const joins = () =>
      (f.server.routes['/api/user/qqLogin'] = () => ({ code: 200, result: USER }));
    // WeChat needs this extra step because its kit yields a code, not an id and token. Pass
    // another reply to make the exchange fail.
    const wechatToken = (reply: unknown = { access_token: 'wx-token', openid: 'wx-openid' }) =>
      (f.server.routes['/api/user/wechatToken'] = () => reply);

    it('a known WeChat account signs in with no profile request and no qqLogin', async () => {
      wechatToken();
      known('weixin');
      const page = open();
      page.wechat_login();
      await flush();
      // The exact list in order proves both the sequence and the absence of a profile or joining
      // request.
      expect(f.server.paths()).toEqual(['/api/user/wechatToken', '/api/user/validateUser']);
      expect(f.server.to('/api/user/wechatToken')[0].url).toMatch(
        /\/api\/user\/wechatToken\?code=wx-code$/,
      );
      expect(f.server.bodies('/api/user/validateUser')).toEqual([
        { qq: '', weibo: '', weixin: 'wx-openid', access_token: 'wx-token' },
      ]);
      // Compares the id alone, as the reply from `known` has an extra `weixin` key and so differs
      // from USER.
      expect(config().user().id).toBe(42);
      expect(f.loading.created.map((o) => o['message'])).toEqual(['登陆中...']);
      expect(f.loading.dismissed).toHaveLength(1);
      expect(f.nav.pop).toHaveBeenCalledTimes(1);
    });

    it('asks WeChat for snsapi_userinfo with the state "_" and the time in ms', () => {
      // Pins the clock so that the state is predictable: "_" followed by 1767000000123. The kit is
      // called synchronously, so the check needs no `flush`. The spy sits on the global `Date` and
      // has to be restored afterwards.
      vi.spyOn(Date, 'now').mockReturnValue(1767000000123);
      open().wechat_login();
      expect(f.kits.wechat.auth).toHaveBeenCalledWith('snsapi_userinfo', '_1767000000123');
      vi.restoreAllMocks();
    });

    // Both the number 1 and the string "1" count as male, and the other values give "f". `%j`
    // prints the quotes, which keeps the first two titles apart.
    it.each([
      [1, 'm'],
      ['1', 'm'],
      [2, 'f'],
      [0, 'f'],
    ])('a new WeChat account with sex %j joins as "%s"', async (sex, expected) => {
      wechatToken();
      unknown();
      joins();
      f.server.routes['/dev/open/wechat/sns/userinfo'] = () => ({
        openid: 'wx-openid',
        nickname: '微信用户',
        sex,
        headimgurl: 'http://img/w.png',
      });
      open().wechat_login();
      await flush();
      // The token and openid in this address come from the exchange reply, not from the kit.
      const info = f.server.to('/dev/open/wechat/sns/userinfo')[0].url;
      expect(new URL(info).search).toBe('?access_token=wx-token&openid=wx-openid');
      expect(f.server.bodies('/api/user/qqLogin')).toEqual([
        {
          nickName: '微信用户',
          sex: expected,
          portraitUri: 'http://img/w.png',
          description: '',
          qq: '',
          weibo: '',
          weixin: 'wx-openid',
          access_token: 'wx-token',
        },
      ]);
      expect(config().user()).toEqual(USER);
    });

    // Neither reply has an `openid`, so there is no key to look an account up with. The indicator
    // is already open at that point and must still be closed.
    it.each([
      ['an error reply', { errcode: 40029, errmsg: 'invalid code' }],
      ['a reply without openid', { access_token: 'wx-token' }],
    ])(
      'a WeChat token exchange with %s stops with "登录失败" and sends no look-up',
      async (_n, reply) => {
        wechatToken(reply);
        open().wechat_login();
        await flush();
        expect(f.server.paths()).toEqual(['/api/user/wechatToken']);
        expect(f.toasts.shown).toEqual([['登录失败', 1000]]);
        expect(f.loading.dismissed).toHaveLength(1);
      },
    );

    it.each([
      ['wechat_login', '/dev/open/wechat/sns/userinfo'],
      ['qq_login', '/dev/open/qq/user/get_user_info'],
      ['sina_login', '/dev/open/weibo/2/users/show.json'],
    ] as const)('%s asks the open platform through the native HTTP client', async (login, path) => {
      // Needed for the WeChat row alone; the other two kits deliver their token directly.
      wechatToken();
      unknown();
      joins();
      // One reply serves all three services, so the test counts the joining requests and does not
      // compare the profile fields.
      f.server.routes[path] = () => ({ openid: 'wx-openid', nickname: '新用户' });
      open()[login]();
      await flush();
      // `nativeHttp.get` records the address here and then forwards it to the ordinary fake, so
      // `sent` alone could not tell which client was used. The WeChat token exchange is absent
      // from this list because it goes through the other client.
      expect(f.server.nativeSent.map((url) => new URL(url).pathname)).toEqual([path]);
      expect(f.server.bodies('/api/user/qqLogin')).toHaveLength(1);
    });

    it('a new QQ account: profile from get_user_info with the app id, "女" gives "f"', async () => {
      unknown();
      joins();
      f.server.routes['/dev/open/qq/user/get_user_info'] = () => ({
        ret: 0,
        nickname: 'QQ用户',
        gender: '女',
        figureurl_qq_2: 'http://img/q.png',
      });
      open().qq_login();
      await flush();
      expect(f.server.bodies('/api/user/validateUser')).toEqual([
        { qq: 'qq-openid', weibo: '', weixin: '', access_token: 'qq-token' },
      ]);
      // The query is compared as text, so the parameter order counts too. The app id is read from
      // the settings to keep the test independent of its value.
      const info = new URL(f.server.to('/dev/open/qq/user/get_user_info')[0].url);
      expect(info.search).toBe(
        `?access_token=qq-token&oauth_consumer_key=${config().settings.qqAppId}&openid=qq-openid`,
      );
      expect(f.server.bodies('/api/user/qqLogin')[0]).toEqual({
        nickName: 'QQ用户',
        sex: 'f',
        portraitUri: 'http://img/q.png',
        description: '',
        qq: 'qq-openid',
        weibo: '',
        weixin: '',
        access_token: 'qq-token',
      });
    });

    it('a new Weibo account: uid first, gender "n" gives "f", the description is kept', async () => {
      unknown();
      joins();
      f.server.routes['/dev/open/weibo/2/users/show.json'] = () => ({
        screen_name: '微博用户',
        gender: 'n',
        avatar_large: 'http://img/b.png',
        description: '爱英语',
      });
      open().sina_login();
      await flush();
      // The Weibo kit names its id `userId`, where QQ uses `userid`; both must end up in the right
      // key of the request.
      expect(new URL(f.server.to('/dev/open/weibo/2/users/show.json')[0].url).search).toBe(
        '?uid=5001&access_token=wb-token',
      );
      expect(f.server.bodies('/api/user/qqLogin')[0]).toEqual({
        nickName: '微博用户',
        sex: 'f',
        portraitUri: 'http://img/b.png',
        description: '爱英语',
        qq: '',
        weibo: '5001',
        weixin: '',
        access_token: 'wb-token',
      });
    });

    it('each attempt starts from empty keys: a QQ id never travels with a later Weibo attempt', async () => {
      unknown();
      // Joining is refused on purpose: nobody gets signed in, and the same page can make a second
      // attempt.
      f.server.routes['/api/user/qqLogin'] = () => ({ code: 500 });
      f.server.routes['/dev/open/qq/user/get_user_info'] = () => ({
        ret: 0,
        nickname: 'q',
        gender: '男',
      });
      f.server.routes['/dev/open/weibo/2/users/show.json'] = () => ({
        screen_name: 'w',
        gender: 'm',
      });
      const page = open();
      page.qq_login();
      await flush();
      page.sina_login();
      await flush();
      // Skips the QQ attempt's body and takes the Weibo one. An id left over from the first
      // attempt would show up in its `qq` key.
      const [, weibo] = f.server.bodies('/api/user/qqLogin');
      expect(weibo).toMatchObject({ qq: '', weibo: '5001', sex: 'm' });
      expect(f.server.bodies('/api/user/validateUser')[1]).toMatchObject({ qq: '', weibo: '5001' });
    });

    it('a refused qqLogin closes the indicator and says nothing; the screen stays', async () => {
      unknown();
      f.server.routes['/api/user/qqLogin'] = () => ({ code: 500 });
      f.server.routes['/dev/open/qq/user/get_user_info'] = () => ({
        ret: 0,
        nickname: 'q',
        gender: '男',
      });
      open().qq_login();
      await flush();
      // No toast means that the refusal does not reach the page as an exception, since its catch
      // block would show one once the indicator is open.
      expect(f.toasts.shown).toEqual([]);
      expect(f.loading.dismissed).toHaveLength(1);
      expect(f.nav.pop).not.toHaveBeenCalled();
      expect(config().signedIn()).toBe(false);
    });

    it('a user-information error stops with "登录失败" before qqLogin', async () => {
      unknown();
      // A non-zero `ret` marks the failure, even though the HTTP reply itself has status 200.
      f.server.routes['/dev/open/qq/user/get_user_info'] = () => ({
        ret: 100030,
        msg: 'token expired',
      });
      open().qq_login();
      await flush();
      expect(f.server.to('/api/user/qqLogin')).toEqual([]);
      expect(f.toasts.shown).toEqual([['登录失败', 1000]]);
    });

    it('no answer from the look-up ends the wait with the network toast', async () => {
      f.server.routes['/api/user/validateUser'] = () => new Error('offline');
      open().sina_login();
      await flush();
      expect(f.toasts.shown).toEqual([['网络异常,请稍后再试', 1000]]);
      expect(f.loading.dismissed).toHaveLength(1);
    });

    it('a cancelled kit shows nothing and sends nothing', async () => {
      // The kit rejects before the callback that creates the indicator has run, hence no overlay,
      // toast or request.
      vi.mocked(f.kits.qq.ssoLogin).mockRejectedValueOnce(new SignInCancelled());
      open().qq_login();
      await flush();
      expect(f.loading.created).toEqual([]);
      expect(f.toasts.shown).toEqual([]);
      expect(f.server.sent).toEqual([]);
    });

    it('in sign-out mode a social sign-in goes back to the screen below', async () => {
      known('qq');
      const page = open({ logout: true });
      page.qq_login();
      await flush();
      // Differs from the password sign-in, which calls `pushTabs` in sign-out mode.
      expect(f.nav.pop).toHaveBeenCalledTimes(1);
      expect(f.nav.pushTabs).not.toHaveBeenCalled();
      expect(page.logout).toBeUndefined();
    });
  });

  describe('sign-out mode back button', () => {
    it('registers priority 102 only in sign-out mode', () => {
      // Both pages share one back-button fake, so the empty list has to be checked before the
      // second page is opened.
      open();
      expect(f.back.actions).toEqual([]);
      open({ logout: true });
      expect(f.back.actions.map((a) => a.priority)).toEqual([102]);
    });

    it('minimises while the login screen is shown, passes on while a pushed screen is shown', () => {
      const page = open({ logout: true });
      // There is no router outlet here, so the test calls the lifecycle hooks itself, in the order
      // Ionic uses.
      page.ionViewWillEnter();
      page.ionViewDidEnter();
      f.back.press();
      expect(f.platform.minimised).toBe(1);
      page.ionViewWillLeave();
      // The subscription is still active after leaving because nobody is signed in. The handler
      // runs but hands over through `next`, which raises `nextCalls` to 1.
      f.back.press();
      expect(f.platform.minimised).toBe(1);
      expect(f.back.nextCalls).toBe(1);
    });

    it('ends once someone is signed in again', async () => {
      const page = open({ logout: true });
      page.ionViewDidEnter();
      fill(page, '13800138000', 'secret');
      page.login();
      await flush();
      page.ionViewWillLeave();
      // Leaving after a sign-in unsubscribes, so the next press no longer finds the page's
      // handler.
      expect(f.back.actions[0].active).toBe(false);
      f.back.press();
      expect(f.platform.minimised).toBe(0);
    });
  });

  it('the keyboard hides "其它方式登录" while open, also after coming back to the screen', () => {
    const page = open();
    page.ionViewWillEnter();
    // The page listens on `window`, so dispatching there reaches its handlers synchronously.
    window.dispatchEvent(new Event('ionKeyboardDidShow'));
    expect(page.showOtherJoin()).toBe(false);
    window.dispatchEvent(new Event('ionKeyboardDidHide'));
    expect(page.showOtherJoin()).toBe(true);
    page.ionViewWillLeave();
    // The listeners were removed on leaving, so this event must not change the signal.
    window.dispatchEvent(new Event('ionKeyboardDidShow'));
    expect(page.showOtherJoin()).toBe(true);
    page.ionViewWillEnter();
    window.dispatchEvent(new Event('ionKeyboardDidShow'));
    expect(page.showOtherJoin()).toBe(false);
    // `window` outlives the test; without this last leave the page's listeners would remain on it.
    page.ionViewWillLeave();
  });

  it('a keyboard that closes while a pushed screen is shown leaves "其它方式登录" shown on return', () => {
    const page = open();
    page.ionViewWillEnter();
    window.dispatchEvent(new Event('ionKeyboardDidShow'));
    page.register();
    page.ionViewWillLeave();
    // Arrives when the page has no listeners. The block is shown again because entering resets the
    // signal, not because of this event.
    window.dispatchEvent(new Event('ionKeyboardDidHide'));
    page.ionViewWillEnter();
    expect(page.showOtherJoin()).toBe(true);
    page.ionViewWillLeave();
  });
});
