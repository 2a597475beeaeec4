import type { Recording } from '@quorvel/contract';
import type { FastifyInstance } from 'fastify';
import { readFile } from 'node:fs/promises';
import type { Context } from '../context.js';
import type { RecordingTable } from '../db/schema.js';
import { audioExtension, sniffAudio } from '../files/sniff.js';
import { requireUser, tokenUser } from '../http/auth.js';
import { ApiError, badRequest, forbidden, notFound, ok } from '../http/envelope.js';
import { readUpload } from '../http/multipart.js';
import { optionalId, paging, requiredId, text } from '../http/params.js';
import { routeSchema } from '../http/schemas.js';
import type { Selectable } from 'kysely';

type Query = Record<string, unknown>;

export async function recordingRoutes(app: FastifyInstance) {
  const ctx: Context = app.ctx;
  const db = ctx.db;

  const toRecording = (r: Selectable<RecordingTable>): Recording => ({
    id: r.id,
    lessonId: r.lesson_id,
    audioPath: ctx.signer.sign(r.file, ctx.now()),
    english: r.english,
    chinese: r.chinese,
    ts: Number(r.created_at),
  });

  const audio = (data: Buffer | undefined) => {
    if (!data || data.length === 0) throw badRequest('缺少录音文件');
    const format = sniffAudio(data);
    if (!format) throw new ApiError(415, '不是有效的音频文件');
    return format;
  };

  /** Keeps the recording with the lesson's own texts; the file is written before its record. */
  app.post(
    '/api/recording/uploadAudio',
    { schema: { tags: ['recording'], summary: 'uploadAudio', consumes: ['multipart/form-data'] } },
    async (req) => {
      await requireUser(db, req);
      const form = await readUpload(req);
      const uid = await requireUser(db, req, optionalId(form.fields.userId, 'userId'));
      const lessonId = requiredId(form.fields.lessonId, 'lessonId');
      const lesson = await db
        .selectFrom('lesson')
        .select(['id', 'english', 'chinese'])
        .where('id', '=', lessonId)
        .executeTakeFirst();
      if (!lesson) throw notFound('课程不存在');
      const format = audio(form.file);
      const stored = await ctx.store.put('recordings', audioExtension[format], form.file!);
      const row = await db.transaction().execute(async (tx) => {
        const inserted = await tx
          .insertInto('recording')
          .values({
            user_id: uid,
            lesson_id: lessonId,
            english: lesson.english,
            chinese: lesson.chinese,
            file: stored.name,
            created_at: ctx.now(),
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        await tx.deleteFrom('pending_file').where('id', '=', stored.pendingId).execute();
        return inserted;
      });
      return ok(toRecording(row));
    },
  );

  const score = async (data: Buffer, english: string) => {
    const outcome = await ctx.scorer.score(data, english);
    if (outcome.kind === 'graded') return ok(outcome.result);
    return { code: outcome.code, message: outcome.message };
  };

  /** Scores an uploaded recording against the sentence. */
  app.post(
    '/api/recording/compare',
    {
      schema: {
        tags: ['recording'],
        summary: 'compare (upload)',
        consumes: ['multipart/form-data'],
      },
    },
    async (req) => {
      const form = await readUpload(req);
      await tokenUser(db, req);
      const english = text(form.fields.english, 'english', 1000).trim();
      if (!english) throw badRequest('缺少参数 english');
      audio(form.file);
      return score(form.file!, english);
    },
  );

  /** Scores one of the user's stored recordings, named by its address or id (never a server path). */
  app.get('/api/recording/compare', { schema: routeSchema('compare') }, async (req) => {
    const uid = await requireUser(db, req);
    const source = text((req.query as Query).sourcePath, 'sourcePath', 2000).trim();
    const id = /^\d{1,12}$/.test(source) ? Number(source) : undefined;
    const file = /\/files\/(recordings\/[A-Za-z0-9_-]{22}\.[a-z0-9]{2,5})(\?|$)/.exec(source)?.[1];
    if (id === undefined && !file) throw badRequest('参数 sourcePath 无效');
    const row = await db
      .selectFrom('recording')
      .selectAll()
      .where(id !== undefined ? 'id' : 'file', '=', (id ?? file)!)
      .executeTakeFirst();
    if (!row) throw notFound('录音不存在');
    if (row.user_id !== uid) throw forbidden();
    const data = await readFile(ctx.store.path(row.file)).catch(() => undefined);
    if (!data) throw notFound('录音不存在');
    return score(data, row.english);
  });

  app.get(
    '/api/recording/getRecordingList',
    { schema: routeSchema('getRecordingList') },
    async (req) => {
      const q = req.query as Query;
      const uid = await requireUser(db, req, optionalId(q.userId, 'userId'));
      const { limit, offset } = paging(q.page, q.pageSize);
      const rows = await db
        .selectFrom('recording')
        .selectAll()
        .where('user_id', '=', uid)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
      return ok(rows.map(toRecording));
    },
  );

  app.post(
    '/api/recording/deleteRecording',
    { schema: routeSchema('deleteRecording') },
    async (req) => {
      const id = requiredId((req.query as Query).id, 'id');
      const uid = await requireUser(db, req);
      const row = await db
        .selectFrom('recording')
        .select(['id', 'user_id', 'file'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!row) throw notFound('录音不存在');
      if (row.user_id !== uid) throw forbidden();
      const pending = await db.transaction().execute(async (tx) => {
        await tx.deleteFrom('recording').where('id', '=', id).execute();
        return tx
          .insertInto('pending_file')
          .values({ file: row.file, node: ctx.config.nodeId, created_at: ctx.now() })
          .returning('id')
          .executeTakeFirstOrThrow();
      });
      await ctx.store.discard(row.file, pending.id);
      return ok(true);
    },
  );
}
