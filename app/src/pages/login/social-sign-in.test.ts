/*
 * Signs in through SocialSignIn with faked kits, data service and native HTTP client, and checks
 * what each step sends and what the caller gets back. One table holds the replies and expected
 * requests of WeChat, QQ and Weibo, so the same cases run for each platform. By default the
 * account look-up is refused, which takes an attempt through the profile request to the join. A
 * test steers off that path by overriding one step with a "Once" answer. `infoReply` is read when
 * the profile is requested, so it has to be set before `signIn`.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../services/app-config';
import { DataService } from '../../services/data.service';
import { served } from '../../services/data-fakes';
import { NATIVE_HTTP } from '../../platform/http';
import { type OpenPlatform, SIGNIN_KITS } from '../../platform/signin';
import { SignInStopped, SocialSignIn } from './social-sign-in';

/**
 * Both the look-up and the join answer this user, so the result alone does not show which route
 * was taken; the tests check the calls as well.
 */
const USER = { id: 42, nickName: '老用户', token: 't42' };

/** Per platform: the kit's answer, the user-information reply, and what must be sent. */
const platforms: {
  service: OpenPlatform;
  /**
   * The raw reply, in the platform's own field names and gender values.
   */
  info: Record<string, unknown>;
  /**
   * Takes the app id because QQ's address carries it; the other two ignore it.
   */
  infoUrl: (appId: string) => string;
  /**
   * The exact body of `validateUser`: the ids of the other two services travel as empty texts.
   */
  lookUp: Record<string, string>;
  /**
   * The exact body of `qqLogin`, with the gender already mapped: WeChat's 1 gives "m", QQ's "女"
   * gives "f".
   */
  join: Record<string, string>;
}[] = [
  {
    service: 'wechat',
    info: { openid: 'wx-openid', nickname: '微信用户', sex: 1, headimgurl: 'http://img/w.png' },
    // Compared as one string, so the order of the query parameters counts too.
    infoUrl: () => '/dev/open/wechat/sns/userinfo?access_token=wx-token&openid=wx-openid',
    lookUp: { qq: '', weibo: '', weixin: 'wx-openid', access_token: 'wx-token' },
    join: {
      nickName: '微信用户',
      sex: 'm',
      portraitUri: 'http://img/w.png',
      description: '',
      qq: '',
      weibo: '',
      weixin: 'wx-openid',
      access_token: 'wx-token',
    },
  },
  {
    service: 'qq',
    info: { ret: 0, nickname: 'QQ用户', gender: '女', figureurl_qq_2: 'http://img/q.png' },
    infoUrl: (appId) =>
      `/dev/open/qq/user/get_user_info?access_token=qq-token&oauth_consumer_key=${appId}&openid=qq-openid`,
    lookUp: { qq: 'qq-openid', weibo: '', weixin: '', access_token: 'qq-token' },
    join: {
      nickName: 'QQ用户',
      sex: 'f',
      portraitUri: 'http://img/q.png',
      description: '',
      qq: 'qq-openid',
      weibo: '',
      weixin: '',
      access_token: 'qq-token',
    },
  },
  {
    service: 'weibo',
    info: {
      screen_name: '微博用户',
      gender: 'm',
      avatar_large: 'http://img/b.png',
      description: '爱英语',
    },
    infoUrl: () => '/dev/open/weibo/2/users/show.json?uid=5001&access_token=wb-token',
    lookUp: { qq: '', weibo: '5001', weixin: '', access_token: 'wb-token' },
    join: {
      nickName: '微博用户',
      sex: 'm',
      portraitUri: 'http://img/b.png',
      description: '爱英语',
      qq: '',
      weibo: '5001',
      weixin: '',
      access_token: 'wb-token',
    },
  },
];

/** Each platform's error reply of the user-information request. */
const refusals: Record<OpenPlatform, Record<string, unknown>> = {
  wechat: { errcode: 40001 },
  qq: { ret: 100030, msg: 'token expired' },
  weibo: { error_code: 21327, error: 'expired_token' },
};

