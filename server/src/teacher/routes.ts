/*
 * Serves the teachers' page and the JSON API its script calls. A login checks the password and
 * sets a session cookie; the routes for recordings and marks turn that cookie into a teacher id
 * through `requireTeacher` before they read or write anything. The recordings route joins graded
 * words with the marks stored for them, and the mark route writes one verdict back, addressed by
 * recording and word position. That position is the index in the stored grading, so both routes
 * depend on the order of that array.
 */
import { readFileSync } from 'node:fs';
import { phoneSymbols, type WordSound } from '@quorvel/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { Context } from '../context.js';
import { ApiError, badRequest, notFound, notSignedIn, ok } from '../http/envelope.js';
import { phone as parsePhone } from '../http/params.js';
import { labelRepository, validSaid } from '../labels/labels.js';
import { coursePronunciations } from '../lesson/pronunciations.js';
import { soundLabel } from '../scoring/text/variants.js';
import type { GradedWord } from '../recording/sounds.js';
import { dummyHash, md5Hex, verifyDigest } from '../user/password.js';
import { loginSucceeded, pruneAttempts, reserveLogin } from '../user/throttle.js';
import { teacherRepository } from './teachers.js';

const COOKIE = 'qv_teacher';
const PAGE_SIZE = 20;
/**
 * Resolved against this module's own location, so the `teacher-page` folder has to lie beside the
 * module wherever it runs.
 */
const asset = (name: string) =>
  readFileSync(new URL(`./teacher-page/${name}`, import.meta.url), 'utf8');

/** The teacher's text for a sound change: "/θ/ 读成 /s/". */
function soundText(sound: WordSound): string {
  // Falls back to the plain phone names, joined by spaces, when `phoneSymbols` gives nothing for
  // them.
  const ipa = (phones: string[]) => phoneSymbols(phones) ?? phones.join(' ');
  if (sound.kind === 'swap') return `${ipa(sound.expected)} 读成 ${ipa(sound.heard)}`;
  if (sound.kind === 'dropped') return `漏读词尾 ${ipa(sound.expected)}`;
  return `${ipa([sound.after])} 后多读元音`;
}

/**
 * A value outside 20 to 100 URL-safe characters is passed over as if there were no cookie, which
 * spares a database lookup. Tokens from `issue` are 43 characters long and fit; the empty value
 * set at logout does not.
 */
function cookieToken(req: FastifyRequest): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [name, value] = part.trim().split('=');
    if (name === COOKIE && /^[A-Za-z0-9_-]{20,100}$/.test(value ?? '')) return value;
  }
  return undefined;
}

const loginBody = Type.Object({
  phone: Type.Union([Type.Integer({ minimum: 0 }), Type.String({ maxLength: 20 })]),
  password: Type.String({ minLength: 1, maxLength: 1024 }),
});
/**
 * The largest `recordingId` is that of a signed 32-bit integer. `position` counts from 0, and its
 * limit here is only a coarse one: the handler checks it against the words of the recording.
 */
const markBody = Type.Object({
  recordingId: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }),
  position: Type.Integer({ minimum: 0, maximum: 1000 }),
  verdict: Type.Union([Type.Literal('right'), Type.Literal('wrong')]),
  said: Type.Optional(Type.Union([Type.String({ maxLength: 60 }), Type.Null()])),
});
const pageQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
});

/**
 * The teachers' page at /teacher: its own sign-in (accounts made only by `npm run teacher:add`),
 * the consented recordings with disputes first, and a mark per word. Sessions live in the
 * database, so any instance serves any teacher.
 */
