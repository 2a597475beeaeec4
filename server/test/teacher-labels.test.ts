/*
 * Follows word labels from a learner's dispute or a teacher's mark through storage, the teacher's
 * list, the fitting set and the export, with consent deciding which recordings take part. Most
 * tests register a learner, turn consent on, record with a prepared grading, and then act as
 * learner or teacher. One server, database and clock serve them all, so tests look for their own
 * recording ids and do not expect whole lists. Refusals to learners are read from the code in the
 * body, those to teachers from the HTTP status.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WordScore } from '@quorvel/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { labelRepository } from '../src/labels/labels.js';
import { hashDigest, md5Hex } from '../src/user/password.js';
import { teacherRepository } from '../src/teacher/teachers.js';
import {
  call,
  newPhone,
  registerUser,
  startServer,
  type TestServer,
  upload,
  wavBytes,
} from './helpers.js';

let t: TestServer;
const TEACHER_PASSWORD = 'listen-well-1';
let teacherPhone: number;
beforeAll(async () => {
  t = await startServer();
  teacherPhone = newPhone();
  // The teacher is written straight to the repository, since registration makes only learners. The
  // stored hash is taken over the MD5 of the password, while the login below sends it plain.
  await teacherRepository(t.app.ctx.db).put(
    String(teacherPhone),
    await hashDigest(md5Hex(TEACHER_PASSWORD)),
    t.clock.now,
  );
});
afterAll(() => t.close());

type Learner = Awaited<ReturnType<typeof registerUser>>;
/**
 * Two words, so 0 and 1 are the only valid positions; the tests use 5 and 9 as positions out of
 * range.
 */
const words: WordScore[] = [
  { word: 'Good', score: 35, mark: 'poor', sound: { kind: 'dropped', at: 2, expected: ['D'] } },
  { word: 'afternoon', score: 88, mark: 'good' },
];

