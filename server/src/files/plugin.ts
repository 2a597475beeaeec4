import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Context } from '../context.js';
import { LocalBlobs } from './blobs.js';
import { contentType } from './store.js';

const NAME = /^[A-Za-z0-9_-]{22}\.[a-z0-9]{2,5}$/;

/**
 * Stored uploads: recordings only through signed, expiring addresses; avatars public under
 * their unguessable names; feedback pictures never. Anything else is 404.
 */
export async function filesPlugin(app: FastifyInstance) {
  const ctx: Context = app.ctx;
  const { blobs } = ctx.store;

  /** From the directory with ranges and validators; from object storage as one stream. */
  const send = async (reply: FastifyReply, name: string, cacheControl: string) => {
    reply.header('cache-control', cacheControl);
    if (blobs instanceof LocalBlobs)
      return reply.sendFile(name, join(blobs.root, 'files'), { cacheControl: false });
    const blob = await ctx.store.get(name);
    if (!blob) return reply.code(404).type('text/plain; charset=utf-8').send('未找到');
    return reply.type(contentType(name)).header('content-length', blob.length).send(blob.body);
  };

  app.get('/files/recordings/:name', { schema: { hide: true } }, async (req, reply) => {
    const { name } = req.params as { name: string };
    const q = req.query as Record<string, unknown>;
    if (!NAME.test(name) || !ctx.signer.verify(`recordings/${name}`, q.e, q.s, ctx.now())) {
      return reply.code(404).type('text/plain; charset=utf-8').send('未找到');
    }
    return send(reply, `recordings/${name}`, 'private, max-age=3600');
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
    return send(reply, `avatars/${name}`, 'public, max-age=604800, immutable');
  });
}
