/*
 * Registers the HTTP routes through which learners upload, score, dispute, list and delete
 * recordings. An upload runs from cheap checks to costly ones (user, lesson, format, header,
 * decoding), then takes quota, stores the file, inserts its row and leaves the grading to finish
 * after the response. The words kept from that grading are what the dispute and sound list routes
 * read later. Uploads and both compare routes share one score cache and one set of scoring
 * budgets, created when the routes are registered.
 */
import type { schemas, ScoreResult } from '@quorvel/contract';
import type { Selectable } from 'kysely';
import type { Static } from 'typebox';
import type { Context } from '../context.js';
import type { RecordingTable } from '../db/schema.js';
import { type AudioFormat, audioExtension, sniffAudio } from '../files/sniff.js';
import { requireUser, tokenUser } from '../http/auth.js';
import { ApiError, badRequest, forbidden, notFound, ok } from '../http/envelope.js';
import { readUpload } from '../http/multipart.js';
import { idOf, optionalId, paging, requiredId, text } from '../http/params.js';
import { operationRoute, type Routes, uploadRoute } from '../http/schemas.js';
import { lessonRepository } from '../lesson/lessons.js';
import { decodeAudio, headerRefusal } from '../scoring/audio/decode.js';
import { AudioBusyError, AudioDecodeError } from '../scoring/audio/pcm.js';
import { resolveConfig } from '../scoring/config.js';
import { ScoreCache } from '../scoring/score-cache.js';
import type { ScoringCaller } from '../scoring/scorer.js';
import { labelRepository } from '../labels/labels.js';
import { coursePronunciations } from '../lesson/pronunciations.js';
import { userRepository } from '../user/users.js';
import { recordingRepository } from './recordings.js';
import { storageQuota } from './quota.js';
import { scoringCallers } from './scoring-budget.js';
import { type GradedWord, soundStats, soundsSince } from './sounds.js';
import { calendarDay } from '../card/routes.js';

const MAX_RECORDING_SECONDS = 120;
const TOO_LONG = `录音时长超过${MAX_RECORDING_SECONDS}秒,请重新录制`;
/**
 * Resolved once, when the module loads, so ctx.config plays no part in it.
 */
const ffmpeg = resolveConfig({}).ffmpeg;

