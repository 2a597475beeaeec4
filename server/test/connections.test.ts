/*
 * Drives the API and the media host over raw TCP sockets, because the subject is when a connection
 * is closed, kept or refused. Two servers with short timeouts are shared by the file; the suites
 * that hold connections open on purpose start their own with longer times. Tests write hand-made
 * HTTP bytes with request(), then use readFor() to learn what came back and whether the socket
 * closed. Fixed pauses give the server time to act where a socket shows no event to wait for.
 */
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { trustProxy as trustProxyOf } from '../src/config.js';
import Fastify from 'fastify';
import {
  CONNECTIONS_PER_ADDRESS,
  listenerFactory,
  NEWCOMER_CONNECTIONS,
  NEWCOMER_SHARE,
} from '../src/http/listener.js';
import { MAX_UPLOAD_REQUEST_BYTES, UPLOAD_BYTES_PER_ADDRESS } from '../src/http/multipart.js';
import { buildMediaServer } from '../src/media/server.js';
import { form, pngBytes, registerUser, startServer, type TestServer } from './helpers.js';

// Uploads over real keep-alive connections on loopback: a refused form never holds its connection.

let t: TestServer;
let port: number;
let media: FastifyInstance;
let mediaPort: number;
beforeAll(async () => {
  // Short limits let the timeout tests finish in seconds. The media host below is built from the
  // same config, so it shares the idle time of 1000 ms.
  t = await startServer({ REQUEST_TIMEOUT_MS: '1500', IDLE_TIMEOUT_MS: '1000' });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as AddressInfo).port;
  media = await buildMediaServer(t.config, { logger: false });
  await media.listen({ port: 0, host: '127.0.0.1' });
  mediaPort = (media.server.address() as AddressInfo).port;
});
afterAll(async () => {
  // The media host goes first because t.close() also deletes the temporary data directory that its
  // config names.
  await media.close();
  await t.close();
});

/** Collects what the server sends until it closes the socket or `ms` pass. */
function readFor(socket: Socket, ms: number): Promise<{ text: string; closed: boolean }> {
  // Never rejects: running out of time is an answer with closed false. Call it while the socket is
  // still open, since a close that has already happened is not reported again and the call would
  // wait the full time. The socket keeps flowing after the listener is removed, so bytes that
  // arrive between two calls are lost; start reading in the same turn as the write.
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const done = (closed: boolean) => {
      clearTimeout(timer);
      socket.removeAllListeners('data');
      resolve({ text: Buffer.concat(chunks).toString('utf8'), closed });
    };
    const timer = setTimeout(() => done(false), ms);
    socket.on('data', (d: Buffer) => chunks.push(d));
    socket.once('close', () => done(true));
  });
}

// A server that closes a connection mid-write resets it: that is an answer here, not a fault.
const open = (to = port) =>
  new Promise<Socket>((resolve) => {
    // The empty error handler stays for the life of the socket; without it a reset would be thrown
    // as an uncaught error and end the run.
    const s = connect(to, '127.0.0.1', () => resolve(s)).on('error', () => {});
  });

function request(path: string, headers: Record<string, string>, body: Buffer): Buffer {
  // The caller's headers are spread last so they can replace the defaults. head() below relies on
  // this to declare a length that its empty body does not have. Names must be in lower case, or
  // both copies would be sent.
  const head = Object.entries({
    host: '127.0.0.1',
    connection: 'keep-alive',
    'content-length': String(body.length),
    ...headers,
  })
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  return Buffer.concat([Buffer.from(`POST ${path} HTTP/1.1\r\n${head}\r\n`), body]);
}

