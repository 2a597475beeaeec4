import type { schemas } from '@quorvel/contract';
import { sql } from 'kysely';
import type { Static } from 'typebox';
import type { Context } from '../context.js';
import type { Db } from '../db/schema.js';
import { requireUser, optionalUser } from '../http/auth.js';
import { badRequest, notFound, ok } from '../http/envelope.js';
import { paging } from '../http/params.js';
import { operationRoute, type Routes } from '../http/schemas.js';
import { requireLesson } from '../lesson/records.js';

export const MAX_COMMENT_LENGTH = 500;

/** Comments with their author; `liked` is the viewer's like, joined rather than looked up per row. */
function commentQuery(db: Db, viewer: number | undefined) {
  const base = db
    .selectFrom('comment')
    .innerJoin('app_user', 'app_user.id', 'comment.user_id')
    .select([
      'comment.id',
      'comment.lesson_id',
      'comment.user_id',
      'comment.content',
      'comment.created_at',
      'comment.like_count',
      'app_user.nick_name',
      'app_user.portrait_uri',
    ]);
  if (viewer === undefined) return base.select(sql<number | boolean>`0`.as('liked'));
  return base
    .leftJoin('comment_like', (join) =>
      join
        .onRef('comment_like.comment_id', '=', 'comment.id')
        .on('comment_like.user_id', '=', viewer),
    )
    .select(sql<number | boolean>`comment_like.user_id is not null`.as('liked'));
}

type Row = Awaited<ReturnType<ReturnType<typeof commentQuery>['executeTakeFirstOrThrow']>>;

const toComment = (r: Row): Static<typeof schemas.comment> => ({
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
  /** Newest first; `alreadyLike` is the asking user's. */
  app.route({
    ...operationRoute('getCommentList'),
    handler: async (req) => {
      const q = req.query;
      const viewer = await optionalUser(db, req, q.userId);
      const { limit, offset } = paging(q);
      const rows = await commentQuery(db, viewer)
        .where('comment.lesson_id', '=', q.lessonId)
        .orderBy('comment.created_at', 'desc')
        .orderBy('comment.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
      return ok(rows.map(toComment));
    },
  });

  app.route({
    ...operationRoute('addComment'),
    handler: async (req) => {
      const q = req.query;
      const lessonId = q.lessonId;
      const uid = await requireUser(db, req, q.userId);
      const content = (q.content ?? '').trim();
      if (!content) throw badRequest('评论内容不能为空');
      await requireLesson(db, lessonId);
      const { id } = await db
        .insertInto('comment')
        .values({ lesson_id: lessonId, user_id: uid, content, created_at: ctx.now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return ok(
        toComment(
          await commentQuery(db, uid).where('comment.id', '=', id).executeTakeFirstOrThrow(),
        ),
      );
    },
  });

  const likeTarget = async (
    q: { commentId: number; userId?: number },
    req: Parameters<typeof requireUser>[1],
  ) => {
    const commentId = q.commentId;
    const uid = await requireUser(db, req, q.userId);
    const comment = await db
      .selectFrom('comment')
      .select('id')
      .where('id', '=', commentId)
      .executeTakeFirst();
    if (!comment) throw notFound('评论不存在');
    return { commentId, uid };
  };
  const likeCount = async (commentId: number) =>
    Number(
      (
        await db
          .selectFrom('comment')
          .select('like_count')
          .where('id', '=', commentId)
          .executeTakeFirstOrThrow()
      ).like_count,
    );

  /** One like per user and comment: repeating it changes nothing. */
  app.route({
    ...operationRoute('addLike'),
    handler: async (req) => {
      const { commentId, uid } = await likeTarget(req.query, req);
      await db.transaction().execute(async (tx) => {
        const added = await tx
          .insertInto('comment_like')
          .values({ comment_id: commentId, user_id: uid, created_at: ctx.now() })
          .onConflict((oc) => oc.columns(['comment_id', 'user_id']).doNothing())
          .executeTakeFirst();
        if (Number(added.numInsertedOrUpdatedRows ?? 0) === 1) {
          await tx
            .updateTable('comment')
            .set((eb) => ({ like_count: eb('like_count', '+', 1) }))
            .where('id', '=', commentId)
            .execute();
        }
      });
      return ok({ likeCount: await likeCount(commentId), alreadyLike: true });
    },
  });

  app.route({
    ...operationRoute('removeLike'),
    handler: async (req) => {
      const { commentId, uid } = await likeTarget(req.query, req);
      await db.transaction().execute(async (tx) => {
        const removed = await tx
          .deleteFrom('comment_like')
          .where('comment_id', '=', commentId)
          .where('user_id', '=', uid)
          .executeTakeFirst();
        if (Number(removed.numDeletedRows) === 1) {
          await tx
            .updateTable('comment')
            .set((eb) => ({ like_count: eb('like_count', '-', 1) }))
            .where('id', '=', commentId)
            .execute();
        }
      });
      return ok({ likeCount: await likeCount(commentId), alreadyLike: false });
    },
  });
};
