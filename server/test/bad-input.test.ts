/*
 * Sends malformed, mistyped, oversized and undecodable requests to one test server and checks how
 * they are refused. An API refusal normally keeps HTTP status 200 and carries its outcome in the
 * body's `code`, so the tests look at both. The operation table of the contract package drives the
 * fuzzing and the wrong-type cases, so an operation added there is covered without an edit here.
 * The server and its one registered user are shared by the whole run, and table snapshots taken
 * before and after a request show whether a refusal wrote something.
 */
import { type Operation, operations } from '@quorvel/contract';
import fc from 'fast-check';
import { typedFieldLabel } from '../src/http/errors.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  registerUser,
  snapshotTables,
  startServer,
  type TestServer,
  upload,
} from './helpers.js';

let t: TestServer;
let user: Awaited<ReturnType<typeof registerUser>>;
beforeAll(async () => {
  t = await startServer();
  user = await registerUser(t);
});
// `fuzzed` is declared further down as a const; reading it here works because the hook runs after
// the whole module has been evaluated.
afterAll(async () => {
  console.log(
    `hostile requests (${t.app.ctx.dialect}): ${fuzzed.requests} sent, ${fuzzed.serverErrors} answered with a server error`,
  );
  await t.close();
});

// Cases per operation; FUZZ_RUNS=500 (say) for a longer hunt.
const FUZZ_RUNS = Number(process.env.FUZZ_RUNS) || 25;
// Every fuzzed request is counted, and every answer that is a server fault.
const fuzzed = { requests: 0, serverErrors: 0 };
/**
 * Called before the assertions, so a request that fails its test is still counted. When fast-check
 * shrinks a failing case, the replays are counted too.
 */
const tally = (res: { status: number; body: any }) => {
  fuzzed.requests++;
  // A fault shows either as the HTTP status or as the envelope's code. Without a body the code is
  // undefined, and `undefined >= 500` is false, so the status alone decides.
  if (res.status >= 500 || res.body?.code >= 500) fuzzed.serverErrors++;
};

/**
 * A stray write is noticed only in a table named here. `sms_code` is not among them, which is why
 * the sendCode test reads that table itself.
 */
const tables = [
  'app_user',
  'difficult',
  'comment',
  'comment_like',
  'recording',
  'card',
  'feedback',
  'lesson',
  'word',
] as const;
const snapshot = () => snapshotTables(t.app, tables);

/**
 * `oneof` weighs its branches alike, so about one value in five comes from the fixed list. That
 * list steps past two number limits: 2147483648 is one more than a signed 32-bit integer holds,
 * given as text and as a number, and 9007199254740993 is 2^53 + 1, which JavaScript already rounds
 * to 9007199254740992.
 */
const hostile = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme' }),
  fc.integer(),
  fc.double(),
  fc.constantFrom(
    "1' OR '1'='1",
    '1; DROP TABLE app_user; --',
    '../../../etc/passwd',
    '..%2F..%2Fsecrets',
    '%00',
    '\u0000',
    '99999999999999999999999',
    '2147483648',
    2147483648,
    'Infinity',
    '1e400',
    9007199254740993,
    '-1',
    '0',
    '1e5',
    '0x10',
    ' 1 ',
    '😀'.repeat(300),
    'x'.repeat(5000),
    '<script>alert(1)</script>',
    '',
  ),
);
/**
 * Adds the JSON kinds that a query string cannot express as such: null, booleans, arrays and
 * objects.
 */
const bodyValue = fc.oneof(
  hostile,
  fc.constant(null),
  fc.boolean(),
  fc.array(fc.integer(), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 3 }), fc.integer(), { maxKeys: 2 }),
);

/**
 * A success needs only a numeric code; any other code must also come with a message that is not
 * empty.
 */
function expectRefusalShape(body: any) {
  expect(typeof body.code).toBe('number');
  if (body.code !== 200) {
    expect(typeof body.message).toBe('string');
    expect(body.message.length).toBeGreaterThan(0);
  }
}

