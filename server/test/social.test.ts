/*
 * Signs in through WeChat, QQ and Weibo against simulators that the server itself offers under
 * `/dev/open`. Each flow opens a consent page, follows an account's link, takes a code or token
 * from the redirect address and ends with an id and an access token. `validateUser` then looks for
 * a user with that id, and `qqLogin` creates one. All tests share one server, so a user made by
 * one test is still there in the next; the account indexes are chosen with that in mind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startServer, type TestServer } from './helpers.js';

let t: TestServer;
beforeAll(async () => {
  t = await startServer();
});
afterAll(() => t.close());

/**
 * Where the simulators send the browser back to. It has to lie within the origins the app allows,
 * as the test of a foreign redirect shows.
 */
const app = 'http://localhost:18090/login-callback';

/** Opens a simulator's consent page and follows the link of the account at `index`. */
async function consent(path: string, index = 0): Promise<URL> {
  const page = await t.app.inject({ method: 'GET', url: path });
  expect(page.statusCode).toBe(200);
  expect(page.body).toContain('授权登录');
  // The addresses come out of HTML, where `&` is written `&amp;`. Left as it is, the second
  // parameter would be read under the name `amp;state` and not `state`.
  const links = [...page.body.matchAll(/<a href="([^"]+)"/g)].map((m) =>
    m[1].replaceAll('&amp;', '&'),
  );
  // With an index beyond the listed accounts this throws, as there is no address to parse.
  return new URL(links[index]);
}

const q = (o: Record<string, string>) => new URLSearchParams(o).toString();

async function wechatGrant(index = 0) {
  const to = await consent(
    `/dev/open/wechat/connect/qrconnect?${q({ appid: t.config.wechat.appId, redirect_uri: app, response_type: 'code', scope: 'snsapi_login', state: 's1' })}`,
    index,
  );
  // The state must come back unchanged, since a client uses it to match the answer to its own
  // request.
  expect(to.searchParams.get('state')).toBe('s1');
  // The redirect carries only a code. The server trades it for the token, so the client needs no
  // app secret.
  return (
    await call(t.app, 'GET', '/api/user/wechatToken', {
      query: { code: to.searchParams.get('code')! },
    })
  ).body;
}

async function qqGrant(index = 0) {
  const to = await consent(
    `/dev/open/qq/oauth2.0/authorize?${q({ response_type: 'token', client_id: t.config.qq.appId, redirect_uri: app, state: 'x' })}`,
    index,
  );
  // QQ puts the token itself in the fragment, after the `#` that `slice(1)` removes. There is no
  // code to exchange, and the open id takes a separate request.
  const hash = new URLSearchParams(to.hash.slice(1));
  const token = hash.get('access_token')!;
  const me = (
    await call(t.app, 'GET', '/dev/open/qq/oauth2.0/me', {
      query: { access_token: token, fmt: 'json' },
    })
  ).body;
  return { token, openid: me.openid as string };
}

async function weiboGrant(index = 0) {
  const to = await consent(
    `/dev/open/weibo/oauth2/authorize?${q({ client_id: t.config.weibo.appKey, redirect_uri: app, response_type: 'code', state: 'w' })}`,
    index,
  );
  // The exchange repeats the redirect address that was used for the consent page.
  return (
    await call(t.app, 'GET', '/api/user/weiboToken', {
      query: { code: to.searchParams.get('code')!, redirect_uri: app },
    })
  ).body;
}

/**
 * Sends all three ids, empty unless given. The spread comes last so that the caller's values win.
 */
const validate = (body: Record<string, unknown>) =>
  call(t.app, 'POST', '/api/user/validateUser', {
    body: { qq: '', weibo: '', weixin: '', ...body },
  });
/**
 * Despite its name it serves all three platforms: the id that is filled in tells which one is
 * meant.
 */
const qqLogin = (body: Record<string, unknown>) =>
  call(t.app, 'POST', '/api/user/qqLogin', {
    body: {
      nickName: '',
      sex: '',
      portraitUri: '',
      description: '',
      qq: '',
      weibo: '',
      weixin: '',
      ...body,
    },
  });

