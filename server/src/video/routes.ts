import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { mediaUrl } from '../context.js';
import { optionalUser } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import { optionalId, paging } from '../http/params.js';
import { routeSchema } from '../http/schemas.js';

export async function videoRoutes(app: FastifyInstance) {
  const ctx: Context = app.ctx;
  app.get('/api/video/getVideoList', { schema: routeSchema('getVideoList') }, async (req) => {
    const q = req.query as Record<string, unknown>;
    await optionalUser(ctx.db, req, optionalId(q.userId, 'userId'));
    const { limit, offset } = paging(q.page, q.pageSize);
    const rows = await ctx.db
      .selectFrom('video')
      .selectAll()
      .orderBy('ord')
      .orderBy('id')
      .limit(limit)
      .offset(offset)
      .execute();
    return ok(
      rows.map((v) => ({
        id: v.id,
        title: v.title,
        imagePath: mediaUrl(ctx.config, v.image),
        videoPath: mediaUrl(ctx.config, v.video),
        duration: v.duration,
        amount: v.amount,
      })),
    );
  });
}
