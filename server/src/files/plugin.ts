import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';

const NAME = /^[A-Za-z0-9_-]{22}\.[a-z0-9]{2,5}$/;

/**
 * Stored uploads: recordings only through signed, expiring addresses; avatars public under
 * their unguessable names; feedback pictures never. Anything else is 404.
 */
export async function filesPlugin(app: FastifyInstance) {
  const ctx: Context = app.ctx;
  app.get('/files/recordings/:name', { schema: { hide: true } }, async (req, reply) => {
    const { name } = req.params as { name: string };
    const q = req.query as Record<string, unknown>;
    if (!NAME.test(name) || !ctx.signer.verify(`recordings/${name}`, q.e, q.s, ctx.now())) {
      return reply.code(404).type('text/plain; charset=utf-8').send('未找到');
    }
    return reply
      .header('cache-control', 'private, max-age=3600')
      .sendFile(`recordings/${name}`, ctx.store.root, { cacheControl: false });
  });

  // The Android package the version check offers, when the operator put one in dataDir/download.
  app.get('/download/quorvel.apk', { schema: { hide: true } }, async (_req, reply) =>
    reply
      .type('application/vnd.android.package-archive')
      .sendFile('quorvel.apk', join(ctx.config.dataDir, 'download'), { maxAge: 600 * 1000 }),
  );

  app.get('/files/avatars/:name', { schema: { hide: true } }, async (req, reply) => {
    const { name } = req.params as { name: string };
    if (!NAME.test(name)) return reply.code(404).type('text/plain; charset=utf-8').send('未找到');
    return reply.sendFile(`avatars/${name}`, ctx.store.root, {
      maxAge: 7 * 24 * 3600 * 1000,
      immutable: true,
    });
  });
}
