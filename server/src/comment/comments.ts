/*
 * Builds the queries for comments and likes on one database handle. Reads share a select that
 * joins the author and adds whether the viewer likes the comment. The number of likes is stored on
 * the comment itself, so adding or removing a like changes two tables inside one transaction, and
 * the count moves only if a like row did. Code that writes `comment_like` directly would leave the
 * count wrong.
 */
import { sql } from 'kysely';
import type { Db } from '../db/schema.js';
import { inPage } from '../db/paging.js';

/** Every read and write of comments and their likes. */
export function commentRepository(db: Db) {
  /** Comments with their author; `liked` is the viewer's like, joined rather than looked up per row. */
  // Builders are immutable: the shared part is built once.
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
  const comments = (viewer: number | undefined) => {
    // Without a viewer there is nothing to join; a constant 0 keeps the row shape the same for
    // both branches.
    if (viewer === undefined) return base.select(sql<number | boolean>`0`.as('liked'));
    // A left join keeps comments the viewer has not liked. The viewer condition belongs in the
    // join: in a where clause it would drop those rows. With one like per user and comment, the
    // join adds no duplicates, so page limits hold. The test yields a boolean or a number
    // depending on the database, hence the union type.
    return base
      .leftJoin('comment_like', (join) =>
        join
          .onRef('comment_like.comment_id', '=', 'comment.id')
          .on('comment_like.user_id', '=', viewer),
      )
      .select(sql<number | boolean>`comment_like.user_id is not null`.as('liked'));
  };

  /** Likes counted on the comment, changed only when the like itself was added or removed. */
  const changeLikes = (commentId: number, by: 1 | -1, tx: Db) =>
    tx
      .updateTable('comment')
      .set((eb) => ({ like_count: eb('like_count', by > 0 ? '+' : '-', 1) }))
      .where('id', '=', commentId)
      .execute();

  return {
    /** A page of the lesson's comments, newest first. */
    page: (lessonId: number, viewer: number | undefined, limit: number, offset: number) =>
      inPage(
        comments(viewer)
          .where('comment.lesson_id', '=', lessonId)
          .orderBy('comment.created_at', 'desc')
          .orderBy('comment.id', 'desc'),
        limit,
        offset,
      ).execute(),

    // Answers undefined for an unknown id.
    byId: (id: number, viewer: number | undefined) =>
      comments(viewer).where('comment.id', '=', id).executeTakeFirst(),

    async insert(values: {
      lesson_id: number;
      user_id: number;
      content: string;
      created_at: number;
    }): Promise<number> {
      const { id } = await db
        .insertInto('comment')
        .values(values)
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    },

    async exists(id: number): Promise<boolean> {
      const row = await db
        .selectFrom('comment')
        .select('id')
        .where('id', '=', id)
        .executeTakeFirst();
      return row !== undefined;
    },

    /** One like per user and comment: repeating it changes nothing. */
    addLike: (commentId: number, userId: number, now: number) =>
      db.transaction().execute(async (tx) => {
        const added = await tx
          .insertInto('comment_like')
          .values({ comment_id: commentId, user_id: userId, created_at: now })
          .onConflict((oc) => oc.columns(['comment_id', 'user_id']).doNothing())
          .executeTakeFirst();
        // A repeated like hits the conflict and reports 0 rows. From a count of 4, the first like
        // gives 5 and a second by the same user leaves 5.
        if (Number(added.numInsertedOrUpdatedRows ?? 0) === 1) await changeLikes(commentId, 1, tx);
      }),

    removeLike: (commentId: number, userId: number) =>
      db.transaction().execute(async (tx) => {
        const removed = await tx
          .deleteFrom('comment_like')
          .where('comment_id', '=', commentId)
          .where('user_id', '=', userId)
          .executeTakeFirst();
        // Removing a like that is not there deletes 0 rows, so the count is not lowered twice.
        if (Number(removed.numDeletedRows) === 1) await changeLikes(commentId, -1, tx);
      }),

    // Throws when the comment does not exist, so check that first.
    async likeCount(commentId: number): Promise<number> {
      const { like_count } = await db
        .selectFrom('comment')
        .select('like_count')
        .where('id', '=', commentId)
        .executeTakeFirstOrThrow();
      return Number(like_count);
    },
  };
}

export type CommentRepository = ReturnType<typeof commentRepository>;
/**
 * Derived from the query, so a column added to the shared select appears here by itself.
 */
export type CommentRow = NonNullable<Awaited<ReturnType<CommentRepository['byId']>>>;
