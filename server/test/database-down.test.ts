/*
 * Shows that the API answers 503 while its database cannot be reached and recovers without a
 * restart. A second app reaches PostgreSQL through relay, while t uses the same database directly,
 * so cutting the relay leaves t connected. Users are registered through t and then used against
 * app, which shares its data and clock.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/server.js';
import { call, FakeScorer, registerUser, startServer, type TestServer } from './helpers.js';

/** A TCP relay to PostgreSQL that can be cut and restored, as the database going down. */
async function relay(target: URL) {
  const sockets = new Set<Socket>();
  let server: Server | undefined;
  const up = (port = 0) =>
    new Promise<number>((resolve) => {
      server = createServer((client) => {
        const db = connect(Number(target.port), target.hostname);
        // Both ends are tracked so that down can cut them together, and a reset destroys the
        // socket instead of throwing.
        for (const s of [client, db]) {
          sockets.add(s);
          s.on('close', () => sockets.delete(s));
          s.on('error', () => s.destroy());
        }
        client.pipe(db).pipe(client);
      }).listen(port, '127.0.0.1', () => resolve((server!.address() as { port: number }).port));
    });
  const port = await up();
  return {
    port,
    down: () =>
      new Promise<void>((r) => {
        // The server's close calls back only after its connections have ended, so they are
        // destroyed first.
        for (const s of sockets) s.destroy();
        server!.close(() => r());
      }),
    // The same port is taken again because the app keeps the database address it was built with.
    up: () => up(port),
  };
}

describe.runIf(process.env.TEST_DB === 'postgres')('PostgreSQL going down', () => {
  let t: TestServer;
  let cut: Awaited<ReturnType<typeof relay>>;
  let app: FastifyInstance;
  beforeAll(async () => {
    t = await startServer();
    const url = new URL(t.config.databaseUrl!);
    cut = await relay(new URL(url));
    url.host = `127.0.0.1:${cut.port}`;
    app = await buildServer(
      { ...t.config, databaseUrl: url.toString() },
      { scorer: new FakeScorer(), logger: false, now: () => t.clock.now },
    );
  });
  afterAll(async () => {
    // The app goes first, since closing t drops the database. Either may be undefined if the setup
    // failed.
    await app?.close();
    await t?.close();
  });

  it('answers that the service is down for a while, then serves again once it is back', async () => {
    const u = await registerUser(t);
    // A function, so that each round sends new requests; one of them writes.
    const reads = () => [
      call(app, 'GET', '/api/lesson/getLessonType', { query: { page: 1, pageSize: 10 } }),
      call(app, 'GET', '/api/lesson/getLesson', { query: { userId: u.id }, token: u.token }),
      call(app, 'POST', '/api/comment/addComment', {
        query: { lessonId: 1, userId: u.id, content: '还在吗' },
        token: u.token,
      }),
    ];
    for (const r of await Promise.all(reads())) expect(r.body.code).toBe(200);
    await cut.down();
    for (const r of await Promise.all(reads()))
      expect(r.body).toEqual({ code: 503, message: '服务暂时不可用,请稍后再试' });
    await cut.up();
    for (const r of await Promise.all(reads())) expect(r.body.code).toBe(200);
  });
});
