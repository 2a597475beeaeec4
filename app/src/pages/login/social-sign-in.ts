import { Injectable, inject } from '@angular/core';
import { type User, wechatExchangePath } from '@quorvel/contract';
import { NATIVE_HTTP } from '../../platform/http';
import { type OpenPlatform, SIGNIN_KITS, fieldText, openPlatformUrl } from '../../platform/signin';
import { AppConfig, type AppSettings } from '../../services/app-config';
import { ApiRefusal, DataService, TransportError } from '../../services/data.service';

const field = (reply: unknown, key: string): unknown =>
  reply && typeof reply === 'object' ? (reply as Record<string, unknown>)[key] : undefined;

export const SIGN_IN_FAILED = '登录失败';

/** Ends a social sign-in early; the sign-in screen shows `toast`. */
export class SignInStopped extends Error {
  constructor(readonly toast: string = SIGN_IN_FAILED) {
    super(toast);
    this.name = 'SignInStopped';
  }
}

/** What a service's authorisation yields: the user's id there and an access token. */
export interface SocialGrant {
  userId: string;
  accessToken: string;
}

/** Profile sent to `qqLogin` when an outside account signs in for the first time. */
export interface LoginUser {
  nickName: string;
  sex: string;
  portraitUri: string;
  description: string;
  qq: string;
  weibo: string;
  weixin: string;
}

/** Outside ids looked up with `validateUser`. */
export type OutsideIds = Pick<LoginUser, 'qq' | 'weibo' | 'weixin'>;

/** How each open platform's user information becomes our profile. */
export interface PlatformProfile {
  /** The key of the account's id in `validateUser` and `qqLogin`. */
  idKey: keyof OutsideIds;
  /** The user-information address. */
  infoUrl(settings: AppSettings, grant: SocialGrant): string;
  /** The reply is an error of the platform. */
  refused(info: unknown): boolean;
  /** The profile fields of the reply; `id` is the account id it joins with ('' stops). */
  profile(
    info: unknown,
    grant: SocialGrant,
  ): Pick<LoginUser, 'nickName' | 'sex' | 'portraitUri' | 'description'> & { id: string };
}

export const platformProfiles: Record<OpenPlatform, PlatformProfile> = {
  wechat: {
    idKey: 'weixin',
    infoUrl: (settings, grant) =>
      openPlatformUrl(settings, 'wechat', '/sns/userinfo', [
        ['access_token', grant.accessToken],
        ['openid', grant.userId],
      ]),
    refused: () => false,
    profile: (info) => {
      const sex = field(info, 'sex');
      return {
        sex: sex === 1 || sex === '1' ? 'm' : 'f',
        portraitUri: fieldText(field(info, 'headimgurl')),
        nickName: fieldText(field(info, 'nickname')),
        description: '',
        id: fieldText(field(info, 'openid')),
      };
    },
  },
  qq: {
    idKey: 'qq',
    infoUrl: (settings, grant) =>
      openPlatformUrl(settings, 'qq', '/user/get_user_info', [
        ['access_token', grant.accessToken],
        ['oauth_consumer_key', settings.qqAppId],
        ['openid', grant.userId],
      ]),
    refused: (info) => {
      const ret = field(info, 'ret');
      return ret !== undefined && Number(ret) !== 0;
    },
    profile: (info, grant) => ({
      sex: field(info, 'gender') === '男' ? 'm' : 'f',
      portraitUri: fieldText(field(info, 'figureurl_qq_2')),
      nickName: fieldText(field(info, 'nickname')),
      description: '',
      id: grant.userId,
    }),
  },
  weibo: {
    idKey: 'weibo',
    infoUrl: (settings, grant) =>
      openPlatformUrl(settings, 'weibo', '/2/users/show.json', [
        ['uid', grant.userId],
        ['access_token', grant.accessToken],
      ]),
    refused: (info) => field(info, 'error_code') !== undefined,
    profile: (info, grant) => ({
      sex: field(info, 'gender') === 'm' ? 'm' : 'f',
      portraitUri: fieldText(field(info, 'avatar_large')),
      nickName: fieldText(field(info, 'screen_name')),
      description: fieldText(field(info, 'description')),
      id: grant.userId,
    }),
  },
};