export async function teacherPlugin(app: FastifyInstance) {
  const ctx: Context = app.ctx;
  const { db, config } = ctx;
  const teachers = teacherRepository(db);
  const labels = labelRepository(db);
  // A browser does not send a Secure cookie over plain HTTP, so the flag is set only when the
  // public address is https.
  const secure = config.publicBaseUrl.startsWith('https:');
  const policy = { idleMs: config.sessionIdleMs, lifetimeMs: config.sessionLifetimeMs };
  // The three assets are read once, at registration. A missing one fails the start instead of a
  // later request, and an edit shows after a restart.
  const html = asset('teacher.html');
  const script = asset('teacher.js');
  const style = asset('teacher.css');

  // The origins from which the page may play audio: its own, the public one, and that of the S3
  // store if configured. A store without an explicit endpoint has no origin to name here, so any
  // https source is allowed.
  const media = new Set(["'self'", new URL(config.publicBaseUrl).origin]);
  if (config.s3) media.add(config.s3.endpoint ? new URL(config.s3.endpoint).origin : 'https:');
  // Starts from nothing and permits only the kinds listed. An inline script, an image or a font
  // added to the page is blocked until it gets a directive here. `formAction` can be 'none'
  // because the login form is submitted by the script through fetch.
  const helmet = {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'none'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'"],
        connectSrc: ["'self'"],
        mediaSrc: [...media],
        baseUri: ["'none'"],
        formAction: ["'none'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' as const },
  };

  // The path limits the cookie to addresses under /teacher, and HttpOnly hides it from the page's
  // script. A `maxAge` of 0 makes the browser delete it, which is how logout uses this.
  const setCookie = (reply: FastifyReply, token: string, maxAge: number) =>
    reply.header(
      'set-cookie',
      `${COOKIE}=${token}; Path=/teacher; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secure ? '; Secure' : ''}`,
    );

  // Gives the id of the signed-in teacher or throws. A missing cookie, an unknown token and an
  // ended session look the same to the caller.
  const requireTeacher = async (req: FastifyRequest): Promise<number> => {
    const token = cookieToken(req);
    const id = token && (await teachers.sessionTeacher(token, policy, ctx.now()));
    if (!id) throw notSignedIn();
    return id;
  };

  // Makes a handler that answers with the text held in memory. `no-cache` lets a browser keep a
  // copy but makes it ask before using it again, so a new release shows at once.
  const page = (type: string, body: string) => async (_req: FastifyRequest, reply: FastifyReply) =>
    reply.header('cache-control', 'no-cache').type(type).send(body);
  app.get('/teacher', { schema: { hide: true }, helmet }, page('text/html; charset=utf-8', html));
  app.get(
    '/teacher/teacher.js',
    { schema: { hide: true } },
    page('text/javascript; charset=utf-8', script),
  );
  app.get(
    '/teacher/teacher.css',
    { schema: { hide: true } },
    page('text/css; charset=utf-8', style),
  );

  // The page's API answers envelopes with the code as HTTP status. Its writes must be JSON, which
  // a page of another site cannot send without asking first.
  const api = { schema: { hide: true } };
  // Runs before the body is parsed and covers the POST routes of this API. A header such as
  // `application/json; charset=utf-8` passes; a missing one is answered with 415, so even a call
  // with nothing to say has to declare JSON.
  app.addHook('onRequest', async (req) => {
    if (req.method !== 'POST' || !req.url.startsWith('/teacher/api/')) return;
    if (!/^application\/json\b/i.test(req.headers['content-type'] ?? ''))
      throw new ApiError(415, '请求内容须为JSON');
  });

  app.post(
    '/teacher/api/login',
    { ...api, schema: { hide: true, body: loginBody } },
    async (req, reply) => {
      const b = req.body as { phone: number | string; password: string };
      const phone = parsePhone(b.phone);
      const ip = req.ip || 'unknown';
      // Awaited before the account is looked up: if it throws, no password is checked. The
      // `teacher:` prefix keeps these attempts under a key different from the bare phone number.
      await reserveLogin(ctx, `teacher:${phone}`, ip);
      const row = await teachers.byPhone(phone);
      // An unknown phone is checked against a dummy hash, so it costs a verification like a known
      // one, and both failures get the same message. The digest covers the MD5 hex of the
      // password, so whatever makes `password_hash` must begin with that same form.
      const good = await verifyDigest(
        md5Hex(b.password),
        row?.password_hash ?? (await dummyHash()),
      );
      if (!row || !good) {
        await pruneAttempts(db, ctx.now());
        throw new ApiError(401, '手机号或密码错误');
      }
      await loginSucceeded(ctx, `teacher:${phone}`, ip);
      // Max-Age is in seconds and the policy in milliseconds: an idle time of 1,800,000 gives
      // 1800.
      setCookie(reply, await teachers.issue(row.id, ctx.now()), Math.floor(policy.idleMs / 1000));
      return ok({ phone });
    },
  );

  // Deletes the session row as well as the cookie, so a copy of the token stops working too.
  // Without a valid cookie it still succeeds.
  app.post('/teacher/api/logout', api, async (req, reply) => {
    const token = cookieToken(req);
    if (token) await teachers.end(token);
    setCookie(reply, '', 0);
    return ok(true);
  });

  app.get('/teacher/api/me', api, async (req) => {
    const row = await teachers.byId(await requireTeacher(req));
    if (!row) throw notSignedIn();
    return ok({ phone: row.phone });
  });

  app.get(
    '/teacher/api/recordings',
    { schema: { hide: true, querystring: pageQuery } },
    async (req) => {
      const teacherId = await requireTeacher(req);
      const pageNo = (req.query as { page?: number }).page ?? 1;
      // Asks for one row more than a page shows, so `more` needs no counting query. Page 3 skips
      // 40 rows and reads up to 21; the 21st is cut from the answer and only tells that another
      // page exists.
      const rows = await labels.listening(PAGE_SIZE + 1, (pageNo - 1) * PAGE_SIZE);
      const shown = rows.slice(0, PAGE_SIZE);
      // One query fetches the marks of the whole page, and the loop below picks out those of each
      // recording.
      const marks = await labels.of(shown.map((r) => r.id));
      const course = await coursePronunciations(db);
      const items = await Promise.all(
        shown.map(async (r) => {
          // A recording without a grading yields an empty word list rather than an error.
          const words: GradedWord[] = r.grading ? JSON.parse(r.grading) : [];
          const own = marks.filter((m) => m.recording_id === r.id);
          return {
            id: r.id,
            english: r.english,
            at: Number(r.created_at),
            disputed: Boolean(Number(r.disputed)),
            audio: await ctx.store.address(r.file, ctx.now()),
            words: words.map((w, position) => {
              // Only this teacher's own mark is returned as `mark`; a colleague's verdict on the
              // same word is not shown. Marks with the source `learner` set the `disputed` flag
              // instead.
              const mine = own.find(
                (m) => m.position === position && m.source === 'teacher' && m.author === teacherId,
              );
              return {
                position,
                word: w.word,
                score: w.score,
                ...(w.sound ? { sound: soundLabel(w.sound), soundText: soundText(w.sound) } : {}),
                disputed: own.some((m) => m.position === position && m.source === 'learner'),
                ...(mine ? { mark: { verdict: mine.verdict, said: mine.said } } : {}),
                choices: course
                  .variants(w.word)
                  .map((v) => ({ said: v.sound, text: soundText(v.sound) })),
              };
            }),
          };
        }),
      );
      return ok({ items, more: rows.length > PAGE_SIZE });
    },
  );

  app.post('/teacher/api/mark', { schema: { hide: true, body: markBody } }, async (req) => {
    const teacherId = await requireTeacher(req);
    const b = req.body as {
      recordingId: number;
      position: number;
      verdict: 'right' | 'wrong';
      said?: string | null;
    };
    if (!Number.isSafeInteger(b.recordingId) || !Number.isSafeInteger(b.position))
      throw badRequest('参数无效');
    // What was said is kept only with a `wrong` verdict; sent along with `right`, it is dropped.
    const said = b.verdict === 'wrong' && b.said ? b.said.trim() : null;
    if (said && !validSaid(said)) throw badRequest('读成的内容无效');
    // Looked up again for each mark, because a learner may have withdrawn consent since the list
    // was loaded.
    const row = await labels.listenable(b.recordingId);
    if (!row) throw notFound('录音不存在或学员已撤回同意');
    const words: GradedWord[] = row.grading ? JSON.parse(row.grading) : [];
    // The position must point at a graded word: with four words 0 to 3 are accepted, and 4 is
    // refused although the schema lets it through.
    if (!words[b.position]) throw badRequest('参数 position 无效');
    await labels.mark(b.recordingId, b.position, teacherId, b.verdict, said, ctx.now());
    return ok(true);
  });
}
