/*
 * Sends requests to a started server and checks the answers, the files on disk and the scorer's
 * list of calls. The first three suites share the server `t`, so several tests take a count
 * beforehand and check the difference. The clock is moved by hand, which lets a test order
 * uploads, expire an address or begin a new day without waiting. The quota suite runs its own
 * server with small limits, plus a second instance beside it.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OVER_DAILY, OVER_TOTAL } from '../src/recording/quota.js';
import { buildServer } from '../src/server.js';
import { writeWav } from '../src/scoring/audio/wav.js';
import { encodedFrom, longMp3, removeFixtures, tone } from './scoring/audio-fixtures.js';
import {
  call,
  pngBytes,
  registerUser,
  startServer,
  type TestServer,
  upload,
  wavBytes,
} from './helpers.js';

let t: TestServer;
beforeAll(async () => {
  t = await startServer();
});
afterAll(() => t.close());
afterAll(removeFixtures);

const stored = (kind: string) => readdirSync(join(t.dataDir, 'files', kind));

// Recordings no phone makes: refused before any decoding, or once decoding passes the limit.
const tooLong = '录音时长超过120秒,请重新录制';
type Refusal = [what: string, data: Buffer, code: number, message?: string];
/**
 * The first two stay below the upload limit of 10,485,760 bytes, so the audio itself must cause
 * the refusal: 174 minutes at 1,000 bytes a second are about 10.44 million bytes, and 13.5 s ×
 * 384,000 × 2 are 10,368,000. The second is also far shorter than 120 s, which leaves its sample
 * rate as the cause.
 */
const hostile: Refusal[] = [
  ['an MP3 of 2.9 hours at 8 kbps', longMp3(174, 8, 8000), 400, tooLong],
  [
    'a 10 MB WAV at 384 kHz',
    writeWav(tone(13.5, 8000, 300, 384000), 384000),
    415,
    '录音采样率过高,请重新录制',
  ],
  ['a WAV of 130 s', writeWav(tone(130)), 400, tooLong],
];

describe('recordings', () => {
  it('keeps an upload with the lesson’s texts, lists it newest first and plays it from a signed address', async () => {
    const u = await registerUser(t);
    // The texts sent here must give way to the lesson's, and the .mp3 name to the bytes, which are
    // served below as WAV.
    const up = (lessonId: number) =>
      upload(
        t.app,
        '/api/recording/uploadAudio',
        { userId: u.id, lessonId, english: 'ignored', chinese: 'ignored' },
        { data: wavBytes(), name: 'name.mp3' },
        u.token,
      );
    const one = await up(1);
    // Gives the second upload a later timestamp, so that newest first has one answer.
    t.clock.now += 1000;
    const two = await up(2);
    expect(one.body.result).toMatchObject({
      english: 'Good afternoon',
      chinese: '下午好',
      ts: expect.any(Number),
    });
    const list = await call(t.app, 'GET', '/api/recording/getRecordingList', {
      query: { userId: u.id, page: 1, pageSize: 10 },
      token: u.token,
    });
    expect(list.body.result.map((r: any) => r.id)).toEqual([
      two.body.result.id,
      one.body.result.id,
    ]);

    const address = new URL(list.body.result[0].audioPath);
    expect(address.origin).toBe(t.config.publicBaseUrl);
    const played = await t.app.inject({ method: 'GET', url: address.pathname + address.search });
    expect(played.statusCode).toBe(200);
    expect(played.headers['content-type']).toMatch(/audio\/(wav|x-wav|wave)/);
    expect(played.rawPayload.equals(wavBytes())).toBe(true);

    // Changes the first character after `s=` whatever it was: A becomes B, anything else becomes
    // A. A fixed letter could leave the signature as it was.
    const tampered =
      address.pathname + address.search.replace(/s=(.)/, (_m, c) => `s=${c === 'A' ? 'B' : 'A'}`);
    const unsigned = address.pathname;
    // A signature made for one file must not open another, even under a well-formed name.
    const otherFile =
      address.pathname.replace(/\/[^/]+$/, '/AAAAAAAAAAAAAAAAAAAAAA.wav') + address.search;
    for (const url of [
      tampered,
      unsigned,
      otherFile,
      '/files/recordings/../secrets/file-url-key',
      '/files/feedback/x.png',
    ]) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
    // The address that just played must stop working after seven hours. The clock is not set back,
    // so later tests on `t` start from this time.
    t.clock.now += 7 * 3600_000;
    expect(
      (await t.app.inject({ method: 'GET', url: address.pathname + address.search })).statusCode,
    ).toBe(404);
  });

  it('deletes a recording with its file', async () => {
    const u = await registerUser(t);
    const before = stored('recordings').length;
    const rec = await upload(
      t.app,
      '/api/recording/uploadAudio',
      { userId: u.id, lessonId: 1, english: '', chinese: '' },
      { data: wavBytes() },
      u.token,
    );
    expect(stored('recordings').length).toBe(before + 1);
    expect(
      (
        await call(t.app, 'POST', '/api/recording/deleteRecording', {
          query: { id: rec.body.result.id },
          token: u.token,
        })
      ).body.code,
    ).toBe(200);
    expect(stored('recordings').length).toBe(before);
    expect(
      (
        await call(t.app, 'POST', '/api/recording/deleteRecording', {
          query: { id: rec.body.result.id },
          token: u.token,
        })
      ).body.code,
    ).toBe(404);
    // Reads the whole table, so a row left by an earlier test on this server would fail here too.
    const pending = await t.app.ctx.db.selectFrom('pending_file').selectAll().execute();
    expect(pending).toEqual([]);
  });

  // The page case keeps the first 12 bytes of a WAV, so it opens like one and has to fail on what
  // follows. The 10 MB of zeros come after a whole WAV and push it past the size limit, hence 413
  // rather than 415.
  it.each<Refusal>([
    ['a picture', pngBytes(), 415],
    ['text named .mp3', Buffer.from('this is not audio at all, just text'), 415],
    ['an empty file', Buffer.alloc(0), 400],
    ['more than 10 MB', Buffer.concat([wavBytes(), Buffer.alloc(10 * 1024 * 1024)]), 413],
    [
      'a WAV header followed by a page',
      Buffer.concat([
        wavBytes().subarray(0, 12),
        Buffer.from('<html><script>alert(1)</script>'.repeat(9)),
      ]),
      415,
    ],
    ...hostile,
    [
      // No length in its header: refused once decoding passes the limit.
      'an Ogg Opus file of 130 s',
      encodedFrom(
        'sine=frequency=300:duration=130:sample_rate=48000',
        ['-c:a', 'libopus', '-b:a', '16k', '-f', 'ogg'],
        'long.opus',
      ),
      400,
      tooLong,
    ],
  ])('refuses %s and stores nothing', async (_what, data, code, message) => {
    const u = await registerUser(t);
    const before = stored('recordings').length;
    const res = await upload(
      t.app,
      '/api/recording/uploadAudio',
      { userId: u.id, lessonId: 1, english: '', chinese: '' },
      { data },
      u.token,
    );
    // The refusal is in the body's `code` while HTTP says 200; uploadPhoto below sets both alike.
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ code, message: message ?? expect.any(String) });
    expect(stored('recordings').length).toBe(before);
    expect(readdirSync(join(t.dataDir, 'files', 'tmp'))).toEqual([]);
  });
});