describe('hostile input to every operation', () => {
  const ops = operations.filter((o) => o.method !== 'getCode');
  it.each(ops.map((o) => [o.method, o] as const))(
    '%s never fails with a server error and changes nothing when it refuses',
    async (_m, op) => {
      // `fc.record` fills in every key the operation lists, so these runs vary the values and
      // never leave a field out.
      await fc.assert(
        fc.asyncProperty(
          fc.record(Object.fromEntries(op.query.map((q) => [q, hostile]))),
          fc.record(Object.fromEntries((op.body ?? []).map((k) => [k, bodyValue]))),
          fc.boolean(),
          async (query, body, signedIn) => {
            // Taken anew in each run, because an accepted request may change rows and the next run
            // has to compare with what that one left.
            const before = await snapshot();
            const res = await call(t.app, op.verb, op.path, {
              query,
              body: op.body ? body : undefined,
              token: signedIn ? user.token : undefined,
            });
            tally(res);
            expect(res.status).toBe(200);
            expect(res.body.code).toBeLessThan(500);
            expectRefusalShape(res.body);
            // Only a refusal must leave the rows alone; hostile values that happen to be valid may
            // be accepted and write.
            if (res.body.code !== 200) expect(await snapshot()).toEqual(before);
          },
        ),
        { numRuns: FUZZ_RUNS },
      );
    },
  );

  it('sendCode refuses hostile phones and types without sending', async () => {
    await fc.assert(
      fc.asyncProperty(hostile, hostile, async (phone, type) => {
        // Drops the runs where both values would be valid after trimming, since those may rightly
        // send a code. A type of ' 1 ' with a proper eleven-digit phone is skipped, while the same
        // phone with type '0' is kept. Skipped runs do not count towards `numRuns`.
        fc.pre(
          !/^1[3-9]\d{9}$/.test(String(phone).trim()) || !['1', '2'].includes(String(type).trim()),
        );
        const before = await t.app.ctx.db.selectFrom('sms_code').selectAll().execute();
        const res = await call(t.app, 'POST', '/api/user/sendCode', {
          query: { type },
          body: { phone, code: '', password: '' },
        });
        tally(res);
        expect(res.status).toBe(200);
        expect(res.body.code).not.toBe(200);
        expect(await t.app.ctx.db.selectFrom('sms_code').selectAll().execute()).toEqual(before);
      }),
      { numRuns: FUZZ_RUNS + 15 },
    );
  });
});

describe('a value of the wrong type', () => {
  type Schema = { type?: string; anyOf?: Schema[]; maxLength?: number; minimum?: number };
  // A union is numeric only if every branch is, checked recursively. With neither a numeric type
  // nor `anyOf`, the `!!` turns undefined into false.
  const numeric = (s: Schema): boolean =>
    s.type === 'integer' || s.type === 'number' || !!s.anyOf?.every(numeric);
  // A minimum of 5 gives 5, while a minimum of 0 or none at all gives 1, because `|| 1` also
  // replaces zero. A union that is not wholly numeric gets a number that fits the phone pattern
  // used above.
  const good = (s: Schema) => (numeric(s) ? (s.minimum ?? 1) || 1 : s.anyOf ? 13800138000 : 'a');
  // Query values are text, so a text can only be wrong by its length there.
  const wrong = (s: Schema, where: 'query' | 'body') =>
    numeric(s) ? 'abc' : where === 'body' ? { a: 1 } : 'x'.repeat((s.maxLength ?? 0) + 1);
  // An operation without a schema for that part yields an empty list instead of failing.
  const fields = (op: Operation, where: 'query' | 'body') =>
    Object.entries(
      ((where === 'query' ? op.schema.query : op.schema.body)?.properties ?? {}) as Record<
        string,
        Schema
      >,
    ).map(([name, schema]) => ({ where, name, schema }));
  // One case per field that can be made wrong. A query text without a `maxLength` is left out, as
  // no text would be wrong for it.
  const cases = operations.flatMap((op) =>
    [...fields(op, 'query'), ...fields(op, 'body')]
      .filter((f) => f.where === 'body' || numeric(f.schema) || f.schema.maxLength)
      .map((f) => [`${op.method} ${f.where} ${f.name}`, op, f] as const),
  );

  it.each(cases)('%s is refused with the envelope naming it', async (_name, op, field) => {
    const valid = (where: 'query' | 'body'): Record<string, unknown> =>
      Object.fromEntries(fields(op, where).map((f) => [f.name, good(f.schema)]));
    const query = valid('query');
    const body = op.body ? valid('body') : undefined;
    // Everything else was filled with valid values first, so the refusal can only be about this
    // one field.
    (field.where === 'query' ? query : body!)[field.name] = wrong(field.schema, field.where);
    const res = await call(t.app, op.verb, op.path, { query, body, token: user.token });
    expect(res.status).toBe(200);
    // Mirrors the choice in `wrong`: only a query text is spoiled by length. With a `maxLength` of
    // 20 it is sent as 21 characters, and the message gives the limit if the field has a label or
    // says 太长 if not; all other cases say 无效.
    const tooLong = !numeric(field.schema) && field.where === 'query';
    const label = typedFieldLabel(op.path, field.name);
    const message =
      label && tooLong
        ? `${label}不能超过${field.schema.maxLength}个字`
        : `参数 ${field.name} ${tooLong ? '太长' : '无效'}`;
    expect(res.body).toEqual({ code: 400, message });
  });
});

