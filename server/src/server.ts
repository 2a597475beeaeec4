/*
 * Builds the whole HTTP server from a configuration and hands back a Fastify instance that is not
 * yet listening. Start-up goes in strict order: web build check, database and migrations, blob
 * store, course, scorer and leftover files, and a failure in most of these steps rejects before
 * any route exists. What they produce is gathered in one context object, decorated on the app
 * before the route plugins register. Hooks, parsers and limits go on the root instance ahead of
 * those plugins, which inherit them. Requests that match no route end in the not-found handler,
 * which tells page navigation from wrong addresses.
 */
import { existsSync } from 'node:fs';
import zlib from 'node:zlib';
import { join } from 'node:path';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import Fastify, { type FastifyInstance, type FastifyReply, LogController } from 'fastify';
import { cardRoutes } from './card/routes.js';
import { commentRoutes } from './comment/routes.js';
import { addressOf, type Config, proxyTrust, reaching, StartupRefusal } from './config.js';
import type { Context } from './context.js';
import { connect } from './db/connect.js';
import { migrate } from './db/migrations.js';
import { courseRevision, loadManifest, seedCourse } from './db/seed.js';
import { devPlugin } from './dev/plugin.js';
import { openBlobStore } from './files/blobs.js';
import { filesPlugin } from './files/plugin.js';
import { UrlSigner } from './files/signing.js';
import { SpaceReserve } from './files/reserve.js';
import { FileStore } from './files/store.js';
import {
  installBodyParsing,
  installEmptyAsAbsent,
  installErrorHandling,
  installFiniteNumbers,
} from './http/errors.js';
import { pruneSessions, useSessionPolicy } from './http/auth.js';
import { appPageHeaders, installTransportSecurity } from './http/app-headers.js';
import { installNoSniff, listenerFactory } from './http/listener.js';
import { loggerOptions } from './http/logging.js';
import { Metrics } from './http/metrics.js';
import { installProbes } from './http/probes.js';
import { installUploadBudgets } from './http/multipart.js';
import { installRateLimits } from './http/rate-limits.js';
import { installSubscriber } from './http/subscriber.js';
import { lessonRoutes } from './lesson/routes.js';
import { pagesPlugin } from './pages/plugin.js';
import { teacherPlugin } from './teacher/routes.js';
import { calibrationInUse } from './labels/adopted.js';
import { updatePlugin } from './update/plugin.js';
import { unreleasedBuildProblem } from './update/web-build.js';
import { recordingRoutes } from './recording/routes.js';
import { createScorer, type Scorer } from './scoring/index.js';
import { outboxSender, type SmsSender, webhookSender } from './sms/sender.js';
import { userRoutes } from './user/routes.js';
import { videoRoutes } from './video/routes.js';

export interface ServerDeps {
  /**
   * A scorer passed in stays the caller's to close; only one made here is closed with the app.
   */
  scorer?: Scorer;
  sms?: SmsSender;
  fetch?: typeof fetch;
  now?: () => number;
  /**
   * Only an explicit false silences the log; left out, the configured logger is used.
   */
  logger?: boolean;
  /** Refuse to start without a course (the production start: learners would find nothing). */
  requireCourse?: boolean;
}

/**
 * 65,536 bytes for ordinary bodies; multipart uploads have their own limits where that plugin is
 * registered.
 */
const BODY_LIMIT = 64 * 1024;

