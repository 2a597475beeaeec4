import { describe, expect, it } from 'vitest';
import { maskPhone, outboxSender, webhookSender } from '../src/sms/sender.js';
import { call, md5, newPhone, startServer } from './helpers.js';

describe('SMS gateway', () => {
  it('posts the phone and the text with its bearer token, and rejects a refusal', async () => {
    const calls: { url: string; init: RequestInit }[] = [];
    let status = 200;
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
    expect(JSON.parse(String(calls[0].init.body))).toEqual({
      phone: '13800138000',
      text: expect.stringContaining('654321'),
    });
    status = 500;
    await expect(sender.send('13800138000', '654321', 1)).rejects.toThrow();
  });

  it('masks phone numbers for the log', () => {
    expect(maskPhone('13800138000')).toBe('138****8000');
  });

  it('keeps the code out of the development outbox log', async () => {
    const lines: string[] = [];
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