describe('upload connections', () => {
  it('answers a form with too many fields at once with its own message and frees the connection', async () => {
    const user = await registerUser(t);
    // Makes f0 to f39, which with id is 41 text fields. form() puts the file after them, so the
    // field limit is met before the 2 MB of file data, and the answer must be about fields, not
    // size.
    const fields = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`f${i}`, 'x']));
    const f = form({ id: user.id, ...fields }, { data: Buffer.alloc(2_000_000, 1), name: 'a.png' });
    const socket = await open();
    const started = Date.now();
    socket.write(
      request(
        '/api/user/uploadPhoto',
        { ...f.headers, authorization: `Bearer ${user.token}` },
        f.payload,
      ),
    );
    const first = await readFor(socket, 5000);
    expect(first.text).toMatch(/^HTTP\/1\.1 413/);
    expect(first.text).toContain('表单字段太多');
    expect(first.text).not.toContain('文件太大');
    // Either the connection is closed at once or it answers the next request at once.
    if (!first.closed) {
      socket.write(
        request(
          '/api/lesson/getLessonType',
          { 'content-type': 'application/json' },
          Buffer.from(''),
        ),
      );
      const next = await readFor(socket, 800);
      expect(next.closed || /^HTTP\/1\.1 200/.test(next.text)).toBe(true);
    }
    expect(Date.now() - started).toBeLessThan(4000);
    socket.destroy();
  });

  // The number is the pause in milliseconds between further pieces; 0 sends nothing after the
  // first.
  it.each([
    ['stops half way', 0],
    ['trickles in too slowly to finish', 200],
  ])('closes an upload that %s once its time is up', async (_what, every) => {
    const user = await registerUser(t);
    const f = form({ id: user.id }, { data: Buffer.alloc(200_000, 1), name: 'a.png' });
    const bytes = request(
      '/api/user/uploadPhoto',
      { ...f.headers, authorization: `Bearer ${user.token}` },
      f.payload,
    );
    const socket = await open();
    const started = Date.now();
    socket.write(bytes.subarray(0, 20_000));
    let sent = 20_000;
    const trickle = every
      ? setInterval(() => {
          // Arguments are evaluated left to right, so the slice starts at the old offset and ends
          // at the new one: 20,000 to 21,000, then 21,000 to 22,000. At 1000 bytes per 200 ms the
          // remaining 180,000 or so would need about 36 seconds, far past the 1500 ms request
          // time, while no gap comes near the idle time.
          if (!socket.destroyed) socket.write(bytes.subarray(sent, (sent += 1000)));
        }, every)
      : undefined;
    const r = await readFor(socket, 10_000);
    // In the case that stops half way there is no timer, and clearing undefined does nothing.
    clearInterval(trickle);
    expect(r.closed).toBe(true);
    expect(Date.now() - started).toBeLessThan(8000);
  });

  it.each(['the API', 'the media host'])(
    '%s closes a connection that sends nothing',
    async (which) => {
      // The table holds names instead of ports because it is built before beforeAll has assigned
      // them.
      const socket = await open(which === 'the API' ? port : mediaPort);
      const r = await readFor(socket, 10_000);
      expect(r.closed).toBe(true);
    },
  );
});

