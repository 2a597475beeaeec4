/*
 * Checks that one user cannot act on another's data, and that a deleted session soon stops
 * working. Setup gives user A a comment, a like, a recording and a feedback entry; B is merely
 * another signed-in user. The cases table holds one sender per operation aimed at A's data, and
 * the same senders run first without valid rights and then with A's own token. That order matters,
 * because A's run really changes and deletes what the earlier checks rely on.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SESSION_TRUST_MS } from '../src/http/auth.js';
import {
  call,
  pngBytes,
  registerUser,
  startServer,
  type TestServer,
  upload,
  wavBytes,
  snapshotTables,
} from './helpers.js';

let t: TestServer;
let a: Awaited<ReturnType<typeof registerUser>>;
let b: Awaited<ReturnType<typeof registerUser>>;
let commentId: number;
let recordingId: number;
let recordingPath: string;
let feedbackId: number;

beforeAll(async () => {
  t = await startServer();
  a = await registerUser(t);
  b = await registerUser(t);
  commentId = (
    await call(t.app, 'POST', '/api/comment/addComment', {
      query: { lessonId: 1, userId: a.id, content: 'A的评论' },
      token: a.token,
    })
  ).body.result.id;
  // With A's like in place, a removeLike that wrongly went through for B would show up in the
  // snapshot.
  await call(t.app, 'POST', '/api/comment/addLike', {
    query: { commentId, userId: a.id },
    token: a.token,
  });
  const rec = await upload(
    t.app,
    '/api/recording/uploadAudio',
    { userId: a.id, lessonId: 1, english: '', chinese: '' },
    { data: wavBytes() },
    a.token,
  );
  recordingId = rec.body.result.id;
  recordingPath = rec.body.result.audioPath;
  // Here the result is itself the id, not an object holding one.
  feedbackId = (
    await call(t.app, 'POST', '/api/user/saveFeedBack', {
      token: a.token,
      body: { userId: a.id, content: 'A的反馈', phone: '' },
    })
  ).body.result;
});
afterAll(() => t.close());

const tables = [
  'app_user',
  'difficult',
  'comment',
  'comment_like',
  'recording',
  'card',
  'feedback',
  'feedback_picture',
] as const;
/**
 * Reads the rows of the tables above, so an unwanted insert, update or delete in them makes two
 * snapshots differ.
 */
const snapshot = () => snapshotTables(t.app, tables);

type Send = (token?: string) => Promise<{ body: any }>;
/**
 * The query is a function because the cases table is built while the module loads, before
 * beforeAll has set a, commentId or recordingPath. Reading a.id at that point would throw; calling
 * query() on sending sees the real values. post and form work the same way.
 */
const get =
  (path: string, query: () => Record<string, unknown>): Send =>
  (token) =>
    call(t.app, 'GET', path, { query: query(), token });
const post =
  (path: string, query: () => Record<string, unknown>, body?: () => unknown): Send =>
  (token) =>
    call(t.app, 'POST', path, { query: query(), body: body?.(), token });
/**
 * The file content can be passed directly, since it does not depend on the users created in
 * beforeAll.
 */
const form =
  (path: string, fields: () => Record<string, unknown>, data: Buffer): Send =>
  (token) =>
    upload(t.app, path, fields(), { data }, token);

