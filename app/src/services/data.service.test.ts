/*
 * Checks how DataService turns method calls into requests and replies into results or errors, with
 * in-memory fakes standing in for HTTP, file transfer and stored values. The table of cases holds
 * a call and its expected verb, address and body; one test replays it row by row, and another uses
 * it to see that no contract operation is left out. The fakes record what was sent and answer
 * through a replaceable function, which is how the later groups stage refusals, broken replies and
 * ended sign-ins. AppConfig is the real one, so setting its user signal decides which token the
 * requests carry.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { operations } from '@quorvel/contract';
import { ApiRefusal, DataService, TransportError, failureText } from './data.service';
import { AppConfig } from './app-config';
import { HTTP_TRANSPORT, type HttpAnswer, type HttpRequest } from '../platform/http';
import { FILE_TRANSFER, type UploadRequest } from '../platform/file-transfer';
import { MemoryEngine } from '../platform/fakes';
import { KEY_VALUE_ENGINE } from '../platform/storage-engine';

/**
 * Looked up on each use instead of being held, so it is the instance of the running test's
 * injector, the one DataService also reads the token and base URL from.
 */
const config = () => TestBed.inject(AppConfig);

/**
 * Stands in for the HTTP transport; each test gets a new one, so `sent` starts empty.
 */
class FakeHttp {
  sent: HttpRequest[] = [];
  /**
   * A replaceable field, so a test can change the reply after the service is built. The default is
   * a 200 envelope whose result is {"a":1}.
   */
  answer: () => Promise<HttpAnswer> = async () => ({
    status: 200,
    text: '{"code":200,"result":{"a":1}}',
  });
  send(request: HttpRequest) {
    // Recorded before `answer` runs, because some answers look at the last entry of `sent` to
    // choose their reply.
    this.sent.push(request);
    return this.answer();
  }
}

/**
 * The upload counterpart of FakeHttp, with a different default result so that an upload's outcome
 * can't be mistaken for a plain request's.
 */
class FakeTransfer {
  sent: UploadRequest[] = [];
  answer: () => Promise<HttpAnswer> = async () => ({
    status: 200,
    text: '{"code":200,"result":{"type":1}}',
  });
  upload(request: UploadRequest) {
    this.sent.push(request);
    return this.answer();
  }
  /**
   * Fills out the transport's shape; the tests here exercise uploads.
   */
  download = async () => undefined;
}

/**
 * A fixed 32-character text for password fields; the register and setPassword cases expect it in
 * the body unchanged.
 */
const md5 = 'e10adc3949ba59abbe56e057f20f883e';