describe('malformed requests', () => {
  it.each([
    ['malformed JSON', '{"phone": 138', 'application/json'],
    ['JSON of the wrong shape', '[1,2,3]', 'application/json'],
    ['a JSON text that is a string', '"13800138000"', 'text/plain'],
    ['form encoding', 'phone=13800138000&password=x', 'application/x-www-form-urlencoded'],
    [
      'a body over the limit',
      JSON.stringify({ phone: 13800138000, password: 'x'.repeat(70_000) }),
      'application/json',
    ],
  ])('login with %s gets a refusal envelope', async (_what, raw, type) => {
    const res = await call(t.app, 'POST', '/api/user/login', {
      raw,
      headers: { 'content-type': type },
    });
    expect(res.status).toBe(200);
    expect(res.body.code).not.toBe(200);
    expect(res.body.message).toEqual(expect.any(String));
  });

  it('reads a JSON body whatever content type is declared', async () => {
    // The password has to be the one `registerUser` sets when it is called without one, or the
    // login would fail for another reason than the content type.
    const res = await call(t.app, 'POST', '/api/user/login', {
      raw: JSON.stringify({ phone: user.phone, password: 'secret1' }),
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
    });
    expect(res.body.code).toBe(200);
  });

  // An empty text is not valid JSON, so a parser that took the declared content type at its word
  // would refuse this request.
  it('accepts the empty body of the query-only POSTs with a JSON content type', async () => {
    const res = await call(t.app, 'POST', '/api/lesson/addDifficult', {
      query: { lessonId: 1, userId: user.id, type: 2 },
      raw: '',
      headers: { 'content-type': 'application/json' },
      token: user.token,
    });
    expect(res.body.code).toBe(200);
  });

  // The requests are wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` has set `t` and `user`.
  it.each([
    [
      'no multipart',
      async () =>
        call(t.app, 'POST', '/api/recording/uploadAudio', {
          body: { userId: user.id },
          token: user.token,
        }),
    ],
    [
      'a broken multipart body',
      async () => {
        // The part is opened but the closing `--x--` never comes. The raw reply is then reshaped
        // to the status and parsed body that the other senders return.
        const r = await t.app.inject({
          method: 'POST',
          url: '/api/recording/uploadAudio',
          payload: '--x\r\nContent-Disposition: form-data; name="file"\r\n\r\nabc',
          headers: {
            'content-type': 'multipart/form-data; boundary=x',
            authorization: `Bearer ${user.token}`,
          },
        });
        return { status: r.statusCode, body: JSON.parse(r.body) };
      },
    ],
    [
      'no file',
      async () =>
        upload(
          t.app,
          '/api/recording/uploadAudio',
          { userId: user.id, lessonId: 1, english: '', chinese: '' },
          undefined,
          user.token,
        ),
    ],
    [
      'a path as lesson id',
      async () =>
        upload(
          t.app,
          '/api/recording/uploadAudio',
          { userId: user.id, lessonId: '../1', english: '', chinese: '' },
          { data: Buffer.from('RIFF0000WAVEfmt ') },
          user.token,
        ),
    ],
  ])('uploadAudio with %s is refused', async (_w, send) => {
    const before = await snapshot();
    const res = await send();
    expect(res.status).toBe(200);
    expect(res.body.code).toBeGreaterThanOrEqual(400);
    expect(res.body.code).toBeLessThan(500);
    expect(await snapshot()).toEqual(before);
  });
});

