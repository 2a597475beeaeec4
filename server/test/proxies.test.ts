/*
 * Checks how a client's address is worked out behind proxies and how requests are then counted
 * against it. The TRUST_PROXY setting is tried on a bare Fastify app, and the reduction of an
 * address to a subscriber is tried as a plain function. The remaining tests join both on a full
 * server, one for each test so that no counts carry over, and spend a limit to see who shares it.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { proxyTrust, trustProxy } from '../src/config.js';
import { rateLimits } from '../src/http/rate-limits.js';
import { subscriberOf } from '../src/http/subscriber.js';
import { LOGIN_PER_ADDRESS } from '../src/user/throttle.js';
import { call, newPhone, startServer } from './helpers.js';

/** The client address a request is counted under, with the given TRUST_PROXY. */
async function clientAddress(setting: string, peer: string, forwarded?: string) {
  // The setting is parsed first and then turned into the form Fastify takes; the route simply
  // echoes the address Fastify settled on. remoteAddress plays the part of the connecting peer.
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

  // Covers an octet above 255, a prefix above 32, a host name and a malformed range. Plain numbers
  // are accepted elsewhere as 0, 1 and 2, but 11 is not.
  it.each(['true', 'yes', '10.0.0.300', '10.0.0.0/33', 'proxy.example', '1.2.3.4/8/1', '11'])(
    'refuses TRUST_PROXY=%j, naming the setting',
    (setting) => {
      expect(() => trustProxy(setting)).toThrow(/^TRUST_PROXY/);
    },
  );

  it('gives one budget to a client that forges X-Forwarded-For behind one proxy', async () => {
    const t = await startServer({ RATE_LIMITS: 'on', TRUST_PROXY: '1' });
    try {
      // Read from the server's own table, so the test follows a changed limit but needs an entry
      // counted by address.
      const max = rateLimits['/api/user/validateUser'].find((l) => l.per === 'address')!.max;
      // The last header entry is what the one trusted proxy would have added; everything before it
      // is the client's own claim. A new phone for each call keeps limits tied to a phone out of
      // play, and 404 is the normal answer for an unknown one.
      const look = (forged: string, client = '198.51.100.9') =>
        call(t.app, 'POST', '/api/user/validateUser', {
          body: { phone: newPhone() },
          ip: '10.0.0.2',
          headers: { 'x-forwarded-for': `${forged}, ${client}` },
        });
      const codes: number[] = [];
      // Makes max + 1 calls: indexes 0 to max - 1 use up the budget and index max is the first one
      // refused.
      for (let i = 0; i <= max; i++) codes.push((await look(`6.6.${i}.6`)).body.code);
      expect(codes.slice(0, max).every((c) => c === 404)).toBe(true);
      expect(codes[max]).toBe(429);
      expect((await look('6.6.6.6', '198.51.100.10')).body.code).toBe(404);
    } finally {
      await t.close();
    }
  });
});

describe('subscribers', () => {
  it.each([
    ['203.0.113.7', 64, '203.0.113.7'],
    ['::ffff:203.0.113.7', 64, '203.0.113.7'],
    ['::ffff:cb00:7107', 64, '203.0.113.7'],
    ['2001:db8:1:2::1', 64, '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', 64, '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:0:0:0:c8', 64, '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', 64, '2001:db8:1:3::/64'],
    ['2001:db8:1:2ff::1', 56, '2001:db8:1:200::/56'],
    ['2001:DB8:1:2:0::1', 128, '2001:db8:1:2::1'],
    ['fe80::1%eth0', 64, 'fe80::/64'],
    ['::1', 64, '::/64'],
    ['', 64, 'unknown'],
    ['not an address', 64, 'not an address'],
  ])('%s with /%i is %s', (address, prefix, expected) => {
    // Hex-mapped IPv4 is recognised too: cb00:7107 is 203, 0, 113, 7. A /56 keeps only the upper
    // byte of the fourth group, so 2ff becomes 200, while /128 keeps the whole address. A zone
    // such as %eth0 is dropped, and text that is no address passes through unchanged.
    expect(subscriberOf(address, prefix)).toBe(expected);
  });

  it('counts a whole IPv6 /64 behind a trusted proxy as one client, its neighbour apart', async () => {
    const t = await startServer({ RATE_LIMITS: 'on', TRUST_PROXY: '1' });
    try {
      const max = rateLimits['/api/user/validateUser'].find((l) => l.per === 'address')!.max;
      const look = (client: string) =>
        call(t.app, 'POST', '/api/user/validateUser', {
          body: { phone: newPhone() },
          ip: '10.0.0.2',
          headers: { 'x-forwarded-for': client },
        });
      const codes: number[] = [];
      // Counting in hex gives a different address each time, ::1, ::2 and so on to ::a for ten,
      // all within 2001:db8:1:2::/64.
      for (let i = 1; i <= max + 1; i++)
        codes.push((await look(`2001:db8:1:2::${i.toString(16)}`)).body.code);
      expect(codes.slice(0, max).every((c) => c === 404)).toBe(true);
      expect(codes[max]).toBe(429);
      // IPv4-mapped or not, an IPv4 client is its own subscriber; the next /64 is another.
      expect((await look('2001:db8:1:3::1')).body.code).toBe(404);
      expect((await look('::ffff:198.51.100.9')).body.code).toBe(404);
    } finally {
      await t.close();
    }
  });

  it("spends one /64's sign-in tries together, whichever of its addresses tries", async () => {
    const t = await startServer({ TRUST_PROXY: '1' });
    try {
      const login = (client: string) =>
        call(t.app, 'POST', '/api/user/login', {
          body: { phone: newPhone(), password: 'wrong' },
          ip: '10.0.0.2',
          headers: { 'x-forwarded-for': client },
        });
      // A phone each, so only the address's own lock can trip.
      const codes: number[] = [];
      // One try more than the lock allows, each from another address of the same /64; the last
      // must get 429 although that address never tried before.
      for (let i = 1; i <= LOGIN_PER_ADDRESS.max + 1; i++)
        codes.push((await login(`2001:db8:7:9::${i.toString(16)}`)).body.code);
      expect(codes.slice(0, LOGIN_PER_ADDRESS.max).every((c) => c === 401)).toBe(true);
      expect(codes[LOGIN_PER_ADDRESS.max]).toBe(429);
      // The neighbouring /64 still reaches the password check, so the lock does not spread beyond
      // the prefix.
      expect((await login('2001:db8:7:a::1')).body.code).toBe(401);
    } finally {
      await t.close();
    }
  });
});