// [call, verb, path and query, body text (undefined: no body)]
const cases: [
  string,
  (d: DataService) => Promise<unknown>,
  'GET' | 'POST',
  string,
  string | undefined,
][] = [
  [
    'getVersion',
    (d) => d.getVersion('com.quorvel.english', 1),
    'GET',
    '/api/user/getVersion?packageName=com.quorvel.english&platform=1',
    undefined,
  ],
  ['validateCard', (d) => d.validateCard(7), 'GET', '/api/card/validate?userId=7', undefined],
  ['addCard is a GET', (d) => d.addCard('u7'), 'GET', '/api/card/add?userId=u7', undefined],
  ['getLesson', (d) => d.getLesson('u7'), 'GET', '/api/lesson/getLesson?userId=u7', undefined],
  [
    'getNextLesson signed out',
    (d) => d.getNextLesson(3, ''),
    'GET',
    '/api/lesson/getNextLesson?seqId=3&userId=',
    undefined,
  ],
  [
    'getLessonById',
    (d) => d.getLessonById('u7', 12),
    'GET',
    '/api/lesson/getLessonById?userId=u7&lessonId=12',
    undefined,
  ],
  [
    'addDifficult puts lessonId first',
    (d) => d.addDifficult('u7', 12, 2),
    'POST',
    '/api/lesson/addDifficult?lessonId=12&userId=u7&type=2',
    '',
  ],
  [
    'getWordPadList',
    (d) => d.getWordPadList(12),
    'GET',
    '/api/lesson/getWordPad?lessonId=12',
    undefined,
  ],
  [
    'getLessonType',
    (d) => d.getLessonType(1, 10),
    'GET',
    '/api/lesson/getLessonType?page=1&pageSize=10',
    undefined,
  ],
  [
    'getLessonList: empty typeId, keyword with + & # last',
    (d) => d.getLessonList('', 'a+b&c#d=e 好', 1, 10),
    'GET',
    '/api/lesson/getLessonList?typeId=&page=1&pageSize=10&searchTitle=a%2Bb%26c%23d%3De%20%E5%A5%BD',
    undefined,
  ],
  [
    'getDifficultList: empty keyword',
    (d) => d.getDifficultList('u7', '', 2, 10),
    'GET',
    '/api/lesson/getDifficultList?userId=u7&page=2&pageSize=10&searchTitle=',
    undefined,
  ],
  [
    'getReviewList',
    (d) => d.getReviewList(42, 'go', 1, 10),
    'GET',
    '/api/lesson/getReviewList?seqId=42&page=1&pageSize=10&searchTitle=go',
    undefined,
  ],
  [
    'getStudyCount',
    (d) => d.getStudyCount('u7'),
    'GET',
    '/api/lesson/getStudyCount?userId=u7',
    undefined,
  ],
  [
    'getDifficult',
    (d) => d.getDifficult('u7', 12),
    'GET',
    '/api/lesson/getDifficult?lessonId=12&userId=u7',
    undefined,
  ],
  [
    'getCommentList',
    (d) => d.getCommentList(12, '', 1, 10),
    'GET',
    '/api/comment/getCommentList?lessonId=12&userId=&page=1&pageSize=10',
    undefined,
  ],
  [
    'addComment carries the text in the query',
    (d) => d.addComment(12, 'u7', '1+1=2 & #好'),
    'POST',
    '/api/comment/addComment?lessonId=12&userId=u7&content=1%2B1%3D2%20%26%20%23%E5%A5%BD',
    '',
  ],
  ['addLike', (d) => d.addLike(5, 'u7'), 'POST', '/api/comment/addLike?commentId=5&userId=u7', ''],
  [
    'removeLike',
    (d) => d.removeLike(5, 'u7'),
    'POST',
    '/api/comment/removeLike?commentId=5&userId=u7',
    '',
  ],
  [
    'getRecordingList',
    (d) => d.getRecordingList('u7', 3, 10),
    'GET',
    '/api/recording/getRecordingList?userId=u7&page=3&pageSize=10',
    undefined,
  ],
  [
    'deleteRecording',
    (d) => d.deleteRecording(9),
    'POST',
    '/api/recording/deleteRecording?id=9',
    '',
  ],
  [
    'compare',
    (d) => d.compare('a/b c.mp3'),
    'GET',
    '/api/recording/compare?sourcePath=a%2Fb%20c.mp3',
    undefined,
  ],
  [
    'getVideoList',
    (d) => d.getVideoList('', 1, 10),
    'GET',
    '/api/video/getVideoList?userId=&page=1&pageSize=10',
    undefined,
  ],
  [
    'login: phone as a number, password as typed',
    (d) => d.login({ password: 'p"w 1', phone: '13800138000', extra: 1 }),
    'POST',
    '/api/user/login',
    '{"phone":13800138000,"password":"p\\"w 1"}',
  ],
  [
    'validateUser, phone form',
    (d) => d.validateUser({ phone: 13912345678 }),
    'POST',
    '/api/user/validateUser',
    '{"phone":13912345678}',
  ],
  [
    'validateUser, social form',
    (d) => d.validateUser({ weixin: 'ox1', qq: '', weibo: 'old' }),
    'POST',
    '/api/user/validateUser',
    '{"qq":"","weibo":"old","weixin":"ox1"}',
  ],
  [
    'getCode: empty code and password travel as texts',
    (d) => d.getCode({ phone: '13800138000', code: '', password: '' }, 2),
    'POST',
    '/api/user/sendCode?type=2',
    '{"phone":13800138000,"code":"","password":""}',
  ],
  [
    'register: code loses leading zeros',
    (d) => d.register({ phone: '13800138000', code: '012345', password: md5 }),
    'POST',
    '/api/user/register',
    `{"phone":13800138000,"code":12345,"password":"${md5}"}`,
  ],
  [
    'setPassword',
    (d) => d.setPassword({ code: 654321, phone: 13800138000, password: md5 }),
    'POST',
    '/api/user/setPassword',
    `{"phone":13800138000,"code":654321,"password":"${md5}"}`,
  ],
  [
    'qqLogin keeps key order',
    (d) =>
      d.qqLogin({
        qq: 'Q1',
        nickName: '小明',
        sex: 'm',
        portraitUri: 'http://p/a.png',
        description: '',
        weibo: '',
        weixin: '',
      }),
    'POST',
    '/api/user/qqLogin',
    '{"nickName":"小明","sex":"m","portraitUri":"http://p/a.png","description":"","qq":"Q1","weibo":"","weixin":""}',
  ],
  [
    'updateUser: absent sex left out, empty texts sent',
    (d) => d.updateUser({ brief: 'hi', id: 7, nickName: '', year: '2000', month: '01', day: '' }),
    'POST',
    '/api/user/update',
    '{"id":7,"nickName":"","year":"2000","month":"01","day":"","brief":"hi"}',
  ],
  ['getConsent', (d) => d.getConsent(7), 'GET', '/api/user/getConsent?userId=7', undefined],
  [
    'setConsent',
    (d) => d.setConsent(7, 1),
    'GET',
    '/api/user/setConsent?userId=7&consent=1',
    undefined,
  ],
  [
    'disputeWord',
    (d) => d.disputeWord(7, 31, 0),
    'GET',
    '/api/recording/disputeWord?userId=7&recordingId=31&position=0',
    undefined,
  ],
  [
    'getSoundList',
    (d) => d.getSoundList(7),
    'GET',
    '/api/recording/getSoundList?userId=7',
    undefined,
  ],
  [
    'getSoundLessons',
    (d) => d.getSoundLessons('', 'TH', 1, 10),
    'GET',
    '/api/lesson/getSoundLessons?userId=&sound=TH&page=1&pageSize=10',
    undefined,
  ],
  [
    'saveFeedBack: empty phone stays empty text',
    (d) => d.saveFeedBack({ userId: '', content: '好', phone: '' }),
    'POST',
    '/api/user/saveFeedBack',
    '{"userId":"","content":"好","phone":""}',
  ],
];

