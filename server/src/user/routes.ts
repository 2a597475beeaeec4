/*
 * Registers the HTTP routes for accounts, consent, feedback and uploads on the server instance,
 * all sharing one database handle and the user and feedback repositories built over it. A request
 * is parsed and checked first, then ownership or proof of identity is established, and data is
 * written last. Password, code and platform sign-ins end by issuing a session and answering with
 * the user record made by toUser. Uploads are decoded, put in the file store, then recorded in the
 * database, and a file whose feedback record fails is discarded.
 */
import { type BodyOf, profileLimits } from '@quorvel/contract';
import type { Context } from '../context.js';
import { endSessions, issueSession, optionalUser, requireUser } from '../http/auth.js';
import { ApiError, badRequest, notFound, ok } from '../http/envelope.js';
import { readUpload } from '../http/multipart.js';
import { phone as parsePhone, requiredId, text } from '../http/params.js';
import { operationRoute, type Routes, uploadRoute } from '../http/schemas.js';
import {
  platformAvatar,
  type Service,
  provenService,
  wechatExchange,
  weiboExchange,
} from '../social/open-platforms.js';
import { Type } from 'typebox';
import { dummyHash, hashDigest, md5Hex, verifyDigest } from './password.js';
import { FEEDBACK_ID_MAX, feedbackRepository } from './feedback.js';
import { avatarPicture, feedbackPicture } from './pictures.js';
import { toUser } from './records.js';
import { checkCode, sendCode } from './sms-codes.js';
import { clearLoginFailures, loginSucceeded, pruneAttempts, reserveLogin } from './throttle.js';
import { userRepository } from './users.js';

/**
 * What register and setPassword accept as a password: the MD5 digest in lower-case hexadecimal.
 * Login takes the plain password and digests it itself, so both reach the same scrypt input;
 * upper-case digits would hash differently.
 */
const DIGEST = /^[0-9a-f]{32}$/;
const MAX_FEEDBACK_PICTURES = 3;
/** The app sends album pictures as JPEG at quality 20: a few hundred kilobytes. */
const MAX_FEEDBACK_PICTURE_BYTES = 2 * 1024 * 1024;

