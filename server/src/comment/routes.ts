import type { Comment } from '@quorvel/contract';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { Type } from 'typebox';
import type { Context } from '../context.js';
import { precompiled } from '../db/precompiled.js';
import type { Db } from '../db/schema.js';
import { type Kept, ReadCache, writeLogs } from '../db/writes.js';
import { optionalUser, requireUser } from '../http/auth.js';
import { badRequest, notFound, ok } from '../http/envelope.js';
import { optionalId, paging, requiredId, text } from '../http/params.js';
import { requireLesson } from '../lesson/records.js';
import {
  envelopeReply,
  JSON_TYPE,
  recordSchema,
  routeSchema,
  serialized,
} from '../http/schemas.js';

type Query = Record<string, unknown>;
export const MAX_COMMENT_LENGTH = 500;

function commentQuery(db: Db, viewer: number | undefined) {
  return db
    .selectFrom('comment')
    .innerJoin('app_user', 'app_user.id', 'comment.user_id')
    .select([
      'comment.id',
      'comment.lesson_id',
      'comment.user_id',
      'comment.content',
      'comment.created_at',
      'comment.like_count',
    ])
    .select(['app_user.nick_name', 'app_user.portrait_uri'])
    .select((eb) => [
      viewer === undefined
        ? sql<number>`0`.as('liked')
        : eb
            .exists(
              eb
                .selectFrom('comment_like')
                .select('comment_like.user_id')
                .whereRef('comment_like.comment_id', '=', 'comment.id')
                .where('comment_like.user_id', '=', viewer),
            )
            .as('liked'),
    ]);
}

type Row = Awaited<ReturnType<ReturnType<typeof commentQuery>['executeTakeFirstOrThrow']>>;

const page = (db: Db, viewer: number | undefined, p: Record<string, any>) =>
  commentQuery(db, viewer)
    .where('comment.lesson_id', '=', p.lesson)
    .orderBy('comment.created_at', 'desc')
    .orderBy('comment.id', 'desc')
    .limit(p.limit)
    .offset(p.offset);
const pageSignedOut = precompiled(
  ['lesson', 'limit', 'offset'],
  (db: Db, p) => page(db, undefined, p),
  ['limit', 'offset'],
);
const pageFor = precompiled(
  ['lesson', 'viewer', 'limit', 'offset'],
  (db: Db, p) => page(db, p.viewer, p),
  ['limit', 'offset'],
);

const commentSchema = recordSchema({
  id: 'number',
  lessonId: 'number',
  userId: 'number',
  content: 'string',
  nickName: 'string',
  portraitUri: 'string',
  ts: 'number',
  likeCount: 'number',
  alreadyLike: 'boolean',
});

const toComment = (r: Row): Comment => ({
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

export async function commentRoutes(app: FastifyInstance) {
  const ctx: Context = app.ctx;
  const db = ctx.db;
  // Replies as each viewer gets them, written by the route's serialiser and kept until a write
  // touches the lesson's list, a comment, author or like of the page (on SQLite only, where every
  // write is seen).
  const pages = new ReadCache<Buffer>(writeLogs.get(db));

  /** Newest first; `alreadyLike` is the asking user's. */
  app.get(
    '/api/comment/getCommentList',
    {
      schema: {
        ...routeSchema('getCommentList'),
        response: envelopeReply(Type.Array(commentSchema)),
      },
    },
    async (req, reply) => {
      const q = req.query as Query;
      const lessonId = requiredId(q.lessonId, 'lessonId');
      const viewer = await optionalUser(db, req, optionalId(q.userId, 'userId'));
      const { limit, offset } = paging(q.page, q.pageSize);
      const key = `${viewer ?? 0}:${lessonId}:${limit}:${offset}`;
      const body = await pages.get(key, async (): Promise<Kept<Buffer>> => {
        const rows =
          viewer === undefined
            ? await pageSignedOut(db, { lesson: lessonId, limit, offset })
            : await pageFor(db, { lesson: lessonId, viewer, limit, offset });
        const ids = rows.map((r) => r.id);
        return {
          value: serialized(reply, ok(rows.map(toComment))),
          deps: [
            // Which comments the page holds, and in what order.
            {
              table: 'comment',
              columns: ['id', 'lesson_id', 'created_at'],
              where: { lesson_id: [lessonId] },
            },
            { table: 'comment', where: { id: ids } },
            {
              table: 'app_user',
              columns: ['nick_name', 'portrait_uri'],
              rows: false,
              where: { id: rows.map((r) => r.user_id) },
            },
            ...(viewer === undefined
              ? []
              : [{ table: 'comment_like', where: { user_id: [viewer], comment_id: ids } }]),
          ],
        };
      });
      return reply.type(JSON_TYPE).send(body);
    },
  );

  app.post('/api/comment/addComment', { schema: routeSchema('addComment') }, async (req) => {
    const q = req.query as Query;
    const lessonId = requiredId(q.lessonId, 'lessonId');
    const uid = await requireUser(db, req, optionalId(q.userId, 'userId'));
    const content = text(q.content, 'content', MAX_COMMENT_LENGTH).trim();
    if (!content) throw badRequest('评论内容不能为空');
    await requireLesson(db, lessonId);
    const { id } = await db
      .insertInto('comment')
      .values({ lesson_id: lessonId, user_id: uid, content, created_at: ctx.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return ok(
      toComment(await commentQuery(db, uid).where('comment.id', '=', id).executeTakeFirstOrThrow()),
    );
  });

  const likeTarget = async (q: Query, req: Parameters<typeof requireUser>[1]) => {
    const commentId = requiredId(q.commentId, 'commentId');
    const uid = await requireUser(db, req, optionalId(q.userId, 'userId'));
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
  app.post('/api/comment/addLike', { schema: routeSchema('addLike') }, async (req) => {
    const { commentId, uid } = await likeTarget(req.query as Query, req);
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
  });

  app.post('/api/comment/removeLike', { schema: routeSchema('removeLike') }, async (req) => {
    const { commentId, uid } = await likeTarget(req.query as Query, req);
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
  });
}