export async function buildServer(config: Config, deps: ServerDeps = {}): Promise<FastifyInstance> {
  const app = Fastify({
    // The API may hold half the open files; the media host a quarter (below).
    serverFactory: listenerFactory(config, 0.5),
    logger: deps.logger === false ? false : loggerOptions(config),
    // One line per request, written when the reply is sent (below).
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    trustProxy: proxyTrust(config.trustProxy),
    return503OnClosing: true,
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: false, allErrors: false } },
    // An address that cannot be decoded (a bad % escape) is refused like any other bad input.
    frameworkErrors: (_err, req, res) => {
      const reply = res as FastifyReply;
      // No status is set, so this goes out as HTTP 200 with the refusal in the envelope's code
      // 400, while other paths get a real 400 in plain text.
      if (req.url.startsWith('/api/')) return reply.send({ code: 400, message: '请求地址无效' });
      return reply.code(400).type('text/plain; charset=utf-8').send('请求地址无效');
    },
  });
  // Looked up once: the release check, the static files and the not-found handler all follow this
  // value, so a web build added later is seen only after a restart.
  const appDirReady = existsSync(join(config.appDir, 'index.html'));
  const unreleased = appDirReady && config.production && unreleasedBuildProblem(config.appDir);
  if (unreleased) throw new StartupRefusal(unreleased);

  // Made before the database opens: on a full disk the database itself cannot start.
  const reserve = new SpaceReserve(join(config.dataDir, 'space-reserve'));
  // Needed only when the database lives in the data folder, that is, when no DATABASE_URL is set.
  if (!config.databaseUrl) await reserve.make('DATA_DIR');
  const conn = await reaching('DATABASE_URL', addressOf(config.databaseUrl ?? ''), async () => {
    const opened = await connect({
      databaseUrl: config.databaseUrl,
      schema: config.databaseSchema,
      dataDir: config.dataDir,
      onIdleError: (err) => app.log.warn({ err }, 'idle database connection lost'),
    });
    // Migrations run inside the callback given to `reaching`, so their failures pass through it
    // just as connection failures do. The connection is closed here because the onClose hook that
    // would do it is added only after this step succeeds.
    try {
      await migrate(
        opened.db,
        opened.dialect,
        opened.dialect === 'postgres' ? config.databaseSchema : undefined,
      );
    } catch (err) {
      await opened.close();
      throw err;
    }
    return opened;
  });
  app.addHook('onClose', () => conn.close());

  // Takes the same clock as ctx.now below, so a clock passed in deps governs sessions and routes
  // alike.
  useSessionPolicy(conn.db, {
    idleMs: config.sessionIdleMs,
    lifetimeMs: config.sessionLifetimeMs,
    now: deps.now ?? Date.now,
  });
  await pruneSessions(conn.db);

  const signer = new UrlSigner(config.publicBaseUrl, config.fileSecret, config.fileUrlTtl);
  const blobs = openBlobStore(config, signer);
  app.addHook('onClose', () => blobs.close());
  // Asked before the manifest is read, so a wrong bucket name or key is reported by its setting
  // and not as a course that fails to load.
  if (config.s3) await checkBucket(config.s3, () => blobs.check());

  const manifestFile = join(config.dataDir, 'course', 'manifest.json');
  const manifest = await loadManifest(blobs, manifestFile);
  // True both for no manifest and for one with zero lessons; the message tells them apart. Without
  // requireCourse the first only logs a warning and the second is seeded as it is.
  if (deps.requireCourse && !manifest?.lessons.length) {
    // The caller never receives the app when this throws, so it could not trigger the onClose hook
    // that closes the connection.
    await conn.close();
    throw new StartupRefusal(
      `no course in ${blobs.driver === 's3' ? 'the bucket (course/manifest.json)' : manifestFile}${manifest ? ' (it has no lessons)' : ''}: build and publish it with "npm run course:build" and the server's DATA_DIR or S3_* settings`,
    );
  }
  if (manifest) {
    await seedCourse(conn.db, manifest, courseRevision(manifest, join(config.dataDir, 'media')));
    app.log.info(
      { lessons: manifest.lessons.length, types: manifest.types.length },
      'course seeded',
    );
  } else {
    app.log.warn(
      { manifest: blobs.driver === 's3' ? 'course/manifest.json' : manifestFile },
      'no course manifest: starting with an empty course',
    );
  }

  const metrics = new Metrics(config.metrics.enabled);
  const engine = deps.scorer ?? (await createScorer());
  if (!deps.scorer) app.addHook('onClose', () => engine.close());
  // Routes and probes get the timed wrapper; closing and the load reading go to the engine itself.
  const scorer = metrics.timed(engine);
  const { version, source } = calibrationInUse(config.dataDir);
  metrics.calibration(version, source);
  // Passed as a function, so the load is read when asked for and not at start; an engine without
  // `load` gives undefined.
  metrics.scorerLoad(() => engine.load?.());
  if (conn.pool) metrics.databasePool(conn.pool);
  const store = new FileStore(blobs, conn.db, config.nodeId);
  // Runs before the server listens, so no upload received by this process can be under way and be
  // mistaken for a leftover.
  const recovered = await store.recover();
  if (recovered.partial || recovered.orphans) app.log.warn(recovered, 'removed unfinished uploads');
  const avatars = await store.sweepAvatars();
  if (avatars) app.log.warn({ avatars }, 'removed avatar files no user refers to');

  const outbound = deps.fetch ?? globalThis.fetch;
  if (conn.dialect === 'sqlite') {
    // The catch keeps a failed attempt, such as on a full disk, from becoming an unhandled
    // rejection in the timer; the next one follows a minute later. The timer is unreferenced, so
    // it does not keep the process alive.
    const keep = () =>
      reserve.keep().catch((err) => app.log.warn({ err: err.message }, 'no space reserve'));
    // Made again once an operator has freed the disk.
    const timer = setInterval(keep, 60_000).unref();
    app.addHook('onClose', async () => clearInterval(timer));
  }
  const ctx: Context = {
    config,
    db: conn.db,
    dialect: conn.dialect,
    store,
    reserve,
    signer,
    scorer,
    sms:
      deps.sms ??
      (config.sms.provider === 'webhook'
        ? webhookSender(config.sms, outbound)
        : outboxSender(app.log)),
    fetch: outbound,
    now: deps.now ?? Date.now,
    metrics,
  };
  app.decorate('ctx', ctx);

  // One line per request, with the envelope's code: refusals travel with HTTP 200.
  const envelopeCodes = new WeakMap<object, number>();
  // Fastify skips this hook for strings, buffers, streams and null, so files and plain text have
  // no entry and are logged without a code. The weak map lets an entry go with its request.
  app.addHook('preSerialization', async (req, _reply, payload) => {
    const code = (payload as { code?: unknown } | null)?.code;
    if (typeof code === 'number') envelopeCodes.set(req, code);
    return payload;
  });
  app.addHook('onResponse', (req, reply, done) => {
    const code = envelopeCodes.get(req);
    const ms = reply.elapsedTime;
    // The route's pattern, never the address itself: a label per address would grow unbounded.
    const route = req.routeOptions.url ?? 'unmatched';
    metrics.request(req.method, route, reply.statusCode, code, ms);
    // Health requests are still counted in the metrics above; they only leave no log line.
    if (!req.url.startsWith('/health'))
      req.log.info({ req, status: reply.statusCode, code, ms: Math.round(ms) }, 'request');
    done();
  });

  installBodyParsing(app, BODY_LIMIT);
  installErrorHandling(app);
  installEmptyAsAbsent(app);
  installFiniteNumbers(app);
  installSubscriber(app, config.ipv6SubscriberPrefix);
  await app.register(cors, {
    // Requests without an Origin header pass. An unlisted origin is not refused: its reply merely
    // lacks the CORS headers, so the browser keeps it from the page.
    origin: (origin, cb) => cb(null, !origin || config.appOrigins.includes(origin)),
    methods: ['GET', 'POST', 'HEAD'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });
  installNoSniff(app);
  installTransportSecurity(app, config.publicBaseUrl);
  // With `global` false, helmet adds headers only where a route or reply asks for them.
  await app.register(helmet, { global: false });
  const rateLimitStore = await installRateLimits(app, config, conn.db);
  // Set on the object already decorated as `ctx`, so routes registered below see it; it stays
  // undefined without a shared store.
  ctx.sharedCounts = rateLimitStore?.redis;
  installUploadBudgets(app);
  // JSON replies and pages above a kilobyte; the web build's files are precompressed (below).
  await app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
  });
  // Up to 10,485,760 bytes a file, whatever BODY_LIMIT says.
  await app.register(multipart, { limits: { fileSize: 10 * 1024 * 1024, files: 2, fields: 20 } });
  if (config.apiDocs) {
    // Has to come before the routes, since swagger collects them as they are registered.
    await app.register(swagger, {
      openapi: {
        info: { title: 'Quorvel英语 API', version: '1' },
        servers: [{ url: config.publicBaseUrl }],
      },
    });
    await app.register(swaggerUi, { routePrefix: '/api/docs' });
  }

  if (!appDirReady)
    app.log.warn({ appDir: config.appDir }, 'web app not built: "/" answers a notice');
  // A signed address for a sample key, from which the page headers can learn where recordings are
  // served. If signing fails, or blobs are not in S3, it is undefined and the start goes on.
  const recordings =
    blobs.driver === 's3'
      ? await blobs.presign('files/recordings/probe.wav', Date.now()).catch(() => undefined)
      : undefined;
  const pageHeaders = appPageHeaders(config.appDir, { ...config, recordings });
  // Without a web build `serve` is false, so no file route is added and dataDir, given only
  // because a root is required, is not exposed.
  await app.register(fastifyStatic, {
    root: appDirReady ? config.appDir : config.dataDir,
    serve: appDirReady,
    wildcard: true,
    index: ['index.html'],
    // The .br and .gz beside each file (app/tools/precompress.mjs), by the request's Accept-Encoding.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, path) => {
      // A precompressed file arrives under its own name: index.html.br must still get the page
      // headers, and app-1a2B3c4D.js.br must still count as hashed. The cache pattern takes any
      // last part of eight or more letters or digits for a hash, so an unhashed script named that
      // way would be cached for a year.
      const file = path.replace(/\.(br|gz)$/, '');
      if (file.endsWith('.html'))
        for (const [name, value] of Object.entries(pageHeaders)) res.setHeader(name, value);
      // Hashed bundles may be cached for long; index.html must always be fresh.
      res.setHeader(
        'cache-control',
        /[-.][0-9A-Za-z]{8,}\.(js|css)$/.test(file)
          ? 'public, max-age=31536000, immutable'
          : 'no-cache',
      );
    },
  });

  // Which copy of a file went out depends on the request's Accept-Encoding.
  app.addHook('onSend', async (req, reply, payload) => {
    if (req.routeOptions.url === '/*' || req.is404) varyOnEncoding(reply);
    return payload;
  });

  await app.register(userRoutes);
  await app.register(lessonRoutes);
  await app.register(commentRoutes);
  await app.register(recordingRoutes);
  await app.register(videoRoutes);
  await app.register(cardRoutes);
  await app.register(pagesPlugin);
  await app.register(teacherPlugin);
  await app.register(filesPlugin);
  await app.register(updatePlugin);
  if (config.devHelpers) await app.register(devPlugin);

  installProbes(app, {
    config,
    db: conn.db,
    dialect: conn.dialect,
    blobs,
    scorer,
    rateLimitStore,
    metrics,
    calibration: { version, source },
  });

  app.setNotFoundHandler((req, reply) => {
    // The query is cut off first, so a dot in it cannot pass for a file extension.
    // "/lesson/3?f=a.mp3" is tested as "/lesson/3" and gets the app's page, while "/logo.svg" gets
    // 404.
    const path = req.url.split('?')[0];
    // The app's page answers what a browser navigates to; a probe or a script at a wrong path
    // (which does not ask for HTML) gets 404.
    const clientRoute =
      req.method === 'GET' &&
      acceptsHtml(req.headers.accept) &&
      !/^\/(api|files|dev|health|metrics)(\/|$)/.test(path) &&
      !/\.[a-z0-9]{1,5}$/i.test(path);
    if (clientRoute && appDirReady) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html', config.appDir);
    }
    if (clientRoute && path === '/') {
      return reply
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><meta charset="utf-8"><title>Quorvel英语</title><p>网页版尚未构建：请先运行 npm run build:app。</p>',
        );
    }
    // Unlike most refusals, an unknown API path carries 404 in the HTTP status as well as in the
    // envelope.
    if (path.startsWith('/api/')) return reply.code(404).send({ code: 404, message: '接口不存在' });
    return reply.code(404).type('text/plain; charset=utf-8').send('未找到');
  });

  return app;
}

