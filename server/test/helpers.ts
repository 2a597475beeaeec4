import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { type Config, loadConfig } from '../src/config.js';
import type { Scorer, ScoreOutcome } from '../src/scoring/index.js';
import { buildServer } from '../src/server.js';
import type { SmsSender } from '../src/sms/sender.js';
import { writeWav } from '../src/scoring/audio/wav.js';
import type { Database } from '../src/db/schema.js';

export const fixtureManifest = join(
  dirname(fileURLToPath(import.meta.url)),
  'fixtures',
  'manifest.json',
);

/** What production refuses to start without. */
export const productionSettings = {
  PUBLIC_BASE_URL: 'https://quorvel.example',
  MEDIA_BASE_URL: 'https://media.quorvel.example',
  WECHAT_APPID: 'wx5f2a9c3e81d04b67',
  QQ_APPID: '101876543',
  WEIBO_APPKEY: '3948201756',
  SMS_PROVIDER: 'webhook',
  SMS_WEBHOOK_URL: 'https://sms.example/send',
  WECHAT_SECRET: 'configured-wechat-secret',
  WEIBO_SECRET: 'configured-weibo-secret',
  FILE_URL_SECRET: 'configured-file-key-of-32-bytes-or-more',
};

export interface TestServer {
  app: FastifyInstance;
  config: Config;
  dataDir: string;
  clock: { now: number };
  scorer: FakeScorer;
  close(): Promise<void>;
}

export class FakeScorer implements Scorer {
  next: ScoreOutcome = { kind: 'graded', result: { type: 1, score: 92, words: [] } };
  calls: { bytes: number; english: string }[] = [];
  async score(audio: Buffer, english: string): Promise<ScoreOutcome> {
    this.calls.push({ bytes: audio.length, english });
    return this.next;
  }
  async health() {
    return { ok: true, engine: 'fake' };
  }
  async close() {}
}

/**
 * A server on a fresh data directory with the fixture course, on SQLite or (TEST_DB=postgres)
 * in its own PostgreSQL database. Outbound calls to the open platforms come back into the server.
 */
