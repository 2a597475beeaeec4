import { mkdirSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, LogController } from 'fastify';
import type { Config } from '../config.js';
import { isKey, S3Blobs } from '../files/blobs.js';
import { contentType } from '../files/store.js';
import { installNoSniff, listenerFactory } from '../http/listener.js';
import { loggerOptions } from '../http/logging.js';
import { wholeFileForLongSuffix } from '../http/ranges.js';

/** One range "bytes=a-b" or "bytes=a-"; anything else is answered with the whole file. */
function byteRange(header: string | undefined): { start: number; end?: number } | undefined {
  // "bytes=500-" gives start 500 and no end; "bytes=-500" and "bytes=0-1,5-6" do not match.
  // Fifteen digits at most keeps both numbers exact as JavaScript integers.
  const m = /^bytes=(\d{1,15})-(\d{0,15})$/.exec(header ?? '');
  if (!m) return undefined;
  const start = Number(m[1]);
  const end = m[2] ? Number(m[2]) : undefined;
  return end !== undefined && end < start ? undefined : { start, end };
}

/**
 * The media host: the course media and the share pictures under dataDir/media, with range
 * requests (video seeking), content types and cache headers. Public and read-only. With object
 * storage configured it passes on the published media/ objects instead (MEDIA_BASE_URL may
 * then point at the bucket or a CDN, and this host is not needed).
 */
export async function buildMediaServer(
  config: Config,
  opts: { logger?: boolean; logStream?: { write(line: string): void } } = {},
): Promise<FastifyInstance> {
  const root = join(config.dataDir, 'media');
  const app = Fastify({
    serverFactory: listenerFactory(config, 0.25),
    logger:
      opts.logger === false
        ? false
        : { ...loggerOptions(config), ...(opts.logStream ? { stream: opts.logStream } : {}) },
    logController: new LogController({ disableRequestLogging: true }),
  });
  installNoSniff(app);
  await app.register(cors, { origin: '*', methods: ['GET', 'HEAD'] });
  app.setNotFoundHandler((_req, reply) =>
    reply.code(404).type('text/plain; charset=utf-8').send('未找到'),
  );
  // A fault (the bucket not answering, a disk error) is logged with its cause and answered 503
  // without it: the reply never carries an internal address or a stack.
  app.setErrorHandler((err: { statusCode?: number }, req, reply) => {
    const status = err.statusCode ?? 500;
    if (status < 500) return reply.code(status).type('text/plain; charset=utf-8').send('请求无效');
    req.log.error({ err, url: req.url }, 'media host: the file could not be read');
    return reply
      .code(503)
      .header('retry-after', '5')
      .header('cache-control', 'no-store')
      .type('text/plain; charset=utf-8')
      .send('服务暂时不可用,请稍后再试');
  });
  if (config.s3) {
    const blobs = new S3Blobs(config.s3, config.fileUrlTtl);
    app.addHook('onClose', () => blobs.close());
    app.route({
      method: ['GET', 'HEAD'],
      url: '/*',
      handler: async (req, reply) => {
        let path: string;
        try {
          path = decodeURIComponent(req.url.split('?')[0]!).slice(1);
        } catch {
          return reply.callNotFound();
        }
        if (!isKey(path)) return reply.callNotFound();
        const range = byteRange(req.headers.range);
        const blob = await blobs.get(`media/${path}`, range);
        if (!blob) return reply.callNotFound();
        if (range && blob.length === 0) {
          blob.body.destroy();
          return reply.code(416).header('content-range', `bytes */${blob.size}`).send();
        }
        reply
          .type(contentType(path))
          .header('accept-ranges', 'bytes')
          .header('cache-control', 'public, max-age=86400')
          .header('content-length', blob.length);
        if (range) {
          const end = range.start + blob.length - 1;
          reply.code(206).header('content-range', `bytes ${range.start}-${end}/${blob.size}`);
        }
        if (req.method === 'HEAD') {
          blob.body.destroy();
          return reply.send();
        }
        return reply.send(blob.body);
      },
    });
    return app;
  }
  mkdirSync(root, { recursive: true });
  app.addHook('onRequest', async (req) => {
    if (!req.headers.range) return;
    let path: string;
    try {
      path = decodeURIComponent(req.url.split('?')[0]);
    } catch {
      return;
    }
    const file = resolve(root, `.${path}`);
    if (file.startsWith(root + sep)) await wholeFileForLongSuffix(req.headers, file);
  });
  await app.register(fastifyStatic, {
    root,
    acceptRanges: true,
    cacheControl: true,
    maxAge: 24 * 3600 * 1000,
    etag: true,
    lastModified: true,
    dotfiles: 'deny',
    index: false,
    list: false,
  });
  return app;
}