/** The bucket answers at start, or a refusal that names the setting to look at. */
async function checkBucket(s3: NonNullable<Config['s3']>, check: () => Promise<void>) {
  const where = `bucket "${s3.bucket}" at ${s3.endpoint ? addressOf(s3.endpoint) : `AWS ${s3.region}`}`;
  try {
    await check();
  } catch (err) {
    // The AWS SDK puts the reply's status here; it is undefined when no reply came, and the error
    // then falls through to the last line.
    const status = (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
    if (status === 404) throw new StartupRefusal(`S3_BUCKET: there is no ${where}`);
    if (status === 401 || status === 403)
      throw new StartupRefusal(
        `S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY: the ${where} refuses these keys (HTTP ${status})`,
      );
    // Hands the error already caught to `reaching` without asking the bucket again. Without an
    // endpoint the AWS address follows from the region, so that is the setting named.
    await reaching(s3.endpoint ? 'S3_ENDPOINT' : 'S3_REGION', where, () => Promise.reject(err));
  }
}

// Whether a request's Accept names HTML itself, as a browser's navigation does (a bare wildcard
// does not).
function acceptsHtml(accept = ''): boolean {
  return accept.split(',').some((part) => {
    const [type, ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    return type === 'text/html' && !params.some((p) => /^q=0(\.0*)?$/.test(p));
  });
}

function varyOnEncoding(reply: FastifyReply) {
  // Added to what is there, not written over it: "Origin" becomes "Origin, Accept-Encoding", so
  // caches still tell origins apart. A value already naming the header is left alone.
  const vary = String(reply.getHeader('vary') ?? '');
  if (!/accept-encoding/i.test(vary))
    reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
}