export async function startServer(
  env: Record<string, string> = {},
  opts: { manifest?: string | null; sms?: SmsSender } = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-server-'));
  if (opts.manifest !== null) {
    mkdirSync(join(dataDir, 'course'), { recursive: true });
    copyFileSync(opts.manifest ?? fixtureManifest, join(dataDir, 'course', 'manifest.json'));
  }
  const database = await createTestDatabase();
  const config = loadConfig({
    PORT: '18090',
    MEDIA_PORT: '18091',
    DATA_DIR: dataDir,
    APP_DIR: join(dataDir, 'app'),
    // Suites call from one address far faster than people do; the budgets have their own tests.
    RATE_LIMITS: 'off',
    ...(database ? { DATABASE_URL: databaseUrl(database) } : {}),
    ...env,
  });
  const clock = { now: Date.UTC(2026, 5, 1, 4, 0, 0) };
  const scorer = new FakeScorer();
  let app: FastifyInstance;
  const fetchIntoServer = (async (input: string | URL, init?: RequestInit) => {
    const url = new URL(String(input));
    const res = await app.inject({
      method: (init?.method ?? 'GET') as 'GET',
      url: url.pathname + url.search,
      headers: (init?.headers ?? {}) as Record<string, string>,
      payload: init?.body as string | undefined,
    });
    return new Response(res.body, {
      status: res.statusCode,
      headers: { 'content-type': String(res.headers['content-type'] ?? '') },
    });
  }) as typeof fetch;
  app = await buildServer(config, {
    scorer,
    fetch: fetchIntoServer,
    now: () => clock.now,
    logger: false,
    sms: opts.sms,
  });
  await app.ready();
  return {
    app,
    config,
    dataDir,
    clock,
    scorer,
    async close() {
      await app.close();
      if (database) await dropTestDatabase(database);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * On PostgreSQL (TEST_DB=postgres) a database of its own, not a schema: migrations look through
 * the catalog of every schema in the database, which other test files would be dropping at the
 * same time. Undefined on SQLite.
 */
export async function createTestDatabase(): Promise<string | undefined> {
  if (process.env.TEST_DB !== 'postgres') return undefined;
  const database = `t_${randomBytes(6).toString('hex')}`;
  await adminQuery(`CREATE DATABASE ${database}`);
  return database;
}

export const dropTestDatabase = (name: string) =>
  adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);

export function databaseUrl(name: string): string {
  const url = new URL(process.env.TEST_DATABASE_URL!);
  url.pathname = `/${name}`;
  return url.toString();
}

async function adminQuery(text: string, values: unknown[] = []) {
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await client.connect();
  try {
    return (await client.query(text, values)).rowCount ?? 0;
  } finally {
    await client.end();
  }
}

/** Ends every connection to the server's PostgreSQL database, as a database restart would. */
export function dropDatabaseConnections(t: TestServer): Promise<number> {
  const name = new URL(t.config.databaseUrl!).pathname.slice(1);
  return adminQuery(
    'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
    [name],
  );
}

export interface Reply {
  status: number;
  body: any;
  headers: Record<string, unknown>;
}

/** Calls an operation: GET/POST with query values, an optional JSON body and bearer token. */
export async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  path: string,
  opts: {
    query?: Record<string, unknown>;
    body?: unknown;
    token?: string;
    raw?: string;
    headers?: Record<string, string>;
    ip?: string;
  } = {},
): Promise<Reply> {
  const qs = opts.query
    ? '?' +
      Object.entries(opts.query)
        .map(([k, v]) => `${k}=${encodeURIComponent(v === undefined ? '' : String(v))}`)
        .join('&')
    : '';
  const headers: Record<string, string> = { ...(opts.headers ?? {}) };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  let payload: string | undefined;
  if (opts.raw !== undefined) payload = opts.raw;
  else if (opts.body !== undefined) {
    payload = JSON.stringify(opts.body);
    headers['content-type'] ??= 'application/json';
  }
  const res = await app.inject({
    method,
    url: path + qs,
    headers,
    payload,
    remoteAddress: opts.ip ?? '127.0.0.1',
  });
  let body: any = res.body;
  try {
    body = JSON.parse(res.body);
  } catch {
    /* not JSON */
  }
  return { status: res.statusCode, body, headers: res.headers as Record<string, unknown> };
}

/** A multipart form with text fields and an optional file in the field "file". */
export function form(
  fields: Record<string, unknown>,
  file?: { data: Buffer; name?: string; type?: string },
) {
  const boundary = `----quorvel${randomBytes(8).toString('hex')}`;
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${String(v)}\r\n`,
      ),
    );
  }
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name ?? 'name.mp3'}"\r\nContent-Type: ${file.type ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      file.data,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(parts),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

export async function upload(
  app: FastifyInstance,
  path: string,
  fields: Record<string, unknown>,
  file?: { data: Buffer; name?: string },
  token?: string,
): Promise<Reply> {
  const f = form(fields, file);
  const res = await app.inject({
    method: 'POST',
    url: path,
    payload: f.payload,
    headers: { ...f.headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
  let body: any = res.body;
  try {
    body = JSON.parse(res.body);
  } catch {
    /* not JSON */
  }
  return { status: res.statusCode, body, headers: res.headers as Record<string, unknown> };
}

export const md5 = async (text: string) =>
  (await import('node:crypto')).createHash('md5').update(text).digest('hex');

let phoneSeq = 0;
/** A fresh valid mobile number per call. */
export const newPhone = () => 13800000000 + (process.pid % 1000) * 1000 + ++phoneSeq;

/** Registers a user through the SMS flow and answers the `User` with its token. */
export async function registerUser(
  t: TestServer,
  password = 'secret1',
): Promise<{ id: number; token: string; phone: number; [k: string]: any }> {
  const phone = newPhone();
  // Each user from its own address: sends are capped per address and day.
  const ip = `10.0.${(phone >> 8) & 255}.${phone & 255}`;
  const sent = await call(t.app, 'POST', '/api/user/sendCode', {
    query: { type: 1 },
    body: { phone, code: '', password: '' },
    ip,
  });
  if (sent.body.code !== 200) throw new Error(`sendCode: ${JSON.stringify(sent.body)}`);
  const code = (await call(t.app, 'GET', '/dev/sms', { query: { phone } })).body.result.code;
  const reg = await call(t.app, 'POST', '/api/user/register', {
    body: { phone, code, password: await md5(password) },
  });
  if (reg.body.code !== 200 || !reg.body.result.user)
    throw new Error(`register: ${JSON.stringify(reg.body)}`);
  return { ...reg.body.result.user, phone };
}

// Minimal valid media bytes.
export const wavBytes = () => writeWav(Buffer.alloc(3200));
export const pngBytes = () =>
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  );

/** Every row of the given tables, to show that a refused request changed nothing. */
export async function snapshotTables(
  app: FastifyInstance,
  tables: readonly (keyof Database)[],
): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const table of tables) out[table] = await app.ctx.db.selectFrom(table).selectAll().execute();
  return out;
}