describe('scoring', () => {
  // Grades are kept by the recording's bytes and sentence: each case reads a recording of its own.
  let made = 0;
  // `made` goes up before it is used: the first call takes 3,202 zero bytes, the next 3,204. A
  // step of 2 keeps 16-bit samples whole, and the new length means a grade kept for one case
  // cannot answer another.
  const recording = () => writeWav(Buffer.alloc(3200 + 2 * ++made));

  it('scores an upload at once, so compare of the same bytes and sentence answers without scoring again', async () => {
    const u = await registerUser(t);
    const data = recording();
    const calls = t.scorer.calls.length;
    await upload(
      t.app,
      '/api/recording/uploadAudio',
      { userId: u.id, lessonId: 1, english: '', chinese: '' },
      { data },
      u.token,
    );
    // Scored during the upload, with lesson 1's sentence instead of the empty one sent.
    expect(t.scorer.calls.slice(calls)).toEqual([
      { bytes: data.length, english: 'Good afternoon' },
    ]);
    const compare = (english: string) =>
      upload(t.app, '/api/recording/compare', { english }, { data }, u.token);
    expect((await compare('Good afternoon')).body).toMatchObject({
      code: 200,
      result: { type: 1 },
    });
    // Still one call, so compare answered from the grade kept at upload. The same bytes with a new
    // sentence must reach the scorer again.
    expect(t.scorer.calls.length).toBe(calls + 1);
    await compare('Good morning');
    expect(t.scorer.calls.slice(calls + 1)).toEqual([
      { bytes: data.length, english: 'Good morning' },
    ]);
  });

  it('hands the uploaded bytes and the sentence to the scorer and answers its grade', async () => {
    const data = recording();
    t.scorer.next = {
      kind: 'graded',
      result: { type: 3, score: 61, words: [{ word: 'good', score: 70 }] },
    };
    const res = await upload(
      t.app,
      '/api/recording/compare',
      { english: 'Good afternoon' },
      { data },
    );
    expect(res.body).toEqual({
      code: 200,
      result: { type: 3, score: 61, words: [{ word: 'good', score: 70 }] },
    });
    expect(t.scorer.calls.at(-1)).toEqual({ bytes: data.length, english: 'Good afternoon' });
  });

  it('passes a refusal on as an envelope without a result', async () => {
    t.scorer.next = { kind: 'refused', code: 503, message: '评分服务暂不可用' };
    const res = await upload(
      t.app,
      '/api/recording/compare',
      { english: 'Good afternoon' },
      { data: recording() },
    );
    expect(res.body).toEqual({ code: 503, message: '评分服务暂不可用' });
  });

  it('refuses non-audio and a missing sentence before scoring', async () => {
    // One request has a sentence and bad bytes, the other good bytes and no sentence, so each
    // refusal has a single cause.
    const calls = t.scorer.calls.length;
    expect(
      (await upload(t.app, '/api/recording/compare', { english: 'Hi' }, { data: pngBytes() })).body
        .code,
    ).toBe(415);
    expect(
      (await upload(t.app, '/api/recording/compare', { english: '' }, { data: wavBytes() })).body
        .code,
    ).toBe(400);
    expect(t.scorer.calls.length).toBe(calls);
  });

  it.each(hostile)(
    'refuses %s without an account while a cheap read is answered',
    async (_what, data, code, message) => {
      const calls = t.scorer.calls.length;
      // Both are sent together, so the read competes with the refusal for the server. Which one
      // finishes first is not checked.
      const [refused, cheap] = await Promise.all([
        upload(t.app, '/api/recording/compare', { english: 'Good afternoon' }, { data }),
        call(t.app, 'GET', '/api/lesson/getLessonType'),
      ]);
      expect(refused.body).toEqual({ code, message });
      expect(cheap.body.code).toBe(200);
      expect(t.scorer.calls.length).toBe(calls);
    },
  );

  it('scores a stored recording of the user by its address, never a server path', async () => {
    // Set before the upload, because that already scores the recording.
    t.scorer.next = { kind: 'graded', result: { type: 1 } };
    const u = await registerUser(t);
    const rec = await upload(
      t.app,
      '/api/recording/uploadAudio',
      { userId: u.id, lessonId: 2, english: '', chinese: '' },
      { data: recording() },
      u.token,
    );
    const byAddress = await call(t.app, 'GET', '/api/recording/compare', {
      query: { sourcePath: rec.body.result.audioPath },
      token: u.token,
    });
    expect(byAddress.body).toEqual({ code: 200, result: { type: 1 } });
    // The request named no sentence: this is the text of lesson 2, kept with the recording.
    expect(t.scorer.calls.at(-1)?.english).toBe('How are you?');
    expect(
      (
        await call(t.app, 'GET', '/api/recording/compare', {
          query: { sourcePath: '/etc/passwd' },
          token: u.token,
        })
      ).body.code,
    ).toBe(400);
  });
});