describe('DataService', () => {
  let http: FakeHttp;
  let transfer: FakeTransfer;
  let data: DataService;

  beforeEach(() => {
    // The fakes are made first because the providers below hand over these very objects, which the
    // tests keep in order to set answers and read what was sent.
    http = new FakeHttp();
    transfer = new FakeTransfer();
    TestBed.configureTestingModule({
      providers: [
        { provide: HTTP_TRANSPORT, useValue: http },
        { provide: FILE_TRANSFER, useValue: transfer },
        { provide: KEY_VALUE_ENGINE, useValue: new MemoryEngine() },
      ],
    });
    // Must follow the configuration: the service injects its transports while it is being
    // constructed, so the fakes have to be registered by then.
    data = TestBed.inject(DataService);
  });

  describe('wire form of each operation', () => {
    it.each(cases)('%s', async (_name, call, verb, pathAndQuery, body) => {
      // The default reply's inner result, which shows that the envelope was unwrapped.
      expect(await call(data)).toEqual({ a: 1 });
      expect(http.sent).toHaveLength(1);
      const [sent] = http.sent;
      expect(sent.method).toBe(verb);
      // Compared with the configured base in front, so the table holds paths and does not depend
      // on the build's server address.
      expect(sent.url).toBe(config().settings.url + pathAndQuery);
      // Tells no body from an empty one: a GET leaves it undefined, while a POST whose operation
      // has no body, such as addLike, sends ''.
      expect(sent.body).toBe(body);
      // The launch user is { id: '' } without a token, so no bearer header may appear.
      expect(sent.headers?.['Authorization']).toBeUndefined();
    });

    // Guards the table itself: an operation added to the contract with a path that no row reaches
    // fails here.
    it('covers every operation of the contract', async () => {
      for (const [, call] of cases) await call(data);
      // The pathname drops the query, so '/api/user/sendCode?type=2' counts as
      // '/api/user/sendCode'.
      const paths = new Set(http.sent.map((sent) => new URL(sent.url).pathname));
      // The second argument to `expect` puts the operation's name in the failure message.
      for (const op of operations) expect(paths, op.method).toContain(op.path);
    });
  });

  it('sends the bearer token of the current user', async () => {
    // Set after the service was built; this works because the header is worked out from the user
    // signal at each send.
    config().user.set({ id: 7, token: 'tok-abc' });
    await data.getLesson(7);
    // The header does not depend on the operation: even a login carries the token while a user is
    // set.
    await data.login({ phone: '13800138000', password: 'x' });
    for (const sent of http.sent) expect(sent.headers?.['Authorization']).toBe('Bearer tok-abc');
  });

  it('sends no token to outside addresses', async () => {
    config().user.set({ id: 7, token: 'tok-abc' });
    await data.getQQInfo('https://graph.example/user?x=1');
    // Compares the whole request, so even an empty headers object would fail. These calls go
    // through `getJson`, which never asks for the bearer header.
    expect(http.sent[0]).toEqual({ method: 'GET', url: 'https://graph.example/user?x=1' });
  });

  describe('failures are distinct', () => {
    // Each row gives the answer, then the expected kind and status. The 502 page is not JSON
    // either, yet counts as 'http' because the status is checked before parsing; 'oops' arrives
    // with status 200, which the 'parse' error keeps.
    it.each([
      ['no answer', () => Promise.reject(new TypeError('Failed to fetch')), 'network', undefined],
      [
        'HTTP error status',
        async () => ({ status: 502, text: '<html>bad gateway</html>' }),
        'http',
        502,
      ],
      ['answer that is not JSON', async () => ({ status: 200, text: 'oops' }), 'parse', 200],
    ] as const)('%s', async (_name, answer, kind, status) => {
      http.answer = answer as () => Promise<HttpAnswer>;
      // An unexpected success becomes undefined, which then fails the instance check instead of
      // slipping through.
      const error = await data.getLesson(1).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(TransportError);
      expect((error as TransportError).kind).toBe(kind);
      expect((error as TransportError).status).toBe(status);
    });

    it('rejects a reply with another code as the refusal of its code and message', async () => {
      // The HTTP status is 200; the refusal is in the envelope's code. No token is set, so this
      // 401 is passed on without ending a sign-in.
      http.answer = async () => ({ status: 200, text: '{"code":401,"message":"请先登录"}' });
      const error = await data.getLesson(1).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiRefusal);
      expect(error).toMatchObject({ code: 401, message: '请先登录' });
      // The same rule for uploads, whose replies come through the other transport but are
      // unwrapped by the same `resultOf`.
      transfer.answer = async () => ({ status: 200, text: '{"code":400,"message":"不是音频"}' });
      await expect(data.upload('compare', 'tmp/a.wav', { english: 'Hi' })).rejects.toMatchObject({
        code: 400,
        message: '不是音频',
      });
    });

    // Only a refusal with a non-empty message speaks for itself. A transport error has a message
    // too, such as 'request failed: http 502', but the learner gets the general toast instead.
    it.each<[string, unknown, string]>([
      ['a refusal with its reason', new ApiRefusal(404, '内容不存在'), '内容不存在'],
      ['a refusal without one', new ApiRefusal(500, ''), '网络异常,请稍后再试'],
      ['no answer', new TransportError('network'), '网络异常,请稍后再试'],
      ['an error status', new TransportError('http', 502), '网络异常,请稍后再试'],
    ])('the learner is told of %s', (_, error, text) => {
      expect(failureText(error)).toBe(text);
    });
  });

  describe('uploads', () => {
    it('sends the fields in their order, the file in "file" with the given name, and the token', async () => {
      config().user.set({ id: 'u7', token: 't1' });
      // The fields are given here in another order than the one expected below, since the service
      // walks the contract's field list and not the caller's object.
      const result = await data.upload(
        'uploadAudio',
        'data/u7_12.wav',
        { chinese: '你好', english: 'Hello', lessonId: 12, userId: 'u7' },
        'name.wav',
      );
      expect(result).toEqual({ type: 1 });
      const [sent] = transfer.sent;
      expect(sent.url).toBe(config().settings.url + '/api/recording/uploadAudio');
      expect(sent.path).toBe('data/u7_12.wav');
      expect(sent.fileKey).toBe('file');
      expect(sent.fileName).toBe('name.wav');
      // Compared as entries because `toEqual` on plain objects ignores key order. The numeric
      // lesson id 12 must also have become the text '12'.
      expect(Object.entries(sent.params)).toEqual([
        ['userId', 'u7'],
        ['lessonId', '12'],
        ['english', 'Hello'],
        ['chinese', '你好'],
      ]);
      expect(sent.headers).toEqual({ Authorization: 'Bearer t1' });
    });

    it('feedback pictures carry id and index as texts and no file name', async () => {
      // Index 0 is a real value and must travel as '0', not be dropped or blanked as if it were
      // missing.
      await data.upload('uploadFeedBack', 'tmp/p.jpg', { index: 0, id: 31 });
      expect(Object.entries(transfer.sent[0].params)).toEqual([
        ['id', '31'],
        ['index', '0'],
      ]);
      expect(transfer.sent[0].fileName).toBeUndefined();
    });

    it('reports a failed transfer and an error status as failures', async () => {
      // Whatever the transfer rejects with is wrapped as a 'network' failure.
      transfer.answer = () => Promise.reject(new Error('offline'));
      await expect(data.upload('compare', 'tmp/a.wav', { english: 'Hi' })).rejects.toMatchObject({
        kind: 'network',
      });
      // The empty text is not valid JSON, but the status is judged first, so the kind is 'http'
      // and not 'parse'.
      transfer.answer = async () => ({ status: 413, text: '' });
      await expect(data.upload('compare', 'tmp/a.wav', { english: 'Hi' })).rejects.toMatchObject({
        kind: 'http',
        status: 413,
      });
    });
  });

  describe('a sign-in that ended elsewhere', () => {
    /** The server of a reset password: every request with the old token is refused. */
    const deadToken = (request: HttpRequest | UploadRequest): Promise<HttpAnswer> =>
      Promise.resolve(
        request.headers?.['Authorization']
          ? { status: 200, text: '{"code":401,"message":"请先登录"}' }
          : { status: 200, text: '{"code":200,"result":[]}' },
      );
    let ended: number;
    // Runs after the outer `beforeEach`, so the fakes and the service already exist and are new
    // for this test.
    beforeEach(() => {
      // Reads the request just recorded. `send` pushes and answers in one synchronous step, so
      // overlapping requests each get the reply to their own headers.
      http.answer = () => deadToken(http.sent.at(-1)!);
      transfer.answer = () => deadToken(transfer.sent.at(-1)!);
      config().user.set({ id: 7, nickName: '小明', token: 'tok-dead-0123456789abcdef' });
      // Written straight to the engine, so the test can see whether signing out really removes the
      // stored user.
      TestBed.inject(KEY_VALUE_ENGINE).set('user', '{"id":7}');
      ended = 0;
      data.onSignInEnded(() => ended++);
    });

    it('signs the phone out once, for many refused requests, and forgets the stored user', async () => {
      // All three start before any reply is handled, so each carries and remembers the same dead
      // token. The first refusal clears the user; the other two then find that the current token
      // differs from theirs and do not end the sign-in again.
      const refused = await Promise.allSettled([
        data.getLesson(7),
        data.addDifficult(7, 1, 2),
        data.upload('uploadAudio', 'a.mp3', { userId: 7, lessonId: 1 }),
      ]);
      // A fulfilled call would show up as false. Three 401s also mean that none was asked again
      // signed out, as a retry would have resolved with [].
      expect(refused.map((r) => r.status === 'rejected' && r.reason.code)).toEqual([401, 401, 401]);
      expect(ended).toBe(1);
      expect(config().user()).toEqual({ id: '' });
      // Polled because the sign-out starts the removal without waiting for it.
      await vi.waitFor(async () =>
        expect(await TestBed.inject(KEY_VALUE_ENGINE).get('user')).toBeNull(),
      );
    });

    // Each row calls with user 7 and lists the address expected on the second attempt, where
    // `userId` is blank and the other arguments stay: (7, 3) becomes 'userId=&lessonId=3'.
    it.each([
      [
        'the videos list',
        (d: DataService) => d.getVideoList(7, 1, 10),
        '/api/video/getVideoList?userId=&page=1&pageSize=10',
      ],
      [
        'a lesson by id',
        (d: DataService) => d.getLessonById(7, 3),
        '/api/lesson/getLessonById?userId=&lessonId=3',
      ],
    ])(
      '%s, which works signed out, is asked again without the dead token',
      async (_n, call, retried) => {
        // The empty list is what the fake server gives a request without a token, so the caller
        // sees the retry's result and not the refusal.
        await expect(call(data)).resolves.toEqual([]);
        expect(http.sent).toHaveLength(2);
        expect(http.sent[1].url).toBe(config().settings.url + retried);
        // Depends on the user being cleared before the resend, since the header is built anew from
        // the current user; in the other order the dead token would go out again.
        expect(http.sent[1].headers?.['Authorization']).toBeUndefined();
        expect(ended).toBe(1);
      },
    );

    it('a 401 for a token that is no longer the current one leaves the new sign-in alone', async () => {
      // Deliberately not awaited: the request leaves with the old token, and the new user is set
      // before its refusal is handled.
      const late = data.getLesson(7);
      config().user.set({ id: 8, token: 'tok-new-0123456789abcdef' });
      await expect(late).rejects.toMatchObject({ code: 401 });
      // The refused token no longer matches the current one, so no listener ran and user 8 stays
      // signed in.
      expect([ended, config().user().id]).toEqual([0, 8]);
    });

    it('signed out, a refusal is only a refusal', async () => {
      config().user.set({ id: '' });
      // Refuses even without a token, unlike the group's usual server, so that a signed-out
      // request can meet a 401.
      http.answer = async () => ({ status: 200, text: '{"code":401,"message":"请先登录"}' });
      await expect(data.getLesson('')).rejects.toMatchObject({ code: 401 });
      // With no token there is no sign-in to end and nothing to drop for a second attempt, so one
      // request is sent and the listener stays silent.
      expect([ended, http.sent.length]).toEqual([0, 1]);
    });
  });
});
