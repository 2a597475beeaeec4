import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyServerFactory } from 'fastify';
import { type Config, proxyTrust } from '../config.js';

/** Connections one address may hold open on one listener (a school behind one address included). */
export const CONNECTIONS_PER_ADDRESS = 512;

/** Open files a production instance should be allowed (each connection takes one). */
export const RECOMMENDED_OPEN_FILES = 65_536;

/** The soft limit on open files this process has (Linux), or undefined where it cannot be read. */
export function openFileLimit(): number | undefined {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line?.split(/\s{2,}/)[1];
    return soft === undefined || soft === 'unlimited' ? undefined : Number(soft);
  } catch {
    return undefined;
  }
}

/**
 * The HTTP server both listeners (the API and the media host) run on. A slow or unfinished
 * request cannot hold a connection or its memory for long: the whole request must arrive in
 * time, a silent connection is closed, and the timeouts are checked every second rather than
 * Node's default half minute. One address cannot hold more than its share of connections, and a
 * listener no more than `fileShare` of the open-file limit, so idle connections to one listener
 * never leave the other, the database or the stored files without descriptors. Proxies named in
 * TRUST_PROXY carry many clients and are not held to one address's share.
 */
export function listenerFactory(
  config: Pick<Config, 'requestTimeoutMs' | 'idleTimeoutMs' | 'trustProxy'>,
  fileShare: number,
): FastifyServerFactory {
  const isProxy = proxyTrust(config.trustProxy);
  const files = openFileLimit();
  return (handler) => {
    const server: Server = createServer(
      {
        requestTimeout: config.requestTimeoutMs,
        headersTimeout: Math.min(config.requestTimeoutMs, 30_000),
        keepAliveTimeout: Math.min(config.idleTimeoutMs, 5_000),
        connectionsCheckingInterval: 1_000,
      },
      handler as (req: IncomingMessage, res: ServerResponse) => void,
    ).setTimeout(config.idleTimeoutMs);
    if (files) server.maxConnections = Math.max(64, Math.floor(files * fileShare));
    const open = new Map<string, number>();
    server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      if (isProxy(address, 0)) return;
      const n = (open.get(address) ?? 0) + 1;
      if (n > CONNECTIONS_PER_ADDRESS) {
        socket.destroy();
        return;
      }
      open.set(address, n);
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left > 0) open.set(address, left);
        else open.delete(address);
      });
    });
    return server;
  };
}

/** No answer is read as another type than it declares (a stored upload as a page, say). */
export function installNoSniff(app: FastifyInstance) {
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });
}
