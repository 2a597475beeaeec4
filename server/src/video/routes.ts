import type { Context } from '../context.js';
import { mediaUrl } from '../context.js';
import { optionalUser } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import { paging } from '../http/params.js';
import { operationRoute, type Routes } from '../http/schemas.js';

export const videoRoutes: Routes = async (app) => {
  const ctx: Context = app.ctx;
  app.route({
    ...operationRoute('getVideoList'),
    handler: async (req) => {
      await optionalUser(ctx.db, req, req.query.userId);
      const { limit, offset } = paging(req.query);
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
    },
  });
};
