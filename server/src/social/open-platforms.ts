import type { Context } from '../context.js';

export type Service = 'qq' | 'weibo' | 'weixin';
export const services: Service[] = ['qq', 'weibo', 'weixin'];

const TIMEOUT_MS = 8000;

async function json(ctx: Context, url: string, init?: RequestInit): Promise<any> {
  const res = await ctx.fetch(url, { ...init, signal: AbortSignal.timeout(TIMEOUT_MS) });
  const text = await res.text();
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const q = (params: Record<string, string>) => new URLSearchParams(params).toString();

/**
 * Asks the service whom the access token belongs to; true only when that is `id`.
 * An empty id or token never matches; an unreachable service counts as no match.
 */
export async function tokenBelongsTo(
  ctx: Context,
  service: Service,
  id: string,
  token: string,
): Promise<boolean> {
  if (!id || !token) return false;
  const c = ctx.config;
  try {
    if (service === 'weixin') {
      const r = await json(
        ctx,
        `${c.wechat.api}/sns/auth?${q({ access_token: token, openid: id })}`,
      );
      return r?.errcode === 0 || r?.errcode === '0';
    }
    if (service === 'qq') {
      const r = await json(
        ctx,
        `${c.qq.api}/oauth2.0/me?${q({ access_token: token, fmt: 'json' })}`,
      );
      return typeof r?.openid === 'string' && r.openid === id && String(r.client_id) === c.qq.appId;
    }
    const r = await json(
      ctx,
      `${c.weibo.api}/oauth2/get_token_info?${q({ access_token: token })}`,
      { method: 'POST' },
    );
    return (
      r?.uid !== undefined &&
      String(r.uid) === id &&
      (r.appkey === undefined || String(r.appkey) === c.weibo.appKey)
    );
  } catch {
    return false;
  }
}

/** The service whose id the token proves, trying each filled id (others may be stale). */
export async function provenService(
  ctx: Context,
  ids: Partial<Record<Service, string>>,
  token: string,
): Promise<{ service: Service; id: string } | undefined> {
  for (const service of services) {
    const id = ids[service];
    if (id && (await tokenBelongsTo(ctx, service, id, token))) return { service, id };
  }
  return undefined;
}

/** Only http(s) and inline picture addresses are kept as avatars. */
function pictureAddress(value: unknown): string {
  if (typeof value !== 'string') return '';
  const v = value.trim();
  if (v.length > 4000) return '';
  return /^https?:\/\/[^\s"'<>]+$/.test(v) || /^data:image\/(png|jpeg|gif|webp|svg\+xml);/.test(v)
    ? v
    : '';
}

/**
 * The avatar address from the service's own user information for the proven id, never from
 * what the client sends (that could be any address, shown to every reader of the user's
 * comments). Empty when the service does not answer or has none.
 */
export async function platformAvatar(
  ctx: Context,
  service: Service,
  id: string,
  token: string,
): Promise<string> {
  const c = ctx.config;
  try {
    if (service === 'weixin') {
      const r = await json(
        ctx,
        `${c.wechat.api}/sns/userinfo?${q({ access_token: token, openid: id })}`,
      );
      return r?.openid === id ? pictureAddress(r.headimgurl) : '';
    }
    if (service === 'qq') {
      const r = await json(
        ctx,
        `${c.qq.api}/user/get_user_info?${q({ access_token: token, oauth_consumer_key: c.qq.appId, openid: id })}`,
      );
      return Number(r?.ret) === 0 ? pictureAddress(r.figureurl_qq_2 || r.figureurl_qq_1) : '';
    }
    const r = await json(
      ctx,
      `${c.weibo.api}/2/users/show.json?${q({ access_token: token, uid: id })}`,
    );
    return String(r?.idstr ?? r?.id) === id ? pictureAddress(r.avatar_large) : '';
  } catch {
    return '';
  }
}

/** WeChat's code-for-token exchange with the server-held secret; WeChat's answer unchanged. */
export async function wechatExchange(ctx: Context, code: string): Promise<unknown> {
  const c = ctx.config.wechat;
  if (!c.secret) return { errcode: 40125, errmsg: 'server has no WeChat secret configured' };
  const url = `${c.api}/sns/oauth2/access_token?${q({ appid: c.appId, secret: c.secret, code, grant_type: 'authorization_code' })}`;
  try {
    return (await json(ctx, url)) ?? { errcode: -1, errmsg: 'invalid answer from WeChat' };
  } catch {
    return { errcode: -1, errmsg: 'WeChat unreachable' };
  }
}

/** Weibo's web code flow, which also needs the app secret; Weibo's answer unchanged. */
export async function weiboExchange(
  ctx: Context,
  code: string,
  redirectUri: string,
): Promise<unknown> {
  const c = ctx.config.weibo;
  if (!c.secret)
    return { error: 'server_error', error_description: 'server has no Weibo secret configured' };
  const url = `${c.api}/oauth2/access_token?${q({
    client_id: c.appKey,
    client_secret: c.secret,
    grant_type: 'authorization_code',
    code,
    redirect_uri: redirectUri,
  })}`;
  try {
    return (
      (await json(ctx, url, { method: 'POST' })) ?? {
        error: 'server_error',
        error_description: 'invalid answer',
      }
    );
  } catch {
    return { error: 'temporarily_unavailable', error_description: 'Weibo unreachable' };
  }
}
