/**
 * The load generator of bench:load, in a process of its own: simulated learners doing what the
 * app does, with think time, for a bounded time. Reads its plan as JSON from argv[2] and prints
 * each operation's latencies and errors as JSON on stdout.
 */
import { readFileSync } from 'node:fs';

export interface LearnerPlan {
  base: string;
  users: { id: number; token: string }[];
  clip: string;
  learners: number;
  /** Seconds the learners run; figures are taken after the first `warmup` seconds. */
  seconds: number;
  warmup: number;
}

export interface LearnerReport {
  /** Milliseconds per operation, measured after the warm-up. */
  latencies: Record<string, number[]>;
  errors: Record<string, number>;
  /** The errors after the warm-up by what they were ("compare: HTTP 503 评分服务繁忙…"). */
  reasons: Record<string, number>;
  /** Upload plus compare: what the learner waits on between releasing the button and the grade. */
  uploadToGrade: number[];
  grades: number;
  /** Grades over the whole run, warm-up included (to set against the server's CPU of the run). */
  gradesAll: number;
  measuredSeconds: number;
  firstError?: string;
}

const plan = JSON.parse(process.argv[2]) as LearnerPlan;
const clip = readFileSync(plan.clip);
const started = performance.now();
const until = started + plan.seconds * 1000;
const measureFrom = started + plan.warmup * 1000;
const report: LearnerReport = {
  latencies: {},
  errors: {},
  reasons: {},
  uploadToGrade: [],
  grades: 0,
  gradesAll: 0,
  measuredSeconds: plan.seconds - plan.warmup,
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Think time: uniform between half and one and a half times the mean. */
const think = (meanMs: number) => sleep(meanMs * (0.5 + Math.random()));

/** Each recording a learner makes has bytes of its own: a few samples nudged by one step. */
function recording(): Blob {
  const bytes = Buffer.from(clip);
  for (let k = 0; k < 8; k++) {
    const at = 44 + 2 * Math.floor(Math.random() * ((bytes.length - 44) / 2));
    bytes.writeInt16LE(Math.max(-32767, Math.min(32767, bytes.readInt16LE(at) + 1)), at);
  }
  return new Blob([bytes], { type: 'audio/wav' });
}

/**
 * The address learner `n` comes from (10.8.0.0 onwards), sent as X-Forwarded-For: phones reach
 * the server through a proxy, each from its own address, and meet the per-address caps
 * (connections, upload bytes, budgets) each on its own. The server trusts loopback as that proxy
 * (TRUST_PROXY=loopback).
 */
const learnerAddress = (n: number) => `10.${8 + (n >> 16)}.${(n >> 8) & 255}.${n & 255}`;

async function call<T>(
  op: string,
  token: string,
  path: string,
  init: RequestInit = {},
  address: string,
): Promise<{ ok: boolean; result?: T; ms: number }> {
  const t = performance.now();
  let ok = false;
  let result: T | undefined;
  let why = '';
  try {
    const res = await fetch(plan.base + path, {
      ...init,
      headers: {
        authorization: `Bearer ${token}`,
        'x-forwarded-for': address,
      },
    });
    const body = (await res.json()) as { code: number; result?: T; message?: string };
    ok = res.status === 200 && body.code === 200;
    // The end of the course is an answer, not an error.
    if (!ok && op === 'getNextLesson' && body.code === 404) ok = true;
    if (!ok) why = `${op}: HTTP ${res.status} ${body.code} ${body.message}`;
    result = body.result;
  } catch (err) {
    const cause = (err as Error).cause as { code?: string } | undefined;
    why = `${op}: ${(err as Error).message}${cause?.code ? ` (${cause.code})` : ''}`;
  }
  if (!ok) report.firstError ??= why;
  const ms = performance.now() - t;
  if (t >= measureFrom && performance.now() <= until) {
    (report.latencies[op] ??= []).push(ms);
    if (!ok) {
      report.errors[op] = (report.errors[op] ?? 0) + 1;
      report.reasons[why] = (report.reasons[why] ?? 0) + 1;
    }
  }
  return { ok, result, ms };
}

interface Lesson {
  id: number;
  seqId: number;
  english: string;
  chinese: string;
}

async function learner(n: number): Promise<void> {
  const user = plan.users[n % plan.users.length];
  const address = learnerAddress(n);
  const send = <T>(op: string, path: string, init?: RequestInit) =>
    call<T>(op, user.token, path, init, address);
  const q = (path: string) => `${path}${path.includes('?') ? '&' : '?'}userId=${user.id}`;
  // Learners arrive over the first cycle, not all at once.
  await sleep(Math.random() * 8000);
  let lesson = (await send<Lesson>('getLesson', q('/api/lesson/getLesson'))).result;
  while (performance.now() < until) {
    if (!lesson) {
      lesson = (await send<Lesson>('getNextLesson', q('/api/lesson/getNextLesson?seqId=1'))).result;
      if (!lesson) return;
    }
    if (Math.random() < 0.5)
      await send('getWordPad', `/api/lesson/getWordPad?lessonId=${lesson.id}`);
    // Listens to the sentence, then holds the button for a 3 s reading.
    await think(2000);
    await sleep(3000);
    const audio = recording();
    const up = new FormData();
    up.set('userId', String(user.id));
    up.set('lessonId', String(lesson.id));
    up.set('english', lesson.english);
    up.set('chinese', lesson.chinese);
    up.set('file', audio, 'recording.wav');
    const t = performance.now();
    const uploaded = await send('uploadAudio', '/api/recording/uploadAudio', {
      method: 'POST',
      body: up,
    });
    // The tap on the grade button once the upload is confirmed.
    await think(600);
    const cmp = new FormData();
    cmp.set('english', lesson.english);
    cmp.set('file', audio, 'recording.wav');
    const graded = await send('compare', '/api/recording/compare', {
      method: 'POST',
      body: cmp,
    });
    if (uploaded.ok && graded.ok) report.gradesAll++;
    if (uploaded.ok && graded.ok && t >= measureFrom && performance.now() <= until) {
      report.uploadToGrade.push(uploaded.ms + graded.ms);
      report.grades++;
    }
    await think(2000);
    if (Math.random() < 0.2)
      await send('addDifficult', q(`/api/lesson/addDifficult?lessonId=${lesson.id}&type=1`), {
        method: 'POST',
      });
    if (Math.random() < 0.3) {
      await send(
        'getCommentList',
        q(`/api/comment/getCommentList?lessonId=${lesson.id}&page=1&pageSize=10`),
      );
      await think(1000);
      if (Math.random() < 0.3)
        await send(
          'addComment',
          q(
            `/api/comment/addComment?lessonId=${lesson.id}&content=${encodeURIComponent('读得不错 nice')}`,
          ),
          { method: 'POST' },
        );
    }
    if (Math.random() < 0.1) await send('addCard', q('/api/card/add'));
    lesson = (
      await send<Lesson>('getNextLesson', q(`/api/lesson/getNextLesson?seqId=${lesson.seqId}`))
    ).result;
  }
}

// Learners still waiting at the end are left behind: the run is bounded in time.
await Promise.race([
  Promise.all(Array.from({ length: plan.learners }, (_, n) => learner(n))),
  sleep(plan.seconds * 1000 + 3000),
]);
process.stdout.write(JSON.stringify(report), () => process.exit(0));