// Every operation that names a user or a user's resource, acting on A's.
const cases: [string, Send][] = [
  ['validateCard', get('/api/card/validate', () => ({ userId: a.id }))],
  ['addCard', get('/api/card/add', () => ({ userId: a.id }))],
  ['getLesson', get('/api/lesson/getLesson', () => ({ userId: a.id }))],
  ['getNextLesson', get('/api/lesson/getNextLesson', () => ({ seqId: 1001, userId: a.id }))],
  ['getLessonById', get('/api/lesson/getLessonById', () => ({ userId: a.id, lessonId: 1 }))],
  [
    'addDifficult',
    post('/api/lesson/addDifficult', () => ({ lessonId: 2, userId: a.id, type: 2 })),
  ],
  [
    'getDifficultList',
    get('/api/lesson/getDifficultList', () => ({
      userId: a.id,
      page: 1,
      pageSize: 10,
      searchTitle: '',
    })),
  ],
  ['getStudyCount', get('/api/lesson/getStudyCount', () => ({ userId: a.id }))],
  ['getDifficult', get('/api/lesson/getDifficult', () => ({ lessonId: 1, userId: a.id }))],
  [
    'getCommentList',
    get('/api/comment/getCommentList', () => ({
      lessonId: 1,
      userId: a.id,
      page: 1,
      pageSize: 10,
    })),
  ],
  [
    'addComment',
    post('/api/comment/addComment', () => ({ lessonId: 1, userId: a.id, content: '冒名评论' })),
  ],
  ['addLike', post('/api/comment/addLike', () => ({ commentId, userId: a.id }))],
  ['removeLike', post('/api/comment/removeLike', () => ({ commentId, userId: a.id }))],
  [
    'getRecordingList',
    get('/api/recording/getRecordingList', () => ({ userId: a.id, page: 1, pageSize: 10 })),
  ],
  ['compare (stored)', get('/api/recording/compare', () => ({ sourcePath: recordingPath }))],
  ['getVideoList', get('/api/video/getVideoList', () => ({ userId: a.id, page: 1, pageSize: 10 }))],
  [
    'updateUser',
    post(
      '/api/user/update',
      () => ({}),
      () => ({ id: a.id, nickName: '被改了', year: '', month: '', day: '', sex: 'f', brief: '' }),
    ),
  ],
  [
    'saveFeedBack',
    post(
      '/api/user/saveFeedBack',
      () => ({}),
      () => ({ userId: a.id, content: '冒名反馈', phone: '' }),
    ),
  ],
  [
    'uploadAudio',
    form(
      '/api/recording/uploadAudio',
      () => ({ userId: a.id, lessonId: 1, english: '', chinese: '' }),
      wavBytes(),
    ),
  ],
  ['uploadPhoto', form('/api/user/uploadPhoto', () => ({ id: a.id }), pngBytes())],
  // After compare (stored), which needs the recording that A's own run deletes here.
  ['deleteRecording', post('/api/recording/deleteRecording', () => ({ id: recordingId }))],
  [
    'uploadFeedBack',
    form('/api/user/uploadFeedBack', () => ({ id: feedbackId, index: 0 }), pngBytes()),
  ],
];

describe('acting on another user’s data', () => {
  it.each(cases)(
    '%s: 401 without a token, 401 with a forged one, 403 with B’s, and A’s data unchanged',
    async (_name, send) => {
      const before = await snapshot();
      // 401 means that the caller is unknown, for a missing token as for a made-up one. 403 below
      // means that B is known but the data is not B's.
      expect((await send()).body.code).toBe(401);
      expect((await send('forged-token-forged-token-forged')).body.code).toBe(401);
      const asB = await send(b.token);
      expect(asB.body.code).toBe(403);
      expect(asB.body.result).toBeUndefined();
      // Refusing is not enough: a handler that wrote first and checked afterwards would still
      // answer 403 but fail here.
      expect(await snapshot()).toEqual(before);
    },
  );

  // Shows that the requests themselves are valid, so the refusals above came from the token and
  // not from a malformed query.
  it('lets A do the same with A’s own token', async () => {
    for (const [name, send] of cases) {
      const res = await send(a.token);
      // Comparing the name along with the code makes a failure say which operation it was.
      expect([name, res.body.code]).toEqual([name, 200]);
    }
  });
});

describe('a session removed from the database', () => {
  const lesson = (token: string, userId: number) =>
    call(t.app, 'GET', '/api/lesson/getLesson', { query: { userId }, token });

  it('stops working once the short trust in it has run out, and a clock put back does not stretch it', async () => {
    const c = await registerUser(t);
    const d = await registerUser(t);
    // Just Date is faked; real timers keep running, so requests and database calls can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    try {
      // These requests make the server remember both tokens, which the rest of the test depends
      // on.
      for (const u of [c, d]) expect((await lesson(u.token, u.id)).body.code).toBe(200);
      // Deleting the rows directly tells the running server nothing, so it has to find out by
      // itself once its trust runs out.
      await t.app.ctx.db.deleteFrom('session').where('user_id', 'in', [c.id, d.id]).execute();

      vi.setSystemTime(Date.now() + SESSION_TRUST_MS + 1);
      expect((await lesson(c.token, c.id)).body.code).toBe(401);
      // Date.now() is the faked time here. If the tokens were remembered at T, the clock stood at
      // T + trust + 1 and now goes to T - trust + 1, before they were remembered. A plain check of
      // elapsed time would see a negative age and go on trusting d. It takes a second user,
      // because c was already refused above.
      vi.setSystemTime(Date.now() - 2 * SESSION_TRUST_MS);
      expect((await lesson(d.token, d.id)).body.code).toBe(401);
      // Refused tokens are not remembered as anyone's.
      expect((await lesson(c.token, c.id)).body.code).toBe(401);
    } finally {
      // Restored even after a failure, so that later code does not run on the shifted date.
      vi.useRealTimers();
    }
  });
});
