import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyServerFactory } from 'fastify';
import { type Config, proxyTrust } from '../config.js';
import { subscriberOf } from './subscriber.js';

/** Connections one subscriber may hold open on one listener (a school behind one address included). */
export const CONNECTIONS_PER_ADDRESS = 512;

/** The share of a listener's connections kept for subscribers that hold only a few. */
export const NEWCOMER_SHARE = 0.25;
/** Connections a subscriber may hold and still be let into the share kept for newcomers. */
export const NEWCOMER_CONNECTIONS = 16;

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
 * Node's default half minute. A listener holds no more than `fileShare` of the open-file limit,
 * so idle connections to one listener never leave the other, the database or the stored files
 * without descriptors. One subscriber (an IPv4 address, an IPv6 /64) cannot hold more than its
 * share, and the last quarter of the listener's connections is kept for subscribers that hold
 * only a few: connections held by a handful of clients never turn everyone else away. Proxies
 * named in TRUST_PROXY carry many clients and are not held to one subscriber's share.
 */
export function listenerFactory(
  config: Pick<
    Config,
    'requestTimeoutMs' | 'idleTimeoutMs' | 'trustProxy' | 'ipv6SubscriberPrefix'
  >,
  fileShare: number,
  files = openFileLimit(),
): FastifyServerFactory {
  const isProxy = proxyTrust(config.trustProxy);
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
    const capacity = files ? Math.max(64, Math.floor(files * fileShare)) : Infinity;
    if (files) server.maxConnections = capacity;
    // Past this many connections in all, only subscribers holding a few more are let in.
    const crowded = Math.floor(capacity * (1 - NEWCOMER_SHARE));
    const open = new Map<string, number>();
    let total = 0;
    server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      total += 1;
      socket.once('close', () => {
        total -= 1;
      });
      if (isProxy(address, 0)) return;
      const subscriber = subscriberOf(address, config.ipv6SubscriberPrefix);
      const n = (open.get(subscriber) ?? 0) + 1;
      if (n > CONNECTIONS_PER_ADDRESS || (total > crowded && n > NEWCOMER_CONNECTIONS)) {
        socket.destroy();
        return;
      }
      open.set(subscriber, n);
      socket.once('close', () => {
        const left = (open.get(subscriber) ?? 1) - 1;
        if (left > 0) open.set(subscriber, left);
        else open.delete(subscriber);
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
