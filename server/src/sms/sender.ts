import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';

export interface SmsSender {
  /** Delivers the text message; rejects when the provider refused it. */
  send(phone: string, code: string, purpose: number): Promise<void>;
}

export const smsText = (code: string) =>
  `【Quorvel英语】您的验证码是${code}，5分钟内有效。请勿告诉他人。`;

/** Local use: nothing leaves the machine; the code stays in the database (read by GET /dev/sms). */
export function outboxSender(log: Pick<FastifyBaseLogger, 'info'>): SmsSender {
  return {
    async send(phone, _code, purpose) {
      log.info({ sms: { phone: maskPhone(phone), purpose } }, 'sms outbox: code kept for /dev/sms');
    },
  };
}

/** A provider reached through an HTTP gateway: POST {phone, text} with a bearer token. */
export function webhookSender(config: Config['sms'], fetchImpl: typeof fetch): SmsSender {
  return {
    async send(phone, code) {
      if (!config.webhookUrl) throw new Error('SMS_WEBHOOK_URL is not set');
      const res = await fetchImpl(config.webhookUrl, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(config.webhookToken ? { authorization: `Bearer ${config.webhookToken}` } : {}),
        },
        body: JSON.stringify({ phone, text: smsText(code) }),
        signal: AbortSignal.timeout(10_000),
      });
      if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
    },
  };
}

export const maskPhone = (phone: string) =>
  phone.length > 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