describe('pictures', () => {
  it('sets the avatar from an uploaded picture and serves it publicly', async () => {
    const u = await registerUser(t);
    const res = await upload(
      t.app,
      '/api/user/uploadPhoto',
      { id: u.id },
      { data: pngBytes() },
      u.token,
    );
    expect(res.status).toBe(200);
    // The pattern ends at .png, so the address has no signature: an avatar opens without a query
    // string, unlike a recording.
    expect(res.body.result).toMatch(
      new RegExp(`^${t.config.publicBaseUrl}/files/avatars/[A-Za-z0-9_-]{22}\\.png$`),
    );
    const served = await t.app.inject({ method: 'GET', url: new URL(res.body.result).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    const again = await upload(
      t.app,
      '/api/user/uploadPhoto',
      { id: u.id },
      { data: pngBytes() },
      u.token,
    );
    expect(
      (await t.app.inject({ method: 'GET', url: new URL(res.body.result).pathname })).statusCode,
    ).toBe(404);
    // Logging in reads the profile back, which shows the new address was saved and not just
    // answered.
    const login = await call(t.app, 'POST', '/api/user/login', {
      body: { phone: u.phone, password: 'secret1' },
    });
    expect(login.body.result.portraitUri).toBe(again.body.result);
  });

  it.each([
    ['not a picture', wavBytes(), 415],
    ['no file', undefined, 400],
  ])('answers %s with a matching HTTP status', async (_w, data, status) => {
    // With `data` undefined, the `&&` below passes undefined in place of a file.
    const u = await registerUser(t);
    const res = await upload(
      t.app,
      '/api/user/uploadPhoto',
      { id: u.id },
      data && { data },
      u.token,
    );
    expect(res.status).toBe(status);
    expect(res.body.code).toBe(status);
  });

  it('keeps up to three feedback pictures and never serves them', async () => {
    const fb = await call(t.app, 'POST', '/api/user/saveFeedBack', {
      body: { userId: '', content: '截图如下', phone: '' },
    });
    const id = fb.body.result;
    for (const index of [0, 1, 2])
      expect(
        (await upload(t.app, '/api/user/uploadFeedBack', { id, index }, { data: pngBytes() })).body
          .code,
      ).toBe(200);
    // Indexes run from 0 to 2, so 3 is out of range (400). A filled index is not overwritten
    // (409), and an unknown id gives 404.
    expect(
      (await upload(t.app, '/api/user/uploadFeedBack', { id, index: 3 }, { data: pngBytes() })).body
        .code,
    ).toBe(400);
    expect(
      (await upload(t.app, '/api/user/uploadFeedBack', { id, index: 1 }, { data: pngBytes() })).body
        .code,
    ).toBe(409);
    expect(
      (
        await upload(
          t.app,
          '/api/user/uploadFeedBack',
          { id: 424242, index: 0 },
          { data: pngBytes() },
        )
      ).body.code,
    ).toBe(404);
    // Six uploads but three files: the refused ones left nothing. Asking for a name that exists
    // shows the 404 is not due to a missing file.
    const names = stored('feedback');
    expect(names).toHaveLength(3);
    expect(
      (await t.app.inject({ method: 'GET', url: `/files/feedback/${names[0]}` })).statusCode,
    ).toBe(404);
  });
});

describe('recording quota', () => {
  // 30 s of 16 kHz WAV: 0.92 MB, so two fit a day of 2 MB and three the total of 3 MB.
  const recording = writeWav(tone(30));
  let q: TestServer;
  let second: FastifyInstance;
  beforeAll(async () => {
    q = await startServer({ RECORDING_DAILY_MB: '2', RECORDING_QUOTA_MB: '3' });
    // Another instance on the same database, as behind a load balancer.
    second = await buildServer(q.config, {
      scorer: q.scorer,
      logger: false,
      // Both instances read one clock, so moving it changes the day for both.
      now: () => q.clock.now,
    });
  });
  afterAll(async () => {
    await second.close();
    await q.close();
  });
  const up = (u: { id: number; token: string }, app = q.app) =>
    upload(
      app,
      '/api/recording/uploadAudio',
      { userId: u.id, lessonId: 1, english: '', chinese: '' },
      { data: recording, name: 'name.wav' },
      u.token,
    );
  const kept = async (u: { id: number; token: string }) =>
    (
      await call(q.app, 'GET', '/api/recording/getRecordingList', {
        query: { userId: u.id, page: 1, pageSize: 50 },
        token: u.token,
      })
    ).body.result as { id: number }[];

  // A recording is about 0.92 MB. A third on the same day would make 2.75 MB against 2, hence 429.
  // A day later it fits, with 2.75 MB of 3 in all. The fourth fits the day at 1.83 MB but would
  // bring the total to 3.66 MB, hence 413. A deletion takes the total back to 1.83 MB, and one
  // more fits.
  it('refuses past the day, then past the total with nothing stored, and a deletion makes room', async () => {
    const u = await registerUser(q);
    expect((await up(u)).body.code).toBe(200);
    expect((await up(u)).body.code).toBe(200);
    expect((await up(u)).body).toMatchObject({ code: 429, message: OVER_DAILY });
    q.clock.now += 24 * 3600_000;
    expect((await up(u)).body.code).toBe(200);
    expect((await up(u)).body).toMatchObject({ code: 413, message: OVER_TOTAL });
    const list = await kept(u);
    expect(list).toHaveLength(3);
    // Another learner has a quota of its own.
    expect((await up(await registerUser(q))).body.code).toBe(200);
    // This removes the newest, made on the second day. Whether or not its bytes still count for
    // that day, one more stays within 2 MB.
    const del = await call(q.app, 'POST', '/api/recording/deleteRecording', {
      query: { id: list[0].id },
      token: u.token,
    });
    expect(del.body.code).toBe(200);
    expect((await up(u)).body.code).toBe(200);
    expect(await kept(u)).toHaveLength(3);
  });

  it('holds across two instances taking uploads at once', async () => {
    const u = await registerUser(q);
    // Even indexes go to one instance, odd ones to the other. If each counted for itself, or
    // checked and stored in separate steps, more than two could get in. Which two succeed is left
    // open, so the codes are counted rather than compared in order.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) => up(u, i % 2 ? second : q.app)),
    );
    const codes = answers.map((a) => a.body.code);
    expect(codes.filter((c) => c === 200)).toHaveLength(2);
    expect(codes.filter((c) => c === 429)).toHaveLength(4);
    expect(await kept(u)).toHaveLength(2);
  });
});
