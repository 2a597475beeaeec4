import { mkdirSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, LogController } from 'fastify';
import type { Config } from '../config.js';
import { loggerOptions } from '../http/logging.js';
import { wholeFileForLongSuffix } from '../http/ranges.js';

/**
 * The media host: the course media and the share pictures under dataDir/media, with range
 * requests (video seeking), content types and cache headers. Public and read-only.
 */
export async function buildMediaServer(
  config: Config,
  opts: { logger?: boolean } = {},
): Promise<FastifyInstance> {
  const root = join(config.dataDir, 'media');
  mkdirSync(root, { recursive: true });
  const app = Fastify({
    logger: opts.logger === false ? false : loggerOptions(config),
    logController: new LogController({ disableRequestLogging: true }),
  });
  await app.register(cors, { origin: '*', methods: ['GET', 'HEAD'] });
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
  app.setNotFoundHandler((_req, reply) =>
    reply.code(404).type('text/plain; charset=utf-8').send('未找到'),
  );
  return app;
}
