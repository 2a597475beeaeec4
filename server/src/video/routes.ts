/*
 * Registers the getVideoList operation, which reads one page of videos and answers them in the
 * order the repository gives. Stored image and video values become addresses through mediaUrl, and
 * only the six mapped fields of a row reach the client.
 */
import type { Context } from '../context.js';
import { mediaUrl } from '../context.js';
import { optionalUser } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import { paging } from '../http/params.js';
import { operationRoute, type Routes } from '../http/schemas.js';
import { videoRepository } from './videos.js';

export const videoRoutes: Routes = async (app) => {
  const ctx: Context = app.ctx;
  const videos = videoRepository(ctx.db);
  app.route({
    ...operationRoute('getVideoList'),
    handler: async (req) => {
      // The result is unused, but the call is awaited first, so if it throws, no videos are read.
      await optionalUser(ctx.db, req, req.query.userId);
      const { limit, offset } = paging(req.query);
      const rows = await videos.page(limit, offset);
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