describe('connections per address', () => {
  // A media host with the usual idle time, so the connections stay open while they are counted.
  async function mediaHost(trustProxy: string) {
    const media = await buildMediaServer(
      { ...t.config, idleTimeoutMs: 30_000, trustProxy: trustProxyOf(trustProxy) },
      { logger: false },
    );
    await media.listen({ port: 0, host: '127.0.0.1' });
    return media;
  }

  /** Waits until `done()` holds, checking every 20 ms, or `ms` pass. */
  async function until(done: () => boolean, ms: number): Promise<void> {
    // Running out of time is not an error here, so callers assert the condition afterwards.
    const end = Date.now() + ms;
    while (!done() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  }

  it.each([
    ['a client', '', CONNECTIONS_PER_ADDRESS],
    ['a proxy named in TRUST_PROXY', 'loopback', CONNECTIONS_PER_ADDRESS + 20],
  ])(
    'the media host keeps open as many connections from %s as it may hold',
    async (_who, trust, kept) => {
      const media = await mediaHost(trust);
      const p = (media.server.address() as AddressInfo).port;
      // Both cases open 20 more than one client may hold: a plain client loses those 20, a trusted
      // proxy loses none.
      const total = CONNECTIONS_PER_ADDRESS + 20;
      // A client's connect completes in the kernel's backlog, before the server takes it: count
      // what the server has taken (or dropped) and the closes it sent, not a fixed time.
      let taken = 0;
      // Both events are counted because a connection refused at the server's own maximum raises
      // drop and never connection. The listeners are in place before the first socket opens, so
      // the count can reach total.
      media.server.on('connection', () => taken++).on('drop', () => taken++);
      const sockets = await Promise.all(Array.from({ length: total }, () => open(p)));
      let closed = 0;
      for (const s of sockets) s.once('close', () => closed++);
      try {
        await until(() => taken === total, 10_000);
        expect(taken).toBe(total);
        // The closes the server sent arrive, and nothing past them is cut later.
        await until(() => closed >= total - kept, 10_000);
        // For the proxy total - kept is 0, so the wait above ends at once and this pause is the
        // time in which a wrong close would show.
        await new Promise((r) => setTimeout(r, 300));
        expect(total - closed).toBe(kept);
        // The server's own count has to agree with what the clients saw.
        const held = await new Promise<number>((r, f) =>
          media.server.getConnections((e, n) => (e ? f(e) : r(n))),
        );
        expect(held).toBe(kept);
      } finally {
        // Client ends go first, so that closing the server has no held connections to wait for.
        for (const s of sockets) s.destroy();
        await media.close();
      }
    },
  );
  it('keeps the last quarter of a listener for newcomers while one client holds the rest', async () => {
    // 400 open files at a quarter's share: 100 connections, 75 before only newcomers get in.
    const capacity = 100;
    const app = Fastify({
      serverFactory: listenerFactory({ ...t.config, idleTimeoutMs: 30_000 }, 0.25, 400),
    });
    app.get('/ping', async () => 'pong');
    await app.listen({ port: 0, host: '127.0.0.1' });
    const p = (app.server.address() as AddressInfo).port;
    const from = (localAddress: string) =>
      new Promise<Socket>((resolve) => {
        const s = connect({ port: p, host: '127.0.0.1', localAddress }, () => resolve(s)).on(
          'error',
          () => {},
        );
      });
    const hog = await Promise.all(Array.from({ length: capacity }, () => from('127.0.0.1')));
    let closed = 0;
    for (const s of hog) s.once('close', () => closed++);
    const newcomers: Socket[] = [];
    try {
      // With the 75 from the comment above, 100 - 75 = 25 of the first client's connections must
      // be closed.
      const crowded = capacity * (1 - NEWCOMER_SHARE);
      await until(() => closed >= capacity - crowded, 10_000);
      await new Promise((r) => setTimeout(r, 300));
      expect(capacity - closed).toBe(crowded);
      for (let i = 0; i < NEWCOMER_CONNECTIONS; i++) newcomers.push(await from('127.0.0.2'));
      const answers = await Promise.all(
        newcomers.map((s) => {
          // Reading starts before the write so no byte is missed. The connections stay open after
          // the answer, so each read may last its full 3 seconds; they run side by side to keep
          // the total at that.
          const r = readFor(s, 3000);
          s.write('GET /ping HTTP/1.1\r\nhost: x\r\n\r\n');
          return r;
        }),
      );
      expect(answers.every((a) => /^HTTP\/1\.1 200[\s\S]*pong/.test(a.text))).toBe(true);
    } finally {
      for (const s of [...hog, ...newcomers]) s.destroy();
      await app.close();
    }
  });
});

describe('uploads on the way', () => {
  // The usual request time, so the uploads held open are not cut while others are counted.
  let patient: TestServer;
  let patientPort: number;
  beforeAll(async () => {
    patient = await startServer();
    await patient.app.listen({ port: 0, host: '127.0.0.1' });
    patientPort = (patient.app.server.address() as AddressInfo).port;
  });
  afterAll(() => patient.close());
  // Passes the port explicitly, since open() would otherwise go to the server with the short
  // timeouts.
  const openHeld = () => open(patientPort);
  const head = (length: number) =>
    request(
      '/api/recording/compare',
      { 'content-type': 'multipart/form-data; boundary=x', 'content-length': String(length) },
      Buffer.alloc(0),
    );
  /** The envelope's code of the first answer on a connection. */
  const codeOf = (text: string) => Number(/"code":(\d+)/.exec(text)?.[1]);

  it('holds only so many bytes of unfinished uploads per address, and frees them once answered', async () => {
    // Rounded down, so one more request of the largest size cannot fit: a budget of 2.5 such
    // requests gives 2, and the third goes over.
    const per = Math.floor(UPLOAD_BYTES_PER_ADDRESS / MAX_UPLOAD_REQUEST_BYTES);
    const held = await Promise.all(Array.from({ length: per }, () => openHeld()));
    // Each sends 1000 bytes of a body declared at the maximum, so it stays unfinished and must be
    // charged by its declared length.
    for (const s of held)
      s.write(Buffer.concat([head(MAX_UPLOAD_REQUEST_BYTES), Buffer.alloc(1000)]));
    // Separate sockets have no order between them; the pause lets the server see the held uploads
    // before the one that should be refused.
    await new Promise((r) => setTimeout(r, 200));
    const over = await openHeld();
    over.write(head(MAX_UPLOAD_REQUEST_BYTES));
    const refused = await readFor(over, 5000);
    expect(codeOf(refused.text)).toBe(429);
    expect(refused.text).toContain('上传太多,请稍后再试');
    over.destroy();
    // Another address is not held back meanwhile.
    const elsewhere = await patient.app.inject({
      method: 'POST',
      url: '/api/recording/compare',
      ...form({ userId: 1 }),
      remoteAddress: '10.70.0.2',
    });
    // This form carries no file, so another refusal is acceptable; the test rules out only the
    // budget's 429.
    expect(JSON.parse(elsewhere.body).code).not.toBe(429);
    // Dropping the sockets in mid-upload must give their bytes back, and the pause lets the server
    // notice the closes.
    for (const s of held) s.destroy();
    await new Promise((r) => setTimeout(r, 200));
    const again = await openHeld();
    again.write(
      request('/api/recording/compare', form({ userId: 1 }).headers, form({ userId: 1 }).payload),
    );
    expect(codeOf((await readFor(again, 5000)).text)).not.toBe(429);
    again.destroy();
  });

  it('counts an upload that declares no length as its bytes arrive', async () => {
    // Chunked framing is the length in hex, the data and a line end: the 8 MiB block below is
    // announced as 800000.
    const chunk = (b: Buffer) =>
      Buffer.concat([Buffer.from(`${b.length.toString(16)}\r\n`), b, Buffer.from('\r\n')]);
    // Leaves out the closing zero-length chunk and the final boundary, so the upload stays
    // unfinished after its 8 MiB.
    const start = (socket: Socket) =>
      socket.write(
        Buffer.concat([
          Buffer.from(
            'POST /api/recording/compare HTTP/1.1\r\nhost: 127.0.0.1\r\ntransfer-encoding: chunked\r\ncontent-type: multipart/form-data; boundary=x\r\n\r\n',
          ),
          chunk(
            Buffer.from(
              '--x\r\nContent-Disposition: form-data; name="file"; filename="a.wav"\r\n\r\n',
            ),
          ),
          chunk(Buffer.alloc(8 * 1024 * 1024, 1)),
        ]),
      );
    const per = Math.floor(UPLOAD_BYTES_PER_ADDRESS / (8 * 1024 * 1024));
    const sockets = await Promise.all(Array.from({ length: per + 1 }, () => openHeld()));
    const texts = sockets.map(() => '');
    // Attached before anything is sent, with one text per socket, so an early answer is kept and
    // belongs to its connection.
    sockets.forEach((s, i) => s.on('data', (d: Buffer) => (texts[i] += d.toString())));
    for (const s of sockets) start(s);
    // The one over the budget is answered while the others wait for the rest of their bytes.
    for (let waited = 0; waited < 20_000 && !texts.some(Boolean); waited += 50)
      await new Promise((r) => setTimeout(r, 50));
    // Gives a second, wrong refusal time to appear before the answers are counted.
    await new Promise((r) => setTimeout(r, 500));
    // Which socket goes over depends on arrival order, so the check is for exactly one answer
    // among them all.
    expect(texts.filter(Boolean).map(codeOf)).toEqual([429]);
    for (const s of sockets) s.destroy();
  });

  it('refuses an upload declared larger than allowed before reading it', async () => {
    const socket = await open();
    // One byte over the limit and no body at all: an answer can come only from the declared
    // length.
    socket.write(head(MAX_UPLOAD_REQUEST_BYTES + 1));
    const r = await readFor(socket, 5000);
    expect(r.text).toContain('文件太大,最大10MB');
    socket.destroy();
  });
});