describe('WeChat sign-in', () => {
  it('exchanges a code on the server, proves the open id, then finds the same user again', async () => {
    const grant = await wechatGrant(0);
    expect(grant).toMatchObject({
      access_token: expect.any(String),
      openid: expect.any(String),
      expires_in: 7200,
    });
    // The whole reply is searched as text, so the secret would be found in any field.
    expect(JSON.stringify(grant)).not.toContain(t.config.wechat.secret);

    // The token proves the id, but no user has it yet: 404 here means that the account still has
    // to be made.
    expect(
      (await validate({ weixin: grant.openid, access_token: grant.access_token })).body.code,
    ).toBe(404);
    const info = (
      await call(t.app, 'GET', '/dev/open/wechat/sns/userinfo', {
        query: { access_token: grant.access_token, openid: grant.openid },
      })
    ).body;
    expect(info).toMatchObject({ nickname: '李华', sex: 1 });
    const made = await qqLogin({
      nickName: info.nickname,
      sex: 'm',
      portraitUri: info.headimgurl,
      weixin: grant.openid,
      access_token: grant.access_token,
    });
    expect(made.body.result).toMatchObject({
      nickName: '李华',
      sex: 'm',
      weixin: grant.openid,
      token: expect.any(String),
    });

    // The same grant works again, because a token, unlike a code, is not used up. It now leads to
    // the user just made and a session token.
    const again = await validate({ weixin: grant.openid, access_token: grant.access_token });
    expect(again.body.result.id).toBe(made.body.result.id);
    expect(again.body.result.token).toEqual(expect.any(String));
  });

  it('answers WeChat’s own error for a used or unknown code', async () => {
    const to = await consent(
      `/dev/open/wechat/connect/qrconnect?${q({ appid: t.config.wechat.appId, redirect_uri: app, response_type: 'code', scope: 'x', state: '' })}`,
    );
    const code = to.searchParams.get('code')!;
    // The first exchange uses up the code, so the second one gets the platform's error body as it
    // stands.
    expect(
      (await call(t.app, 'GET', '/api/user/wechatToken', { query: { code } })).body.access_token,
    ).toBeDefined();
    expect((await call(t.app, 'GET', '/api/user/wechatToken', { query: { code } })).body).toEqual({
      errcode: 40029,
      errmsg: 'invalid code',
    });
  });

  it('refuses a redirect outside the app’s origins', async () => {
    // The app id is the right one, so the redirect address alone causes the refusal. It matters
    // because the code travels in that address.
    const res = await t.app.inject({
      method: 'GET',
      url: `/dev/open/wechat/connect/qrconnect?${q({ appid: t.config.wechat.appId, redirect_uri: 'https://evil.example/x', response_type: 'code', scope: 'x', state: '' })}`,
    });
    expect(res.statusCode).toBe(400);
  });
});

describe('QQ and Weibo sign-in', () => {
  it('signs in with QQ once the token proves the id, and not with another account’s id', async () => {
    const a = await qqGrant(0);
    const b = await qqGrant(1);
    // The token belongs to account `a` and the id to account `b`, so the sign-in is refused with
    // 401. `validateUser` answers the same mismatch with 404, as if there were no such user.
    expect(
      (await qqLogin({ nickName: '冒充', qq: b.openid, access_token: a.token })).body.code,
    ).toBe(401);
    const made = await qqLogin({
      nickName: '小企鹅',
      sex: 'm',
      qq: a.openid,
      access_token: a.token,
    });
    expect(made.body.result).toMatchObject({ qq: a.openid, nickName: '小企鹅' });
    expect((await validate({ qq: b.openid, access_token: a.token })).body.code).toBe(404);
    expect((await validate({ qq: a.openid, access_token: a.token })).body.result.id).toBe(
      made.body.result.id,
    );
    // An id left over from an earlier attempt in another key does not get in the way.
    expect(
      (await validate({ qq: a.openid, weixin: 'stale-openid', access_token: a.token })).body.result
        .id,
    ).toBe(made.body.result.id);
  });

  it('signs in with Weibo after the server-side code exchange', async () => {
    const grant = await weiboGrant(0);
    expect(grant).toMatchObject({ access_token: expect.any(String), uid: '5000000001' });
    const profile = (
      await call(t.app, 'GET', '/dev/open/weibo/2/users/show.json', {
        query: { access_token: grant.access_token, uid: grant.uid },
      })
    ).body;
    const made = await qqLogin({
      nickName: profile.screen_name,
      sex: 'm',
      portraitUri: profile.avatar_large,
      description: profile.description,
      weibo: grant.uid,
      access_token: grant.access_token,
    });
    // The profile's description was sent as `description` and comes back as `brief`.
    expect(made.body.result).toMatchObject({ weibo: '5000000001', brief: '每天学一句英语' });
  });

  it.each([
    [{ qq: '', access_token: '' }],
    [{ qq: 'QQOPENID0000000000000000000001', access_token: 'not-a-token' }],
    [{ weibo: '5000000002' }],
  ])('refuses %j', async (body) => {
    // The rows stand for no id at all, a made-up token and a missing token. Each must fail at both
    // endpoints, with whatever code fits the case.
    expect((await validate(body)).body.code).not.toBe(200);
    expect((await qqLogin(body)).body.code).not.toBe(200);
  });

  // A client could name any address, a tracking picture shown to every comment reader.
  it.each([
    [
      'QQ',
      async () => {
        // An account that no earlier test has signed in with, as the avatar rule concerns a first
        // sign-in. The other two rows pick theirs for the same reason.
        const g = await qqGrant(2);
        return { qq: g.openid, access_token: g.token };
      },
    ],
    [
      'WeChat',
      async () => {
        const g = await wechatGrant(1);
        return { weixin: g.openid, access_token: g.access_token };
      },
    ],
    [
      'Weibo',
      async () => {
        const g = await weiboGrant(1);
        return { weibo: g.uid, access_token: g.access_token };
      },
    ],
  ])(
    'takes a first %s sign-in’s avatar from the platform, not from the request',
    async (_s, grant) => {
      // The table holds functions because it is built before `beforeAll` has started the server;
      // the grants can only be fetched here.
      const ids = await grant();
      const made = await qqLogin({
        ...ids,
        nickName: '<b>猫</b>',
        portraitUri: 'https://tracker.example/pixel.gif?reader=1',
      });
      expect(made.body.code).toBe(200);
      // The picture is stored as inline data, so showing it makes no request to any host. The
      // nickname, by contrast, is taken from the request and kept exactly as sent, markup
      // included.
      expect(made.body.result.portraitUri).toMatch(/^data:image\/svg\+xml;base64,/);
      expect(made.body.result.nickName).toBe('<b>猫</b>');
    },
  );
});
