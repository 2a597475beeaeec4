/*
 * Checks the path of a sign-in code from the request to the gateway: what the senders post and
 * log, what happens when sending fails, and how many codes get through when requests arrive
 * together. The sender tests call the senders directly with a fake `fetch` or logger. The others
 * go through the HTTP API with a sender passed to the server. The parallel tests run two server
 * instances on one database, because a budget counted in the memory of each would let too many
 * through.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/server.js';
import { maskPhone, outboxSender, type SmsSender, webhookSender } from '../src/sms/sender.js';
import { SENDS_PER_ADDRESS } from '../src/user/sms-codes.js';
import { call, md5, newPhone, startServer, type TestServer } from './helpers.js';

describe('SMS gateway', () => {
  it('posts the phone and the text with its bearer token, and rejects a refusal', async () => {
    const calls: { url: string; init: RequestInit }[] = [];
    let status = 200;
    // Records each request and answers with the current `status`. The variable is read at call
    // time, so changing it later turns the same sender's gateway into a refusing one.
    const fake = (async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return new Response('{}', { status });
    }) as unknown as typeof fetch;
    const sender = webhookSender(
      { provider: 'webhook', webhookUrl: 'https://sms.example/send', webhookToken: 'gw-token' },
      fake,
    );
    await sender.send('13800138000', '654321', 1);
    expect(calls[0].url).toBe('https://sms.example/send');
    expect((calls[0].init.headers as Record<string, string>).authorization).toBe('Bearer gw-token');
    // Only the code must appear in the text; the wording around it is free to change.
    expect(JSON.parse(String(calls[0].init.body))).toEqual({
      phone: '13800138000',
      text: expect.stringContaining('654321'),
    });
    status = 500;
    await expect(sender.send('13800138000', '654321', 1)).rejects.toThrow();
  });

  it('masks phone numbers for the log', () => {
    // Keeps the first three and the last four digits, with four asterisks for the middle.
    expect(maskPhone('13800138000')).toBe('138****8000');
  });

  it('keeps the code out of the development outbox log', async () => {
    const lines: string[] = [];
    // The sender gets just an `info` method. Whole log objects are kept as JSON, so a code in any
    // field would be found.
    const sender = outboxSender({ info: (obj: unknown) => lines.push(JSON.stringify(obj)) } as any);
    await sender.send('13800138000', '654321', 1);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('138****8000');
    expect(lines[0]).not.toContain('654321');
  });
});

describe('a gateway that refuses', () => {
  it('answers sendCode with a failure and leaves no usable code', async () => {
    const t = await startServer(
      {},
      { sms: { send: async () => Promise.reject(new Error('gateway down')) } },
    );
    try {
      const phone = newPhone();
      const res = await call(t.app, 'POST', '/api/user/sendCode', {
        query: { type: 1 },
        body: { phone, code: '', password: '' },
      });
      expect(res.body).toMatchObject({ code: 502, message: expect.any(String) });
      // The row is still there after the failure, and its code is read straight from the database
      // because no message carried it. Registering with that very code must still fail, which the
      // result type 1 shows.
      const { code } = await t.app.ctx.db
        .selectFrom('sms_code')
        .select('code')
        .where('phone', '=', String(phone))
        .executeTakeFirstOrThrow();
      const reg = await call(t.app, 'POST', '/api/user/register', {
        body: { phone, code: Number(code), password: await md5('secret1') },
      });
      expect(reg.body.result.type).toBe(1);
    } finally {
      await t.close();
    }
  });
});

describe('parallel code requests', () => {
  const sent: string[] = [];
  // Shared by both instances, so `sent` counts real sends whichever of them handled the request.
  const counting: SmsSender = { send: async (phone) => void sent.push(phone) };
  let t: TestServer;
  let second: FastifyInstance;
  beforeAll(async () => {
    t = await startServer({}, { sms: counting });
    // Another instance on the same database, as behind a load balancer.
    second = await buildServer(t.config, {
      scorer: t.scorer,
      sms: counting,
      logger: false,
      now: () => t.clock.now,
    });
  });
  afterAll(async () => {
    // The second instance goes first, since it uses the database that belongs to `t`.
    await second.close();
    await t.close();
  });

  it.each([
    ['one phone from one address, one instance', 1, 1, 20, 1],
    ['one phone from one address, two instances', 2, 1, 20, 1],
    ['many phones from one address, two instances', 2, 80, 80, SENDS_PER_ADDRESS.max],
  ])(
    '%s: the database lets exactly the budget through',
    async (_n, instances, phones, requests, expected) => {
      // The array outlives a row of the table, so it is emptied here.
      sent.length = 0;
      const ip = `10.77.${instances}.${phones}`;
      const numbers = Array.from({ length: phones }, () => newPhone());
      const apps = [t.app, second].slice(0, instances);
      // Requests go out together, dealt in turn: with two instances the even ones go to `t.app`
      // and the odd ones to `second`. In the last row 80 requests meet 80 phones, one each, so
      // only the budget of the address can stop them.
      const replies = await Promise.all(
        Array.from({ length: requests }, (_, i) =>
          call(apps[i % instances]!, 'POST', '/api/user/sendCode', {
            query: { type: 1 },
            body: { phone: numbers[i % phones], code: '', password: '' },
            ip,
          }),
        ),
      );
      const codes = replies.map((r) => r.body.code);
      expect(sent).toHaveLength(expected);
      expect(codes.filter((c) => c === 200)).toHaveLength(expected);
      // The rest must be turned away with 429. A clash in the database that surfaced as a server
      // error would fail here.
      expect(codes.filter((c) => c !== 200).every((c) => c === 429)).toBe(true);
    },
  );
});
