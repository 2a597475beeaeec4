/*
 * Serves the comment list, new comments and likes over HTTP. Handlers settle who is asking, check
 * that the lesson or comment exists, call the repository and wrap the result in the common
 * envelope. Listing works without a signed-in user; every change requires one. The like routes
 * share one check and answer with the count read back after the change.
 */
import type { schemas } from '@quorvel/contract';
import type { FastifyRequest } from 'fastify';
import type { Static } from 'typebox';
import type { Context } from '../context.js';
import { optionalUser, requireUser } from '../http/auth.js';
import { badRequest, notFound, ok } from '../http/envelope.js';
import { paging } from '../http/params.js';
import { operationRoute, type Routes } from '../http/schemas.js';
import { lessonRepository } from '../lesson/lessons.js';
import { requireLesson } from '../lesson/records.js';
import { type CommentRow, commentRepository } from './comments.js';

/**
 * `liked` arrives as a boolean or as 0/1 depending on the database; both forms become a boolean
 * here.
 */
const toComment = (r: CommentRow): Static<typeof schemas.comment> => ({
  id: r.id,
  lessonId: r.lesson_id,
  userId: r.user_id,
  content: r.content,
  nickName: r.nick_name,
  portraitUri: r.portrait_uri,
  ts: Number(r.created_at),
  likeCount: Number(r.like_count ?? 0),
  alreadyLike: r.liked === true || Number(r.liked) === 1,
});

export const commentRoutes: Routes = async (app) => {
  const ctx: Context = app.ctx;
  const db = ctx.db;
  const comments = commentRepository(db);
  const lessons = lessonRepository(db, ctx.dialect);

  /** Newest first; `alreadyLike` is the asking user's. */
  app.route({
    ...operationRoute('getCommentList'),
    handler: async (req) => {
      const q = req.query;
      const viewer = await optionalUser(db, req, q.userId);
      const { limit, offset } = paging(q);
      const rows = await comments.page(q.lessonId, viewer, limit, offset);
      return ok(rows.map(toComment));
    },
  });

  app.route({
    ...operationRoute('addComment'),
    handler: async (req) => {
      const { lessonId } = req.query;
      const uid = await requireUser(db, req, req.query.userId);
      // Trimmed before the check, so a comment of spaces alone is refused and stored text has no
      // outer blanks.
      const content = (req.query.content ?? '').trim();
      if (!content) throw badRequest('评论内容不能为空');
      await requireLesson(lessons, lessonId);
      const id = await comments.insert({
        lesson_id: lessonId,
        user_id: uid,
        content,
        created_at: ctx.now(),
      });
      // Read back rather than built from the input, because the answer also needs the author's
      // name and portrait from the join. The row was just inserted, hence the assertion.
      return ok(toComment((await comments.byId(id, uid))!));
    },
  });

  // Identifies the user first, so an unidentified caller is turned away before the comment is
  // looked up. Both repository calls that follow rely on the comment existing.
  const likeTarget = async (q: { commentId: number; userId?: number }, req: FastifyRequest) => {
    const uid = await requireUser(db, req, q.userId);
    if (!(await comments.exists(q.commentId))) throw notFound('评论不存在');
    return { commentId: q.commentId, uid };
  };

  /** One like per user and comment: repeating it changes nothing. */
  app.route({
    ...operationRoute('addLike'),
    handler: async (req) => {
      const { commentId, uid } = await likeTarget(req.query, req);
      await comments.addLike(commentId, uid, ctx.now());
      // The count is read after the transaction, so it can include likes others added meanwhile. A
      // repeated like gets the same kind of answer as the first.
      return ok({ likeCount: await comments.likeCount(commentId), alreadyLike: true });
    },
  });

  app.route({
    ...operationRoute('removeLike'),
    handler: async (req) => {
      const { commentId, uid } = await likeTarget(req.query, req);
      await comments.removeLike(commentId, uid);
      return ok({ likeCount: await comments.likeCount(commentId), alreadyLike: false });
    },
  });
};
