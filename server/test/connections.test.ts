import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { form, pngBytes, registerUser, startServer, type TestServer } from './helpers.js';

// Uploads over real keep-alive connections on loopback: a refused form never holds its connection.

let t: TestServer;
let port: number;
beforeAll(async () => {
  t = await startServer({ REQUEST_TIMEOUT_MS: '1500', IDLE_TIMEOUT_MS: '1000' });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as AddressInfo).port;
});
afterAll(() => t.close());

/** Collects what the server sends until it closes the socket or `ms` pass. */
function readFor(socket: Socket, ms: number): Promise<{ text: string; closed: boolean }> {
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

const open = () =>
  new Promise<Socket>((resolve) => {
    const s = connect(port, '127.0.0.1', () => resolve(s));
  });

function request(path: string, headers: Record<string, string>, body: Buffer): Buffer {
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
          if (!socket.destroyed) socket.write(bytes.subarray(sent, (sent += 1000)));
        }, every)
      : undefined;
    const r = await readFor(socket, 10_000);
    clearInterval(trickle);
    expect(r.closed).toBe(true);
    expect(Date.now() - started).toBeLessThan(8000);
  });

  it('closes a connection that sends nothing', async () => {
    const socket = await open();
    const r = await readFor(socket, 10_000);
    expect(r.closed).toBe(true);
  });
});
