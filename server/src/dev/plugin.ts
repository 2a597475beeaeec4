/*
 * Serves a lookup of the latest SMS code and three small login providers, each following the same
 * path. An authorize page checks the app id and the redirect, then lists the fake accounts as
 * links that already carry a grant. WeChat and Weibo put a one-time code in the link, which a
 * second route exchanges for an access token; QQ puts the token in the link itself. The later
 * routes look the token up in a map and answer with the matching account. Those maps are created
 * when the plugin is registered and shared by its routes, so a token works only in the process
 * that issued it.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Context } from '../context.js';
import { esc } from '../pages/html.js';
import { type FakeAccount, qqAccounts, wechatAccounts, weiboAccounts } from './accounts.js';

/**
 * A cast and not a check: any field may be missing, so the handlers guard against undefined before
 * they use one.
 */
type Query = Record<string, string | undefined>;

/**
 * Development helpers, registered only when the production flag is off: the SMS outbox and
 * simulators of the WeChat, QQ and Weibo open platforms (their paths and field names).
 * Grants and tokens live in memory: they are for one local run.
 */
export async function devPlugin(app: FastifyInstance) {
  const ctx: Context = app.ctx;
  const { config } = ctx;

  app.get('/dev/sms', { schema: { hide: true } }, async (req) => {
    const phone = String((req.query as Query).phone ?? '').trim();
    // The reply still has HTTP status 200; the outcome is in the code field of the body, here and
    // in the two replies below.
    if (!/^\d{5,20}$/.test(phone)) return { code: 400, message: '手机号格式不对' };
    // Several codes may have been sent to one number, and the newest is wanted. The id decides
    // between rows with the same creation time.
    const row = await ctx.db
      .selectFrom('sms_code')
      .select('code')
      .where('phone', '=', phone)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row
      ? { code: 200, result: { code: Number(row.code) } }
      : { code: 404, message: '没有发给这个号码的验证码' };
  });

  // Compares the origin only, that is scheme, host and port, so the path and query of the redirect
  // are free.
  const allowedRedirect = (uri: string | undefined): URL | undefined => {
    try {
      const url = new URL(uri ?? '');
      return config.appOrigins.includes(url.origin) ? url : undefined;
    } catch {
      // A missing or relative address makes the URL constructor throw. It ends as undefined, just
      // like an origin that is not listed, and the routes answer both with a 400.
      return undefined;
    }
  };

  // Calls target once for each account while the page is built, not when a link is clicked. Three
  // accounts thus give three live grants per page view, and a reload adds three more. The finished
  // link is escaped because it goes into an attribute and may hold & between its parameters.
  const consent = (
    reply: FastifyReply,
    service: string,
    accounts: FakeAccount[],
    target: (a: FakeAccount) => string,
  ) =>
    reply.type('text/html; charset=utf-8')
      .send(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(service)}授权登录</title><style>body{font-family:"PingFang SC","Noto Sans CJK SC",sans-serif;margin:0;background:#f2f2f2}
h1{font-size:18px;text-align:center;padding:18px;margin:0;background:#fff}p{color:#666;text-align:center;font-size:14px}
a{display:flex;align-items:center;gap:12px;background:#fff;margin:10px 16px;padding:12px;border-radius:10px;color:#222;text-decoration:none;font-size:16px}
img{width:44px;height:44px;border-radius:22px}</style></head><body>
<h1>${esc(service)}授权登录（开发模拟）</h1><p>Quorvel英语 申请使用你的${esc(service)}帐号登录，请选择帐号：</p>
${accounts.map((a) => `<a href="${esc(target(a))}"><img src="${esc(a.avatar)}" alt=""><span>${esc(a.nickname)}</span></a>`).join('\n')}
<p>选择即表示同意授权</p></body></html>`);

  // Answers on the spot instead of redirecting, as the redirect address may be the very thing that
  // was refused.
  const badRequest = (reply: FastifyReply, text: string) =>
    reply.code(400).type('text/plain; charset=utf-8').send(text);
  // 18 bytes make exactly 24 base64url characters, which need no escaping in a query or a
  // fragment.
  const token = () => randomBytes(18).toString('base64url');

  // WeChat
  const wxCodes = new Map<string, string>();
  // Maps an access token to the openid it was issued for. The expires_in in the reply is only a
  // reported number; nothing in these routes removes a token by age.
  const wxTokens = new Map<string, string>();
  const wxBase = '/dev/open/wechat';
  app.get(`${wxBase}/connect/qrconnect`, { schema: { hide: true } }, async (req, reply) => {
    const q = req.query as Query;
    const redirect = allowedRedirect(q.redirect_uri);
    if (q.appid !== config.wechat.appId) return badRequest(reply, 'appid 无效');
    if (!redirect) return badRequest(reply, 'redirect_uri 不在允许的范围内');
    return consent(reply, '微信', wechatAccounts, (a) => {
      const code = token();
      wxCodes.set(code, a.key);
      // Works on a copy, so that the parsed redirect stays as it was sent for the next account.
      // Using set replaces a code or state already in the query and leaves other parameters alone.
      const to = new URL(redirect);
      to.searchParams.set('code', code);
      to.searchParams.set('state', q.state ?? '');
      return to.toString();
    });
  });
  app.get(`${wxBase}/sns/oauth2/access_token`, { schema: { hide: true } }, async (req, reply) => {
    const q = req.query as Query;
    // The middle test refuses every request while no secret is configured; otherwise a request
    // that leaves the secret out could match an unset one. As in the other WeChat routes, an error
    // from here on is an errcode in a normal 200 reply.
    if (
      q.appid !== config.wechat.appId ||
      !config.wechat.secret ||
      q.secret !== config.wechat.secret
    ) {
      return { errcode: 40125, errmsg: 'invalid appsecret' };
    }
    const openid = q.code ? wxCodes.get(q.code) : undefined;
    if (!openid || q.grant_type !== 'authorization_code')
      return { errcode: 40029, errmsg: 'invalid code' };
    // A code works once. It is removed only after all checks have passed, so a request with a
    // wrong grant_type does not use it up.
    wxCodes.delete(q.code!);
    const access = token();
    wxTokens.set(access, openid);
    // The unionid is built from the openid in the same way as in the userinfo reply; the two must
    // stay equal for one account.
    return {
      access_token: access,
      expires_in: 7200,
      refresh_token: token(),
      openid,
      scope: 'snsapi_userinfo',
      unionid: `u-${openid}`,
    };
  });
  app.get(`${wxBase}/sns/userinfo`, { schema: { hide: true } }, async (req) => {
    const q = req.query as Query;
    // The token and the openid must both point to the same account. An unknown token gives
    // undefined, which equals no key, so nothing is found.
    const account = wechatAccounts.find(
      (a) => a.key === wxTokens.get(q.access_token ?? '') && a.key === q.openid,
    );
    if (!account)
      return {
        errcode: 40001,
        errmsg: 'invalid credential, access_token is invalid or not latest',
      };
    return {
      openid: account.key,
      nickname: account.nickname,
      sex: account.male ? 1 : 2,
      headimgurl: account.avatar,
      province: '北京',
      city: '北京',
      country: '中国',
      unionid: `u-${account.key}`,
    };
  });
  app.get(`${wxBase}/sns/auth`, { schema: { hide: true } }, async (req, reply) => {
    const q = req.query as Query;
    const owner = wxTokens.get(q.access_token ?? '');
    // Testing owner first matters: with neither a token nor an openid in the request, both sides
    // would be undefined and compare as equal.
    return owner && owner === q.openid
      ? { errcode: 0, errmsg: 'ok' }
      : { errcode: 40003, errmsg: 'invalid openid' };
  });

  // QQ
  const qqTokens = new Map<string, string>();
  const qqBase = '/dev/open/qq';
  app.get(`${qqBase}/oauth2.0/authorize`, { schema: { hide: true } }, async (req, reply) => {
    const q = req.query as Query;
    const redirect = allowedRedirect(q.redirect_uri);
    if (q.client_id !== config.qq.appId) return badRequest(reply, 'client_id 无效');
    if (!redirect) return badRequest(reply, 'redirect_uri 不在允许的范围内');
    // There is no code to exchange here: each link holds a working access token as soon as the
    // page is built.
    return consent(reply, 'QQ', qqAccounts, (a) => {
      const access = token();
      qqTokens.set(access, a.key);
      const to = new URL(redirect);
      // Browsers do not send the fragment to the server, so the page at the redirect address has
      // to read the token itself. Setting it replaces any fragment the redirect already had.
      to.hash = new URLSearchParams({
        access_token: access,
        expires_in: '7776000',
        state: q.state ?? '',
      }).toString();
      return to.toString();
    });
  });
  // Gives the openid behind a token. The redirect does not include it, and the profile route below
  // requires it next to the token.
  app.get(`${qqBase}/oauth2.0/me`, { schema: { hide: true } }, async (req, reply) => {
    const openid = qqTokens.get((req.query as Query).access_token ?? '');
    if (!openid) return { error: 100016, error_description: 'access token check failed' };
    return { client_id: config.qq.appId, openid };
  });
  app.get(`${qqBase}/user/get_user_info`, { schema: { hide: true } }, async (req, reply) => {
    const q = req.query as Query;
    const account = qqAccounts.find(
      (a) => a.key === qqTokens.get(q.access_token ?? '') && a.key === q.openid,
    );
    // The app id is checked along with the account, and either mismatch gives the same error, so a
    // caller cannot tell from the reply which one was wrong.
    if (!account || q.oauth_consumer_key !== config.qq.appId)
      return { ret: 100016, msg: 'access token check failed' };
    // A ret of 0 marks success, in contrast to the error code above. All picture sizes point to
    // the one avatar, so a client may pick whichever it likes.
    return {
      ret: 0,
      msg: '',
      is_lost: 0,
      nickname: account.nickname,
      gender: account.male ? '男' : '女',
      province: '广东',
      city: '深圳',
      figureurl: account.avatar,
      figureurl_1: account.avatar,
      figureurl_2: account.avatar,
      figureurl_qq_1: account.avatar,
      figureurl_qq_2: account.avatar,
    };
  });

  // Weibo
  const wbCodes = new Map<string, { uid: string; redirect: string }>();
  const wbTokens = new Map<string, string>();
  const wbBase = '/dev/open/weibo';
  app.get(`${wbBase}/oauth2/authorize`, { schema: { hide: true } }, async (req, reply) => {
    const q = req.query as Query;
    const redirect = allowedRedirect(q.redirect_uri);
    if (q.client_id !== config.weibo.appKey) return badRequest(reply, 'client_id 无效');
    if (!redirect) return badRequest(reply, 'redirect_uri 不在允许的范围内');
    return consent(reply, '微博', weiboAccounts, (a) => {
      const code = token();
      // Keeps the redirect as the raw text that was sent, because the exchange compares strings.
      // The parsed URL could be written differently, for instance with a slash added after a bare
      // host. The value cannot be missing here, since allowedRedirect has already parsed it.
      wbCodes.set(code, { uid: a.key, redirect: q.redirect_uri! });
      const to = new URL(redirect);
      to.searchParams.set('code', code);
      to.searchParams.set('state', q.state ?? '');
      return to.toString();
    });
  });
  // Although this is a POST, its parameters are read from the query string and not from the body.
  app.post(`${wbBase}/oauth2/access_token`, { schema: { hide: true } }, async (req, reply) => {
    const q = req.query as Query;
    if (
      q.client_id !== config.weibo.appKey ||
      !config.weibo.secret ||
      q.client_secret !== config.weibo.secret
    ) {
      return reply.code(400).send({
        error: 'invalid_client',
        error_code: 21324,
        error_description: 'client_secret is wrong',
      });
    }
    const grant = q.code ? wbCodes.get(q.code) : undefined;
    // The code must be known and the redirect must repeat, character for character, the one given
    // to the authorize page. A refused attempt leaves the code in place, as it is deleted only
    // further down.
    if (!grant || q.grant_type !== 'authorization_code' || grant.redirect !== q.redirect_uri) {
      return reply.code(400).send({
        error: 'invalid_grant',
        error_code: 21325,
        error_description: 'invalid authorization code',
      });
    }
    wbCodes.delete(q.code!);
    const access = token();
    wbTokens.set(access, grant.uid);
    return {
      access_token: access,
      remind_in: '157679999',
      expires_in: 157679999,
      uid: grant.uid,
      isRealName: 'true',
    };
  });
  app.post(`${wbBase}/oauth2/get_token_info`, { schema: { hide: true } }, async (req, reply) => {
    const uid = wbTokens.get((req.query as Query).access_token ?? '');
    if (!uid) return reply.code(400).send({ error: 'invalid_access_token', error_code: 21332 });
    // The uid goes out as a number here, while the token reply gives it as text; a client that
    // compares the two has to convert one.
    return {
      uid: Number(uid),
      appkey: config.weibo.appKey,
      scope: '',
      create_at: Math.floor(ctx.now() / 1000),
      expire_in: 157679999,
    };
  });
  app.get(`${wbBase}/2/users/show.json`, { schema: { hide: true } }, async (req, reply) => {
    const q = req.query as Query;
    // As with the other platforms, a valid token is not enough: the uid asked for must be the
    // account that the token belongs to.
    const account = weiboAccounts.find(
      (a) => a.key === wbTokens.get(q.access_token ?? '') && a.key === q.uid,
    );
    // Weibo failures carry HTTP status 400, unlike the WeChat and QQ simulators, which report a
    // bad token inside a 200 reply.
    if (!account) return reply.code(400).send({ error: 'invalid_access_token', error_code: 21332 });
    // The same identifier appears twice, as a number in id and as text in idstr; the text form is
    // the one the uid check above compares.
    return {
      id: Number(account.key),
      idstr: account.key,
      screen_name: account.nickname,
      name: account.nickname,
      gender: account.male ? 'm' : 'f',
      avatar_large: account.avatar,
      avatar_hd: account.avatar,
      description: account.description,
    };
  });
}