export const userRoutes: Routes = async (app) => {
  const ctx: Context = app.ctx;
  const db = ctx.db;
  const users = userRepository(db);
  const feedback = feedbackRepository(db);
  // Call this only once the id is proven, because it opens a session without checking anything but
  // that the user exists.
  const signIn = async (id: number) => {
    const row = await users.byId(id);
    if (!row) throw notFound('用户不存在');
    return toUser(row, await issueSession(db, id, ctx.now()));
  };

  app.route({
    ...operationRoute('getVersion'),
    handler: async (req) => {
      const pkg = req.query.packageName;
      if (pkg && pkg !== ctx.config.versions.packageName) throw notFound('未知的应用');
      // A request without a platform counts as 1; every value but 2 gets the Android entry, and
      // the reply repeats the number used.
      const platform = req.query.platform ?? 1;
      const v = platform === 2 ? ctx.config.versions.ios : ctx.config.versions.android;
      return ok({ appVersion: v.appVersion, downloadPath: v.downloadPath, platform });
    },
  });

  app.route({
    ...operationRoute('login'),
    handler: async (req) => {
      const b = req.body;
      // Refused before reserveLogin, so an empty password does not count as an attempt.
      if (!b.password) throw badRequest('手机号或密码错误');
      const phone = parsePhone(b.phone);
      // Reserved ahead of the lookup and the scrypt work, so a refusal here costs neither.
      await reserveLogin(ctx, phone, req.subscriber);
      const row = await users.byPhone(phone);
      // An unknown phone costs the same check, so timing tells nothing about registration.
      const hash = row?.password_hash ?? (await dummyHash());
      // The last operand keeps a user without a password out: such a row is checked against the
      // dummy hash, and even a match there leaves `good` falsy.
      const good = (await verifyDigest(md5Hex(b.password), hash)) && row?.password_hash;
      if (!row || !good) {
        await pruneAttempts(db, ctx.now());
        throw new ApiError(401, '手机号或密码错误');
      }
      await loginSucceeded(ctx, phone, req.subscriber);
      return ok(toUser(row, await issueSession(db, row.id, ctx.now())));
    },
  });

  app.route({
    ...operationRoute('validateUser'),
    handler: async (req) => {
      const b = req.body;
      const social = socialIds(b);
      // The phone form applies only when no social id is given; with both, the social id decides
      // and the phone is ignored.
      if (Object.keys(social).length === 0 && b.phone !== undefined) {
        // Phone form: existence only, never the record.
        const phone = parsePhone(b.phone);
        if ((await users.idByPhone(phone)) === undefined) throw notFound('用户不存在');
        return ok(true);
      }
      // The lookup below uses the id that provenService returns, not the one the body claims.
      const proven = await provenService(ctx, social, b.access_token ?? '');
      if (!proven) throw notFound('用户不存在');
      const id = await users.idBySocial(proven.service, proven.id);
      if (id === undefined) throw notFound('用户不存在');
      return ok(await signIn(id));
    },
  });

  app.route({
    ...operationRoute('getCode'),
    handler: async (req) => {
      const purpose = req.query.type;
      const phone = parsePhone(req.body.phone);
      // Purpose 1 is registration and 2 a password reset, matching the numbers those routes give
      // checkCode. Both refusals come before sendCode, so they spend none of the send budgets.
      const exists = (await users.idByPhone(phone)) !== undefined;
      if (purpose === 1 && exists) throw new ApiError(409, '手机号已注册');
      if (purpose === 2 && !exists) throw notFound('手机号未注册');
      await sendCode(ctx, phone, purpose, req.subscriber);
      return ok(true);
    },
  });

  // Shared by register and setPassword, and run before checkCode, so a malformed form does not use
  // up one of the code's tries. The code keeps its type here; checkCode turns it into trimmed
  // text.
  const codeForm = (b: BodyOf<'register'>) => {
    const phone = parsePhone(b.phone);
    if (b.code === undefined) throw badRequest('验证码不能为空');
    if (!b.password || !DIGEST.test(b.password)) throw badRequest('密码格式无效');
    return { phone, code: b.code, digest: b.password };
  };

  app.route({
    ...operationRoute('register'),
    handler: async (req) => {
      const { phone, code, digest } = codeForm(req.body);
      if ((await users.idByPhone(phone)) !== undefined) throw new ApiError(409, '手机号已注册');
      // A right code is consumed at this point, so if a later step fails the learner needs a new
      // one. Wrong and expired codes are normal replies with type 1 and 2, not errors.
      const check = await checkCode(ctx, phone, 1, code);
      if (check === 'wrong') return ok({ type: 1 });
      if (check === 'expired') return ok({ type: 2 });
      const password_hash = await hashDigest(digest);
      let id: number;
      try {
        // The phone was free a moment ago, but a parallel registration may have taken it since, so
        // a failed insert is answered as a conflict. A phone ending in 1234 gets the nickname
        // 学员1234.
        id = await users.insert({
          phone,
          password_hash,
          nick_name: `学员${phone.slice(-4)}`,
          created_at: ctx.now(),
        });
      } catch {
        throw new ApiError(409, '手机号已注册');
      }
      return ok({ type: 0, user: await signIn(id) });
    },
  });

  app.route({
    ...operationRoute('setPassword'),
    handler: async (req) => {
      const { phone, code, digest } = codeForm(req.body);
      const id = await users.idByPhone(phone);
      if (id === undefined) throw notFound('手机号未注册');
      const check = await checkCode(ctx, phone, 2, code);
      if (check === 'wrong') return ok({ type: 1 });
      if (check === 'expired') return ok({ type: 2 });
      // The new hash is stored before the sessions end; the other way round, the old password
      // could open a new session in between.
      await users.setPassword(id, await hashDigest(digest));
      // Whoever knew the old password is signed out everywhere.
      await endSessions(db, id);
      await clearLoginFailures(ctx, phone);
      return ok({ type: 0 });
    },
  });

  app.route({
    ...operationRoute('qqLogin'),
    handler: async (req) => {
      const b = req.body;
      const token = b.access_token ?? '';
      const proven = await provenService(ctx, socialIds(b), token);
      if (!proven) throw new ApiError(401, '第三方登录验证失败');
      const existing = await users.idBySocial(proven.service, proven.id);
      if (existing !== undefined) return ok(await signIn(existing));
      // An unknown value becomes blank here instead of failing the sign-in, whereas updateUser
      // refuses it.
      const sex = b.sex === 'm' || b.sex === 'f' ? b.sex : '';
      const nick = truncate((b.nickName ?? '').trim(), profileLimits.nickName) || '学员';
      // The service's name is also its column, so the proven id lands in qq, weibo or weixin.
      // These profile values are used just for a new user; an existing one was signed in above
      // unchanged.
      const profile = {
        nick_name: nick,
        sex,
        portrait_uri: await platformAvatar(ctx, proven.service, proven.id, token),
        brief: truncate((b.description ?? '').trim(), profileLimits.brief),
        [proven.service]: proven.id,
        created_at: ctx.now(),
      };
      try {
        return ok(await signIn(await users.insert(profile)));
      } catch {
        // Two sign-ins raced: the other one made the user.
        const id = await users.idBySocial(proven.service, proven.id);
        if (id === undefined) throw new ApiError(500, '登录失败');
        return ok(await signIn(id));
      }
    },
  });

  app.route({
    ...operationRoute('updateUser'),
    handler: async (req) => {
      const b = req.body;
      const id = b.id;
      await requireUser(db, req, id);
      const row = await users.byId(id);
      if (!row) throw notFound('用户不存在');
      // Collects just the fields to write. A blank or absent field means "leave as it is", so this
      // route cannot clear one.
      const set: Parameters<typeof users.updateProfile>[1] = {};
      const nick = (b.nickName ?? '').trim();
      if (nick) set.nick_name = nick;
      const brief = (b.brief ?? '').trim();
      if (brief) set.brief = brief;
      const sex = b.sex ?? '';
      if (sex) {
        if (sex !== 'm' && sex !== 'f') throw badRequest('参数 sex 无效');
        set.sex = sex;
      }
      const year = b.year ?? '';
      const month = b.month ?? '';
      const day = b.day ?? '';
      if (year || month || day) {
        // Sent parts are checked together with the stored ones, since a single part can spoil the
        // date: with 2000-02-29 stored, sending only the year 2001 gives 2001-02-29, which is
        // refused.
        const y = year || row.year;
        const m = month || row.month;
        const d = day || row.day;
        if (!validBirthday(y, m, d, ctx.now())) throw badRequest('生日无效');
        if (year) set.year = year;
        if (month) set.month = month;
        if (day) set.day = day;
      }
      await users.updateProfile(id, set);
      return ok(toUser((await users.byId(id))!));
    },
  });

  // `since` is 0 when no consent time is stored.
  const consentOf = async (id: number) => {
    const row = await users.consent(id);
    if (!row) throw notFound('用户不存在');
    return { consent: row.consent === 1, since: Number(row.consent_at ?? 0) };
  };

  app.route({
    ...operationRoute('getConsent'),
    handler: async (req) => ok(await consentOf(await requireUser(db, req, req.query.userId))),
  });

  /** 1 lets teachers hear the recordings made from now on; 0 takes back every one of them. */
  app.route({
    ...operationRoute('setConsent'),
    handler: async (req) => {
      const uid = await requireUser(db, req, req.query.userId);
      if (!(await users.setConsent(uid, req.query.consent === 1, ctx.now())))
        throw notFound('用户不存在');
      return ok(await consentOf(uid));
    },
  });

  app.route({
    ...operationRoute('saveFeedBack'),
    handler: async (req) => {
      const b = req.body;
      const userId = await optionalUser(db, req, b.userId);
      const content = (b.content ?? '').trim();
      if (!content) throw badRequest('反馈内容不能为空');
      // Contact is optional and may arrive as a number; when present it must be 5 to 20 digits,
      // with an optional leading plus.
      const contact = String(b.phone ?? '').trim();
      if (contact && !/^\+?\d{5,20}$/.test(contact)) throw badRequest('手机号格式不对');
      return ok(
        await feedback.insert({
          user_id: userId ?? null,
          content,
          phone: contact,
          created_at: ctx.now(),
        }),
      );
    },
  });

  app.post('/api/user/uploadFeedBack', { schema: uploadRoute('uploadFeedBack') }, async (req) => {
    const form = await readUpload(req);
    const feedbackId = requiredId(form.fields.id, 'id', FEEDBACK_ID_MAX);
    const index = Number(form.fields.index ?? '');
    // The pattern is needed beside the number because Number('') is 0 and would pass as the first
    // picture. Accepted values are 0, 1 and 2.
    if (!/^\d$/.test(form.fields.index ?? '') || index >= MAX_FEEDBACK_PICTURES)
      throw badRequest('参数 index 无效');
    const fb = await feedback.byId(feedbackId);
    if (!fb) throw notFound('反馈不存在');
    // Feedback sent without a user has no owner to compare, so its random id is what ties the
    // upload to it.
    if (fb.user_id !== null) await requireUser(db, req, fb.user_id);
    // Pictures belong with the feedback just written, not with an old one.
    if (ctx.now() - fb.created_at > 3600_000) throw new ApiError(409, '反馈已提交,不能再添加图片');
    if ((form.file?.length ?? 0) > MAX_FEEDBACK_PICTURE_BYTES)
      throw new ApiError(413, '图片太大,最大2MB');
    const file = await feedbackPicture(form.file);
    const stored = await ctx.store.put('feedback', file.extension, file.data);
    try {
      await feedback.addPicture(feedbackId, index, stored.name, stored.pendingId, ctx.now());
    } catch {
      // The file was stored before its row, so a failed insert, such as a taken index, must remove
      // it again.
      await ctx.store.discard(stored.name, stored.pendingId);
      throw new ApiError(409, '这张图片已上传');
    }
    return ok(true);
  });

  app.post(
    '/api/user/uploadPhoto',
    {
      schema: uploadRoute('uploadPhoto'),
      config: { httpStatus: true },
    },
    async (req) => {
      // Asks for a session before the upload is read; the second call then checks it against the
      // id in the form.
      await requireUser(db, req);
      const form = await readUpload(req);
      const id = requiredId(form.fields.id, 'id');
      await requireUser(db, req, id);
      if (!(await users.byId(id))) throw notFound('用户不存在');
      const file = await avatarPicture(form.file);
      const stored = await ctx.store.put('avatars', file.extension, file.data);
      const address = `${ctx.config.publicBaseUrl}/files/${stored.name}`;
      const replaced = await users.setAvatar(
        id,
        address,
        stored.pendingId,
        (uri) => ownAvatar(ctx, uri),
        { node: ctx.config.nodeId, now: ctx.now() },
      );
      // The old file goes after the row points to the new one, so the stored address does not name
      // a deleted file. A portrait hosted elsewhere gives no name from ownAvatar.
      if (replaced.old) await ctx.store.discard(replaced.old, replaced.oldPending);
      return ok(address);
    },
  );

  // Code exchanges that need an app secret, which only the server holds. The services' own
  // answers are passed on unchanged, as the sign-in screens read them.
  app.get(
    '/api/user/wechatToken',
    { schema: { tags: ['user'], querystring: codeQuery } },
    async (req) => {
      const code = text(req.query.code, 'code', 512);
      return wechatExchange(ctx, code);
    },
  );
  app.get(
    '/api/user/weiboToken',
    { schema: { tags: ['user'], querystring: codeQuery } },
    async (req) => {
      const q = req.query;
      return weiboExchange(
        ctx,
        text(q.code, 'code', 512),
        text(q.redirect_uri, 'redirect_uri', 1000),
      );
    },
  );
};