export const recordingRoutes: Routes = async (app) => {
  const ctx: Context = app.ctx;
  const db = ctx.db;
  const recordings = recordingRepository(db);
  const labels = labelRepository(db);
  const users = userRepository(db);
  const lessons = lessonRepository(db, ctx.dialect);
  // Uploads are scored in the background; compare answers from the job or its kept grade.
  const scores = new ScoreCache(ctx.scorer);
  // A signed-in user spends from a user bucket and a subscriber bucket, an undefined user from the
  // subscriber's anonymous one. With rate limits off every take succeeds, but the caller keeps its
  // key.
  const callerOf = scoringCallers(ctx.config, {
    now: ctx.now,
    redis: ctx.sharedCounts,
    log: app.log,
  });
  const quota = storageQuota(db, ctx.config.recordingQuota);
  ctx.metrics.scoreCache(() => scores.stats);

  const toRecording = async (
    r: Selectable<RecordingTable>,
  ): Promise<Static<typeof schemas.recording>> => ({
    id: r.id,
    lessonId: r.lesson_id,
    audioPath: await ctx.store.address(r.file, ctx.now()),
    english: r.english,
    chinese: r.chinese,
    ts: Number(r.created_at),
  });

  // Checks run cheapest first, and a returned format also proves the file is present and not
  // empty, which the later `form.file!` rely on. A WAV whose header states 130 seconds is refused
  // here, one of exactly 120 passes. Formats other than WAV and MP3 state no length to this check,
  // so their length is first known in `decodes`.
  const audio = (data: Buffer | undefined) => {
    if (!data || data.length === 0) throw badRequest('缺少录音文件');
    const format = sniffAudio(data);
    if (!format) throw new ApiError(415, '不是有效的音频文件');
    // What no recording can be is refused by its header, before any decoding.
    const refusal = headerRefusal(data, format, MAX_RECORDING_SECONDS);
    if (refusal === 'too_long') throw badRequest(TOO_LONG);
    if (refusal === 'rate') throw new ApiError(415, '录音采样率过高,请重新录制');
    return format;
  };

  /** Only audio that decodes, within the length of a recording, is kept: it is played back and scored later. */
  const decodes = async (data: Buffer, format: AudioFormat) => {
    let truncated: boolean;
    try {
      // Only the flag is used; the samples are dropped. On the ffmpeg path decoding stops at
      // 120.01 seconds, and more than 120 × 16000 = 1,920,000 samples means too long, whatever the
      // header said.
      ({ truncated } = await decodeAudio(data, format, {
        maxSeconds: MAX_RECORDING_SECONDS,
        ffmpeg,
        timeoutMs: 15_000,
      }));
    } catch (err) {
      // An ffmpeg run killed at the timeout also ends as an AudioDecodeError, so it answers 415
      // too.
      if (err instanceof AudioDecodeError) throw new ApiError(415, '录音文件无法解码');
      if (err instanceof AudioBusyError) throw new ApiError(503, '服务器繁忙,请稍后再试');
      // An ffmpeg that cannot be started lands here and stays a server error, not a fault of the
      // upload.
      throw err;
    }
    if (truncated) throw badRequest(TOO_LONG);
  };

  /** Keeps the recording with the lesson's own texts; the file is written before its record. */
  app.post('/api/recording/uploadAudio', { schema: uploadRoute('uploadAudio') }, async (req) => {
    // Called before the body is read, so a request without a user is refused before its upload is
    // taken in. The second call needs the form's userId, known only after reading.
    await requireUser(db, req);
    const form = await readUpload(req);
    const uid = await requireUser(db, req, optionalId(form.fields.userId, 'userId'));
    const lessonId = requiredId(form.fields.lessonId, 'lessonId');
    const lesson = await lessons.texts(lessonId);
    if (!lesson) throw notFound('课程不存在');
    const format = audio(form.file);
    await decodes(form.file!, format);
    const bytes = form.file!.length;
    // Taken only once the audio has passed, so no refusal above has bytes to give back. The day
    // turns at midnight in the check-in time zone. With a daily limit of 100 and 90 used, 10 more
    // bytes pass and 11 are refused.
    await quota.take(uid, bytes, calendarDay(ctx.now(), ctx.config.checkinTimeZone));
    const caller = callerOf(req, uid);
    scores.prime(form.file!, lesson.english, caller);
    let row;
    try {
      // The stored file carries a pending mark that the insert removes in its own transaction, so
      // if the insert fails the mark still names the file.
      const stored = await ctx.store.put('recordings', audioExtension[format], form.file!);
      row = await recordings.insert(
        {
          user_id: uid,
          lesson_id: lessonId,
          english: lesson.english,
          chinese: lesson.chinese,
          file: stored.name,
          created_at: ctx.now(),
          bytes,
        },
        stored.pendingId,
      );
    } catch (err) {
      // A failure to give back is swallowed so that the caller sees the error that stopped the
      // upload.
      await quota.give(uid, bytes).catch(() => undefined);
      throw err;
    }
    // Not awaited: the response goes out while `grading` may still be null.
    keepGrading(row.id, form.file!, lesson.english, caller);
    return ok(await toRecording(row));
  });

  /** Once the background scoring is done, its words are kept with the recording. */
  const keepGrading = (id: number, data: Buffer, english: string, caller: ScoringCaller) => {
    // Nobody awaits this chain, so the final catch must cover scoring, serialising and the update.
    // If the recording was deleted meanwhile, the update matches no row.
    scores
      .score(data, english, undefined, caller)
      .then(async (outcome) => {
        if (outcome.kind !== 'graded') return;
        await recordings.setGrading(id, JSON.stringify(gradedWords(outcome.result.words)));
      })
      .catch((err) => app.log.warn({ err: (err as Error).message, id }, 'grading not kept'));
  };

  const score = async (data: Buffer, english: string, caller: ScoringCaller) => {
    const outcome = await scores.score(data, english, undefined, caller);
    if (outcome.kind === 'graded') return ok(outcome.result);
    return { code: outcome.code, message: outcome.message };
  };

  /** Scores an uploaded recording against the sentence. */
  app.post('/api/recording/compare', { schema: uploadRoute('compare') }, async (req) => {
    const form = await readUpload(req);
    const uid = await tokenUser(db, req);
    const english = text(form.fields.english, 'english', 1000).trim();
    if (!english) throw badRequest('缺少参数 english');
    // Called for its refusals alone; nothing is stored here and no quota is taken.
    audio(form.file);
    return score(form.file!, english, callerOf(req, uid));
  });

  /** Scores one of the user's stored recordings, named by its address or id (never a server path). */
  app.route({
    ...operationRoute('compare'),
    handler: async (req) => {
      const uid = await requireUser(db, req);
      const source = (req.query.sourcePath ?? '').trim();
      const id = idOf(source);
      // Captures the stored name and drops the query: `/files/recordings/<22 characters>.mp3?x=1`
      // gives `recordings/<22 characters>.mp3`. The name only looks up a row, and the file read is
      // the one that row names.
      const file = /\/files\/(recordings\/[A-Za-z0-9_-]{22}\.[a-z0-9]{2,5})(\?|$)/.exec(
        source,
      )?.[1];
      if (id === undefined && !file) throw badRequest('参数 sourcePath 无效');
      const row = id !== undefined ? await recordings.byId(id) : await recordings.byFile(file!);
      if (!row) throw notFound('录音不存在');
      if (row.user_id !== uid) throw forbidden();
      const data = await ctx.store.read(row.file);
      if (!data) throw notFound('录音不存在');
      // Scored against the sentence copied into the row at upload, so a later change to the lesson
      // does not alter it.
      return score(data, row.english, callerOf(req, uid));
    },
  });

  /** "我读对了": the learner says a red word of a recording was right; a teacher will listen. */
  app.route({
    ...operationRoute('disputeWord'),
    handler: async (req) => {
      const { recordingId, position } = req.query;
      const uid = await requireUser(db, req, req.query.userId);
      const row = await recordings.byId(recordingId);
      if (!row) throw notFound('录音不存在');
      if (row.user_id !== uid) throw forbidden();
      const consent = await users.consent(uid);
      if (consent?.consent !== 1) throw new ApiError(409, '请先允许老师听你的录音');
      // Both consents are needed: the user's present one and the one copied when the recording was
      // made. Consenting later does not open older recordings.
      if (row.consented !== 1)
        throw new ApiError(409, '这条录音是在允许老师听之前录的,请重新录一遍');
      // An ungraded recording gives an empty list, so every position is refused; with five words,
      // 0 to 4 are accepted.
      const words: GradedWord[] = row.grading ? JSON.parse(row.grading) : [];
      if (!words[position]) throw badRequest('参数 position 无效');
      await labels.dispute(recordingId, position, ctx.now());
      return ok(true);
    },
  });

  /** The sounds named in the learner's gradings of the last weeks, most often named first. */
  app.route({
    ...operationRoute('getSoundList'),
    handler: async (req) => {
      const uid = await requireUser(db, req, req.query.userId);
      const zone = ctx.config.checkinTimeZone;
      const now = ctx.now();
      // The query starts a day before the oldest week and `soundStats` drops the surplus. On day
      // number 20000 the oldest week starts at day 19947 and rows are read from 19946.
      const rows = await recordings.gradings(uid, soundsSince(now, zone));
      const gradings = rows.map((r) => ({
        at: Number(r.created_at),
        words: JSON.parse(r.grading!) as GradedWord[],
      }));
      return ok(soundStats(gradings, await coursePronunciations(db), now, zone));
    },
  });

  app.route({
    ...operationRoute('getRecordingList'),
    handler: async (req) => {
      const q = req.query;
      const uid = await requireUser(db, req, q.userId);
      const { limit, offset } = paging(q);
      // Promise.all keeps the newest-first order, and one address that fails fails the whole page.
      return ok(await Promise.all((await recordings.list(uid, limit, offset)).map(toRecording)));
    },
  });

  app.route({
    ...operationRoute('deleteRecording'),
    handler: async (req) => {
      const id = req.query.id;
      const uid = await requireUser(db, req);
      const row = await recordings.byId(id);
      if (!row) throw notFound('录音不存在');
      if (row.user_id !== uid) throw forbidden();
      // The row goes before the file, leaving a pending mark should the discard fail. If two
      // deletions race, only the one that removed the row gives its bytes back. The day's count is
      // not lowered, so deleting does not renew the daily allowance.
      const pending = await ctx.reserve.freeing(() =>
        recordings.remove(row, ctx.config.nodeId, ctx.now()),
      );
      await ctx.store.discard(row.file, pending);
      return ok(true);
    },
  });
};

/** What is kept of a grade's words: the word, its score and mark, and the sound named. */
function gradedWords(words: ScoreResult['words']): GradedWord[] {
  // Order and count must stay as the scorer gave them, because a dispute names a word by its index
  // here. Without a mark, `sounds.ts` judges the word by its score.
  return (words ?? []).map((w) => ({
    word: w.word,
    score: w.score,
    ...(w.mark ? { mark: w.mark } : {}),
    ...(w.sound ? { sound: w.sound } : {}),
  }));
}
