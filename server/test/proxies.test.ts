/*
 * Checks which client address a request is counted under when it comes through proxies, and that
 * the request budgets follow that address. The first tests turn a TRUST_PROXY setting into
 * Fastify's option and read `req.ip` back from a minimal app. The last one sends requests to the
 * full server with rate limits switched on.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { proxyTrust, trustProxy } from '../src/config.js';
import { rateLimits } from '../src/http/rate-limits.js';
import { call, newPhone, startServer } from './helpers.js';

/** The client address a request is counted under, with the given TRUST_PROXY. */
async function clientAddress(setting: string, peer: string, forwarded?: string) {
  const app = Fastify({ trustProxy: proxyTrust(trustProxy(setting)) });
  app.get('/ip', async (req) => req.ip);
  const res = await app.inject({
    url: '/ip',
    remoteAddress: peer,
    headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
  });
  await app.close();
  return res.body;
}

describe('client addresses behind proxies', () => {
  // A client writes "6.6.6.6" itself; each proxy appends the address it saw.
  it.each([
    ['', '203.0.113.7', '6.6.6.6', '203.0.113.7'],
    ['0', '203.0.113.7', '6.6.6.6', '203.0.113.7'],
    ['1', '10.0.0.2', '6.6.6.6, 198.51.100.9', '198.51.100.9'],
    ['1', '10.0.0.2', '198.51.100.9', '198.51.100.9'],
    ['2', '10.0.0.2', '6.6.6.6, 198.51.100.9, 10.0.0.3', '198.51.100.9'],
    ['10.0.0.2', '10.0.0.2', '6.6.6.6, 198.51.100.9', '198.51.100.9'],
    ['10.0.0.0/8', '10.0.0.2', '6.6.6.6, 198.51.100.9, 10.1.2.3', '198.51.100.9'],
    ['loopback', '127.0.0.1', '6.6.6.6, 198.51.100.9', '198.51.100.9'],
    // A peer that is not a named proxy is the client, whatever it writes.
    ['10.0.0.2', '203.0.113.7', '6.6.6.6', '203.0.113.7'],
  ])('TRUST_PROXY=%j, peer %s, X-Forwarded-For %j: %s', async (setting, peer, xff, expected) => {
    expect(await clientAddress(setting, peer, xff)).toBe(expected);
  });

  it.each(['true', 'yes', '10.0.0.300', '10.0.0.0/33', 'proxy.example', '1.2.3.4/8/1', '11'])(
    'refuses TRUST_PROXY=%j, naming the setting',
    (setting) => {
      // An invalid value has to stop the program with a message that starts with the setting's
      // name, not be taken for some default.
      expect(() => trustProxy(setting)).toThrow(/^TRUST_PROXY/);
    },
  );

  it('gives one budget to a client that forges X-Forwarded-For behind one proxy', async () => {
    const t = await startServer({ RATE_LIMITS: 'on', TRUST_PROXY: '1' });
    try {
      const max = rateLimits['/api/user/validateUser'].find((l) => l.per === 'address')!.max;
      const look = (forged: string, client = '198.51.100.9') =>
        call(t.app, 'POST', '/api/user/validateUser', {
          body: { phone: newPhone() },
          ip: '10.0.0.2',
          headers: { 'x-forwarded-for': `${forged}, ${client}` },
        });
      const codes: number[] = [];
      // Sends max + 1 requests, each with a different forged address. If that entry counted, each
      // request would have a fresh budget and none would be refused.
      for (let i = 0; i <= max; i++) codes.push((await look(`6.6.${i}.6`)).body.code);
      // 404 is the route's normal answer to an unknown phone, so here it means that the limiter
      // let the request through.
      expect(codes.slice(0, max).every((c) => c === 404)).toBe(true);
      expect(codes[max]).toBe(429);
      expect((await look('6.6.6.6', '198.51.100.10')).body.code).toBe(404);
    } finally {
      await t.close();
    }
  });
});