describe('SocialSignIn.signInWith', () => {
  let data: {
    validateUser: ReturnType<typeof vi.fn>;
    qqLogin: ReturnType<typeof vi.fn>;
    getAccessTokenByCode: ReturnType<typeof vi.fn>;
  };
  // What the open platform answers to the profile request in the current test.
  let infoReply: unknown;
  const nativeGet = vi.fn();
  // Made once for the whole suite and not reset between tests, so overrides must be of the "Once"
  // kind. The QQ kit spells its key `userid`, the Weibo kit `userId`.
  const kits = {
    wechat: { auth: vi.fn(async () => ({ code: 'wx-code' })) },
    qq: { ssoLogin: vi.fn(async () => ({ userid: 'qq-openid', access_token: 'qq-token' })) },
    weibo: { ssoLogin: vi.fn(async () => ({ userId: '5001', access_token: 'wb-token' })) },
  };

  beforeEach(() => {
    // Fresh mocks for each test. The 404 counts as an unknown account, so by default an attempt
    // goes on to the profile and the join.
    data = {
      validateUser: vi.fn(() => served({ code: 404, message: '用户不存在' })),
      qqLogin: vi.fn(() => served({ code: 200, result: USER })),
      getAccessTokenByCode: vi.fn(async () => ({ access_token: 'wx-token', openid: 'wx-openid' })),
    };
    // `nativeGet` outlives a test, so its calls and answers are cleared here. The reply is
    // serialised inside the function, which lets a test set `infoReply` after this setup.
    nativeGet
      .mockReset()
      .mockImplementation(async () => ({ status: 200, text: JSON.stringify(infoReply) }));
    TestBed.configureTestingModule({
      providers: [
        { provide: DataService, useValue: data },
        { provide: NATIVE_HTTP, useValue: { get: nativeGet } },
        { provide: SIGNIN_KITS, useValue: kits },
      ],
    });
  });
  // With `authorised` left out, undefined is passed on and the default of `signInWith` applies.
  const signIn = (service: OpenPlatform, authorised?: () => Promise<void>) =>
    TestBed.inject(SocialSignIn).signInWith(service, authorised);
  const base = () => TestBed.inject(AppConfig).settings.url;

  it.each(platforms)('$service: a new account joins with the platform’s profile', async (p) => {
    infoReply = p.info;
    await expect(signIn(p.service)).resolves.toEqual(USER);
    expect(data.validateUser.mock.calls).toEqual([[p.lookUp]]);
    expect(nativeGet.mock.calls).toEqual([
      [base() + p.infoUrl(TestBed.inject(AppConfig).settings.qqAppId)],
    ]);
    expect(data.qqLogin.mock.calls).toEqual([[p.join]]);
  });

  it.each(platforms)('$service: a known account signs in with no profile request', async (p) => {
    // A user object from the look-up ends the attempt before the profile is requested.
    data.validateUser.mockImplementationOnce(() => served({ code: 200, result: USER }));
    await expect(signIn(p.service)).resolves.toEqual(USER);
    expect(nativeGet).not.toHaveBeenCalled();
    expect(data.qqLogin).not.toHaveBeenCalled();
  });

  it.each(platforms)('$service: a platform error stops before the join', async (p) => {
    // The three stop differently: QQ by a `ret` other than 0, Weibo by having an `error_code`, and
    // WeChat because its error reply has no `openid`, which leaves the join id empty.
    infoReply = refusals[p.service];
    await expect(signIn(p.service)).rejects.toBeInstanceOf(SignInStopped);
    expect(data.qqLogin).not.toHaveBeenCalled();
  });

  it.each(platforms)('$service: a refused join answers no user', async (p) => {
    infoReply = p.info;
    // The refusal is turned into undefined instead of being thrown, so the caller sees no user and
    // no error.
    data.qqLogin.mockImplementationOnce(() => served({ code: 500, message: '服务器错误' }));
    await expect(signIn(p.service)).resolves.toBeUndefined();
  });

  it('WeChat exchanges its code through our server, after the kit and once authorised', async () => {
    const order: string[] = [];
    data.getAccessTokenByCode.mockImplementationOnce(async (url: string) => {
      order.push('exchange');
      expect(url).toBe(`${base()}/api/user/wechatToken?code=wx-code`);
      return { access_token: 'wx-token', openid: 'wx-openid' };
    });
    // A known account ends the attempt right after the exchange, so no profile reply is needed
    // here.
    data.validateUser.mockImplementationOnce(() => served({ code: 200, result: USER }));
    await signIn('wechat', async () => void order.push('authorised'));
    // The kit only yields a code; the exchange waits until the caller's `authorised` step has
    // finished.
    expect(order).toEqual(['authorised', 'exchange']);
  });

  it.each([
    [
      'an exchange without openid',
      () => data.getAccessTokenByCode.mockResolvedValueOnce({ access_token: 'x' }),
    ],
    [
      'a QQ kit without user id',
      () => kits.qq.ssoLogin.mockResolvedValueOnce({ userid: '', access_token: 'x' }),
    ],
  ])('%s stops with SignInStopped and looks nothing up', async (name, arrange) => {
    // Runs inside the test because `data` is only assigned in `beforeEach`, after the table has
    // been built.
    arrange();
    // The service is picked from the case's title, so a title containing "QQ" selects the QQ kit.
    await expect(signIn(name.includes('QQ') ? 'qq' : 'wechat')).rejects.toBeInstanceOf(
      SignInStopped,
    );
    expect(data.validateUser).not.toHaveBeenCalled();
  });

  it('a cancelled kit rejects before anything is authorised or sent', async () => {
    // The kit is awaited before `authorised` is called, so its own error reaches the caller
    // unchanged.
    kits.weibo.ssoLogin.mockRejectedValueOnce(new Error('cancelled'));
    const authorised = vi.fn(async () => undefined);
    await expect(signIn('weibo', authorised)).rejects.toThrow('cancelled');
    expect(authorised).not.toHaveBeenCalled();
    expect(data.validateUser).not.toHaveBeenCalled();
  });
});