/**
 * Declared after userRoutes, which is fine because the routes read it when the plugin runs, after
 * the module has loaded.
 */
const codeQuery = Type.Object({
  code: Type.Optional(Type.String({ maxLength: 512 })),
  redirect_uri: Type.Optional(Type.String({ maxLength: 1000 })),
});

/**
 * Keeps the trimmed, non-blank ids; an empty result is what sends validateUser to its phone form.
 */
function socialIds(b: Partial<Record<Service, string>>): Partial<Record<Service, string>> {
  const out: Partial<Record<Service, string>> = {};
  for (const s of ['qq', 'weibo', 'weixin'] as const) {
    const v = b[s]?.trim();
    if (v) out[s] = v;
  }
  return out;
}

/**
 * Counts code points, not UTF-16 units, so an emoji is not cut in half: "😀ab" cut to 2 gives "😀a".
 */
const truncate = (s: string, n: number) => [...s].slice(0, n).join('');

/** The stored name of an avatar this server holds, from its address. */
function ownAvatar(ctx: Context, uri: string): string | undefined {
  const prefix = `${ctx.config.publicBaseUrl}/files/`;
  if (!uri.startsWith(prefix)) return undefined;
  const name = uri.slice(prefix.length);
  // The whole name must match, so feedback files and paths with further slashes or dots yield
  // undefined.
  return /^avatars\/[A-Za-z0-9_-]{22}\.[a-z0-9]{2,5}$/.test(name) ? name : undefined;
}

function validBirthday(y: string, m: string, d: string, now: number): boolean {
  if (!/^\d{4}$/.test(y) || !/^\d{2}$/.test(m) || !/^\d{2}$/.test(d)) return false;
  // Date.UTC rolls impossible dates over instead of failing: 2023-02-30 becomes 2 March, whose
  // month no longer equals the one given. Comparing the parts catches that.
  const date = new Date(Date.UTC(Number(y), Number(m) - 1, Number(d)));
  return (
    date.getUTCFullYear() === Number(y) &&
    date.getUTCMonth() === Number(m) - 1 &&
    date.getUTCDate() === Number(d) &&
    Number(y) >= 1900 &&
    date.getTime() <= now
  );
}