/** A recording of lesson 1 graded with `words`, its kept grading awaited. */
async function record(u: Learner, graded = words) {
  // The fake scorer must be given its result before the upload that uses it. The random bytes
  // after the WAV make each upload different, so two recordings never share the same audio.
  t.scorer.next = { kind: 'graded', result: { type: 2, score: 50, words: graded } };
  const up = await upload(
    t.app,
    '/api/recording/uploadAudio',
    { userId: u.id, lessonId: 1, english: '', chinese: '' },
    { data: Buffer.concat([wavBytes(), Buffer.from(String(Math.random()))]) },
    u.token,
  );
  expect(up.body.code).toBe(200);
  const id: number = up.body.result.id;
  // The upload answers before the grading is stored, so the row is polled for about half a second,
  // 50 times 10 ms. Disputes and marks refer to words of that grading, so returning the id sooner
  // would make the tests race it.
  for (let i = 0; i < 50; i++) {
    const row = await t.app.ctx.db
      .selectFrom('recording')
      .select('grading')
      .where('id', '=', id)
      .executeTakeFirst();
    if (row?.grading) return id;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('grading not kept');
}

const consent = (u: Learner, on: 0 | 1) =>
  call(t.app, 'GET', '/api/user/setConsent', {
    query: { userId: u.id, consent: on },
    token: u.token,
  });
/**
 * Position counts from 0, so the default disputes the first word, "Good", which the prepared
 * grading marks poor.
 */
const dispute = (u: Learner, recordingId: number, position = 0) =>
  call(t.app, 'GET', '/api/recording/disputeWord', {
    query: { userId: u.id, recordingId, position },
    token: u.token,
  });

/**
 * Keeps only the name=value part of the cookie, as a browser would send it back. A refused login
 * without a cookie gives an empty string, and the response is returned so that tests can check the
 * refusal.
 */
async function teacherCookie(phone: number = teacherPhone, password = TEACHER_PASSWORD) {
  const res = await call(t.app, 'POST', '/teacher/api/login', { body: { phone, password } });
  const cookie = String(res.headers['set-cookie'] ?? '').split(';')[0];
  return { res, cookie };
}
const listed = async (cookie: string) =>
  (await call(t.app, 'GET', '/teacher/api/recordings', { headers: { cookie } })).body;
const ids = async (cookie: string) => (await listed(cookie)).result.items.map((i: any) => i.id);
/**
 * Holds one entry per label, so a recording with two labels appears twice; the tests ask only
 * whether an id is present.
 */
const fitted = async () =>
  (await labelRepository(t.app.ctx.db).fittable()).map((l) => l.recordingId);

describe('consent', () => {
  it('is off by default: nothing the learner records reaches a teacher, and a dispute offers the setting', async () => {
    const u = await registerUser(t);
    const state = await call(t.app, 'GET', '/api/user/getConsent', {
      query: { userId: u.id },
      token: u.token,
    });
    // A since of 0 stands for consent that has not been given.
    expect(state.body.result).toEqual({ consent: false, since: 0 });
    const id = await record(u);
    const { cookie } = await teacherCookie();
    expect(await ids(cookie)).not.toContain(id);
    const refused = await dispute(u, id);
    // The message asks the learner to allow teachers to listen first, which is how a dispute leads
    // to the setting.
    expect(refused.body).toEqual({ code: 409, message: '请先允许老师听你的录音' });
    // Turning it on later does not hand over what was recorded before.
    expect((await consent(u, 1)).body.result).toEqual({ consent: true, since: t.clock.now });
    expect(await ids(cookie)).not.toContain(id);
    expect((await dispute(u, id)).body.code).toBe(409);
  });

  it('revoked: the recordings leave the teacher’s list and their labels every fit, for good', async () => {
    const u = await registerUser(t);
    // Consent has to come before the recording, or the recording would be in neither list and its
    // later absence would prove nothing.
    await consent(u, 1);
    const id = await record(u);
    expect((await dispute(u, id)).body).toEqual({ code: 200, result: true });
    const { cookie } = await teacherCookie();
    expect(await ids(cookie)).toContain(id);
    expect(await fitted()).toContain(id);
    expect((await consent(u, 0)).body.result.consent).toBe(false);
    expect(await ids(cookie)).not.toContain(id);
    expect(await fitted()).not.toContain(id);
    // Consent given again covers only what is recorded from then on; the withdrawn recording stays
    // out.
    await consent(u, 1);
    expect(await ids(cookie)).not.toContain(id);
    // A teacher who still knows the id gets 404, as for a recording that does not exist.
    const mark = await call(t.app, 'POST', '/teacher/api/mark', {
      headers: { cookie },
      body: { recordingId: id, position: 0, verdict: 'right' },
    });
    expect(mark.status).toBe(404);
  });
});

describe('the learner’s dispute', () => {
  it('puts the recording first in the teacher’s list, once however often it is sent', async () => {
    const u = await registerUser(t);
    await consent(u, 1);
    const disputed = await record(u);
    // The second recording is a second younger, so a list ordered by time alone would put it
    // first. Only the dispute can explain the order expected below.
    t.clock.now += 1000;
    const newer = await record(u);
    await dispute(u, disputed);
    await dispute(u, disputed);
    const { cookie } = await teacherCookie();
    const list = (await listed(cookie)).result.items;
    expect(list[0]).toMatchObject({ id: disputed, disputed: true });
    // Above 0 also rules out -1, so the newer recording must be in the list and not merely missing
    // from its top.
    expect(list.findIndex((i: any) => i.id === newer)).toBeGreaterThan(0);
    // Two disputes leave exactly one label. Its verdict is "right" because the learner claims to
    // have said the word well, against the grading.
    const labels = await labelRepository(t.app.ctx.db).of([disputed]);
    expect(labels).toEqual([
      expect.objectContaining({ source: 'learner', verdict: 'right', position: 0 }),
    ]);
    // A learner judges their own speech, so the label must count for less than full weight.
    expect(labels[0].weight).toBeLessThan(1);
  });

  // Each row gives the title, whose recording is disputed, the word's position and the code
  // expected.
  it.each([
    ['another learner’s recording', 'other', 0, 403],
    ['a word the grading does not have', 'own', 5, 400],
    ['a recording that does not exist', 'missing', 0, 404],
  ] as const)('refuses %s', async (_what, whose, position, code) => {
    const owner = await registerUser(t);
    await consent(owner, 1);
    const id = await record(owner);
    const caller = whose === 'other' ? await registerUser(t) : owner;
    // The other learner consents too, so the 403 can only come from ownership and not from the
    // consent check.
    if (whose === 'other') await consent(caller, 1);
    // Adding 10,000 goes far past the ids this run creates. The check after it reads the real
    // recording, which must have gained no label from the refused dispute.
    const res = await dispute(caller, whose === 'missing' ? id + 10_000 : id, position);
    expect(res.body.code).toBe(code);
    expect(await labelRepository(t.app.ctx.db).of([id])).toEqual([]);
  });

  it('goes with its recording when the learner deletes it', async () => {
    const u = await registerUser(t);
    await consent(u, 1);
    const id = await record(u);
    await dispute(u, id);
    const { cookie } = await teacherCookie();
    // Adds a teacher's label on the other word, so the deletion has to remove labels from both
    // sources.
    await call(t.app, 'POST', '/teacher/api/mark', {
      headers: { cookie },
      body: { recordingId: id, position: 1, verdict: 'wrong', said: 'missing' },
    });
    expect(await labelRepository(t.app.ctx.db).of([id])).toHaveLength(2);
    const del = await call(t.app, 'POST', '/api/recording/deleteRecording', {
      query: { id },
      token: u.token,
    });
    expect(del.body.code).toBe(200);
    expect(await labelRepository(t.app.ctx.db).of([id])).toEqual([]);
  });
});

describe('the teachers’ page', () => {
  it('is in Chinese and signs in only teachers: a learner’s password or token opens nothing', async () => {
    const pageRes = await t.app.inject({ method: 'GET', url: '/teacher' });
    expect(pageRes.statusCode).toBe(200);
    expect(pageRes.body).toContain('老师登录');
    expect(pageRes.headers['content-security-policy']).toContain("script-src 'self'");
    const u = await registerUser(t, 'learner-pass');
    // The password is right for the learner's account and still refused, because teachers are
    // looked up apart from learners.
    expect((await teacherCookie(u.phone, 'learner-pass')).res.status).toBe(401);
    const bearer = await call(t.app, 'GET', '/teacher/api/recordings', { token: u.token });
    expect(bearer.status).toBe(401);
    // The learner's valid token put in the teacher's cookie: the right cookie name is not enough,
    // the value must come from a teacher's login.
    const forged = await call(t.app, 'GET', '/teacher/api/recordings', {
      headers: { cookie: `qv_teacher=${u.token}` },
    });
    expect(forged.status).toBe(401);
    expect((await teacherCookie(teacherPhone, 'wrong-password')).res.status).toBe(401);
  });

  it('shows each word’s score, named sound and the changes a learner is likely to make, and stores a mark', async () => {
    const u = await registerUser(t);
    await consent(u, 1);
    const id = await record(u);
    const { res, cookie } = await teacherCookie();
    // HttpOnly keeps page scripts from reading the cookie, and SameSite=Strict keeps requests
    // started by other sites from carrying it.
    expect(res.headers['set-cookie']).toMatch(/HttpOnly; SameSite=Strict/);
    const item = (await listed(cookie)).result.items.find((i: any) => i.id === id);
    expect(item.english).toBe('Good afternoon');
    expect(item.audio).toMatch(/\/files\/recordings\//);
    // The prepared sound, dropped with D expected, becomes "D dropped" as a code and a Chinese
    // phrase saying that the final /d/ was left out.
    expect(item.words[0]).toMatchObject({
      word: 'Good',
      score: 35,
      sound: 'D dropped',
      soundText: '漏读词尾 /d/',
    });
    const mark = (body: object, headers: Record<string, string> = { cookie }) =>
      call(t.app, 'POST', '/teacher/api/mark', { headers, body: { recordingId: id, ...body } });
    expect((await mark({ position: 0, verdict: 'wrong', said: 'D dropped' })).body.code).toBe(200);
    // A second mark by the same teacher replaces the first.
    expect((await mark({ position: 0, verdict: 'wrong', said: 'word:could' })).body.code).toBe(200);
    expect((await mark({ position: 1, verdict: 'right' })).body.code).toBe(200);
    // One bad field at a time: a said value outside the accepted forms, a position past the two
    // words, and an unknown verdict. The stored labels are compared afterwards, so a refused mark
    // must not have written anything.
    for (const [body, status] of [
      [{ position: 0, verdict: 'wrong', said: "x'); drop table label" }, 400],
      [{ position: 9, verdict: 'right' }, 400],
      [{ position: 0, verdict: 'maybe' }, 400],
    ] as const)
      expect((await mark(body)).status).toBe(status);
    // The body is a valid mark and only its type is wrong. Browsers let a form post text/plain
    // across sites without a preflight, which JSON requires. Position 1 must still be "right"
    // below.
    const noJson = await t.app.inject({
      method: 'POST',
      url: '/teacher/api/mark',
      headers: { cookie, 'content-type': 'text/plain' },
      payload: JSON.stringify({ recordingId: id, position: 1, verdict: 'wrong' }),
    });
    expect(noJson.statusCode).toBe(415);
    const stored = await labelRepository(t.app.ctx.db).of([id]);
    expect(stored.map((l) => [l.position, l.verdict, l.said, l.source])).toEqual([
      [0, 'wrong', 'word:could', 'teacher'],
      [1, 'right', null, 'teacher'],
    ]);
    const again = (await listed(cookie)).result.items.find((i: any) => i.id === id);
    expect(again.words[0].mark).toEqual({ verdict: 'wrong', said: 'word:could' });
  });

  it('is not reached through the app: registration makes learners only', async () => {
    // Compared with the list before registration, not with an empty one, because the setup has
    // already stored a teacher.
    const before = await t.app.ctx.db.selectFrom('teacher').select('id').execute();
    await registerUser(t);
    expect(await t.app.ctx.db.selectFrom('teacher').select('id').execute()).toEqual(before);
  });
});

describe('labels as data', () => {
  it('export as a set: each consented, labelled recording as WAV with its sentence, speaker and labels', async () => {
    const [keeps, revokes] = [await registerUser(t), await registerUser(t)];
    for (const u of [keeps, revokes]) await consent(u, 1);
    const kept = await record(keeps);
    const gone = await record(revokes);
    // Both recordings get a label while consent holds, so the later withdrawal is the only reason
    // for one to be left out.
    for (const [u, id] of [
      [keeps, kept],
      [revokes, gone],
    ] as const)
      await dispute(u, id);
    await consent(revokes, 0);
    const out = mkdtempSync(join(tmpdir(), 'quorvel-export-'));
    try {
      // Runs the export as a process of its own, which finds the test's data only through the
      // environment. The database URL is passed only when the config has one. Starting the process
      // takes time, hence the longer limit on this test.
      const run = spawnSync(
        join(__dirname, '../../node_modules/.bin/tsx'),
        ['scripts/export.ts', join(out, 'set')],
        {
          cwd: join(__dirname, '..'),
          env: {
            ...process.env,
            DATA_DIR: t.dataDir,
            ...(t.config.databaseUrl ? { DATABASE_URL: t.config.databaseUrl } : {}),
          },
          encoding: 'utf8',
        },
      );
      // The script's error output is the assertion's message, so a failed export shows its cause.
      expect(run.status, run.stderr).toBe(0);
      const set = JSON.parse(readFileSync(join(out, 'set', 'labels.json'), 'utf8'));
      // Recordings from earlier tests may be in the set too, so the ids are checked one by one and
      // not as a whole list.
      const ids = set.clips.map((c: { id: string }) => Number(c.id));
      expect(ids).toContain(kept);
      expect(ids).not.toContain(gone);
      const clip = set.clips.find((c: { id: string }) => Number(c.id) === kept);
      expect(clip).toMatchObject({
        english: 'Good afternoon',
        file: `audio/${kept}.wav`,
        labels: [{ position: 0, word: 'Good', verdict: 'right', source: 'learner' }],
      });
      // An opaque keyed hash, not the account id (a hex digest may hold the id's digits by chance).
      expect(clip.speaker).toMatch(/^[0-9a-f]{12}$/);
      expect(clip.speaker).not.toBe(String(keeps.id));
      const wav = readFileSync(join(out, 'set', clip.file));
      // A WAV file starts with the four bytes RIFF, so this shows that the clip was written as
      // WAV.
      expect(wav.subarray(0, 4).toString()).toBe('RIFF');
      // The withdrawn recording must leave no audio behind either, not just no entry in
      // labels.json.
      expect(existsSync(join(out, 'set', `audio/${gone}.wav`))).toBe(false);
    } finally {
      // In finally, so the folder with the exported speech is removed even when an assertion
      // fails.
      rmSync(out, { recursive: true, force: true });
    }
  }, 60_000);
});