describe('ids past the 32-bit id columns', () => {
  // One more than 2147483647, the largest signed 32-bit integer. PostgreSQL raises an error for it
  // in an integer column where SQLite takes it, so the refusal must not depend on the database.
  const big = '2147483648';
  it.each([
    ['getLessonById', 'GET', '/api/lesson/getLessonById', { lessonId: big }],
    ['getReviewList', 'GET', '/api/lesson/getReviewList', { seqId: big }],
    ['getCommentList', 'GET', '/api/comment/getCommentList', { lessonId: big }],
    ['addLike', 'POST', '/api/comment/addLike', { commentId: big }],
    ['compare', 'GET', '/api/recording/compare', { sourcePath: big }],
  ] as const)('%s answers 400 alike on every database', async (_n, verb, path, query) => {
    const res = await call(t.app, verb, path, { query, token: user.token });
    expect(res.body.code).toBe(400);
  });

  it.each(['Infinity', '-Infinity', '1e400'])(
    'lessonId=%s, which the validator takes for an integer, answers 400',
    async (value) => {
      // As a double, 1e400 overflows to Infinity, so all three texts stand for infinite numbers
      // and must get the same message.
      const res = await call(t.app, 'GET', '/api/lesson/getWordPad', {
        query: { lessonId: value },
      });
      expect(res.body).toEqual({ code: 400, message: '参数 lessonId 无效' });
    },
  );

  // This address is opened as a page and lies outside /api, so it answers with a real 400 status
  // and HTML instead of the envelope.
  it('the study share page answers a page of its own, not a server error', async () => {
    const res = await t.app.inject({ url: `/studyShare.html?lessonId=${big}` });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/text\/html/);
  });

  it('an upload naming such a lesson is refused', async () => {
    const res = await upload(
      t.app,
      '/api/recording/uploadAudio',
      { userId: user.id, lessonId: big, english: '', chinese: '' },
      { data: Buffer.from('RIFF0000WAVEfmt ') },
      user.token,
    );
    expect(res.body).toEqual({ code: 400, message: '参数 lessonId 无效' });
  });
});

// The first address ends in an escape with a single hex digit, and `%zz` has none. Under /api the
// refusal is the envelope with status 200; under /files it is plain text with status 400.
describe('addresses that cannot be decoded', () => {
  it.each([
    ['/api/lesson/%E0%A4%A', 200, { code: 400, message: '请求地址无效' }],
    ['/api/%zz', 200, { code: 400, message: '请求地址无效' }],
    ['/files/avatars/%zz', 400, '请求地址无效'],
  ])('%s answers the refusal', async (url, status, body) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(typeof body === 'string' ? res.body : JSON.parse(res.body)).toEqual(body);
  });
});

describe('refusals of typed text, in words a learner understands', () => {
  // Most texts are one character over their limit: 201 for 200, 1001 for 1000 and 501 for 500.
  it.each([
    ['昵称不能超过20个字', '/api/user/update', 'body', { id: 0, nickName: '名'.repeat(60) }],
    ['简介不能超过200个字', '/api/user/update', 'body', { id: 0, brief: '介'.repeat(201) }],
    ['昵称含有不能使用的字符', '/api/user/update', 'body', { id: 0, nickName: 'a\u0000b' }],
    ['反馈内容不能超过1000个字', '/api/user/saveFeedBack', 'body', { content: '反'.repeat(1001) }],
    [
      '评论不能超过500个字',
      '/api/comment/addComment',
      'query',
      { lessonId: 1, content: '评'.repeat(501) },
    ],
  ] as const)('"%s" from %s', async (message, path, where, values) => {
    // The id 0 in the table gives way to the registered user's id, which does not exist yet when
    // the table is built. Cases without an id stay as they are.
    const filled = { ...values, ...('id' in values ? { id: user.id } : {}) };
    const res = await call(t.app, 'POST', path, {
      token: user.token,
      ...(where === 'body' ? { body: filled } : { query: { ...filled, userId: user.id } }),
    });
    expect(res.body).toEqual({ code: 400, message });
  });
});