const emptyLoginUser = (): LoginUser => ({
  nickName: '',
  sex: '',
  portraitUri: '',
  description: '',
  qq: '',
  weibo: '',
  weixin: '',
});

/**
 * Sign-in through WeChat, QQ or Weibo: the service's authorisation, then our server's look-up
 * of the account, and for an account seen for the first time its profile from the platform
 * and the join (`qqLogin`). Each attempt starts from empty service keys.
 */
@Injectable({ providedIn: 'root' })
export class SocialSignIn {
  private readonly kits = inject(SIGNIN_KITS);
  private readonly settings = inject(AppConfig).settings;
  private readonly dataService = inject(DataService);
  private readonly nativeHttp = inject(NATIVE_HTTP);

  /**
   * Resolves the signed-in user, or undefined when the join was refused. A kit that fails or
   * is cancelled rejects before `authorised` runs; after it, `SignInStopped` or a
   * `TransportError` says why the attempt stopped.
   */
  async signInWith(
    service: OpenPlatform,
    authorised: () => Promise<void> = async () => undefined,
  ): Promise<User | undefined> {
    const authorise = await this.authorise(service);
    await authorised();
    const grant = await authorise();
    const platform = platformProfiles[service];
    const ids: OutsideIds = { qq: '', weibo: '', weixin: '', [platform.idKey]: grant.userId };
    const known = await this.dataService
      .validateUser({ ...ids, access_token: grant.accessToken })
      .catch(unlessRefused);
    if (known && typeof known === 'object') return known;
    const info = await this.getJson(platform.infoUrl(this.settings, grant));
    if (platform.refused(info)) throw new SignInStopped();
    const { id, ...profile } = platform.profile(info, grant);
    if (!id) throw new SignInStopped();
    const joined = await this.dataService
      .qqLogin({
        ...emptyLoginUser(),
        ...profile,
        [platform.idKey]: id,
        access_token: grant.accessToken,
      })
      .catch(unlessRefused);
    return joined || undefined;
  }

  /** The kit's part; what it answers becomes the grant (WeChat's code is exchanged first). */
  private async authorise(service: OpenPlatform): Promise<() => Promise<SocialGrant>> {
    const checked = (userId: string, accessToken: string) => async () => {
      if (!userId) throw new SignInStopped();
      return { userId, accessToken };
    };
    switch (service) {
      case 'wechat': {
        const { code } = await this.kits.wechat.auth('snsapi_userinfo', '_' + Date.now());
        return async () => {
          const token = await this.dataService.getAccessTokenByCode(
            `${this.settings.url}${wechatExchangePath}?code=${encodeURIComponent(code)}`,
          );
          const accessToken = fieldText(field(token, 'access_token'));
          const openid = fieldText(field(token, 'openid'));
          if (!accessToken || !openid) throw new SignInStopped();
          return { userId: openid, accessToken };
        };
      }
      case 'qq': {
        const { userid, access_token } = await this.kits.qq.ssoLogin();
        return checked(userid, access_token);
      }
      case 'weibo': {
        const { userId, access_token } = await this.kits.weibo.ssoLogin();
        return checked(userId, access_token);
      }
    }
  }

  /**
   * A user-information request to an open platform, through the phone's native HTTP client
   * (outside the web view, so the platforms' cross-origin rules do not apply); its JSON reply.
   */
  private async getJson(url: string): Promise<unknown> {
    const answer = await this.nativeHttp.get(url).catch((e) => {
      throw new TransportError('network', undefined, e);
    });
    if (answer.status < 200 || answer.status >= 300)
      throw new TransportError('http', answer.status);
    try {
      return JSON.parse(answer.text) as unknown;
    } catch (e) {
      throw new TransportError('parse', answer.status, e);
    }
  }
}

/** A refusal becomes undefined; any other failure goes on. */
function unlessRefused(e: unknown): undefined {
  if (e instanceof ApiRefusal) return undefined;
  throw e;
}
