import { createHash } from 'node:crypto';
import type { ApiResponse, User } from '@quorvel/contract';

export interface ApiCall {
  method?: 'GET' | 'POST';
  query?: Record<string, string | number>;
  body?: unknown;
  token?: string;
}

/** Calls the server's JSON API directly (for arranging data); answers the decoded envelope. */
export async function api<T = unknown>(
  baseUrl: string,
  path: string,
  call: ApiCall = {},
): Promise<ApiResponse<T>> {
  const url = new URL(path, baseUrl);
  for (const [k, v] of Object.entries(call.query ?? {})) url.searchParams.append(k, String(v));
  const headers: Record<string, string> = {};
  if (call.body !== undefined) headers['content-type'] = 'application/json';
  if (call.token) headers['authorization'] = `Bearer ${call.token}`;
  const res = await fetch(url, {
    method: call.method ?? (call.body === undefined ? 'GET' : 'POST'),
    headers,
    body:
      call.body === undefined
        ? call.method === 'POST'
          ? ''
          : undefined
        : JSON.stringify(call.body),
  });
  const text = await res.text();
  try {
    return JSON.parse(text) as ApiResponse<T>;
  } catch {
    throw new Error(`${path}: HTTP ${res.status}, not JSON: ${text.slice(0, 200)}`);
  }
}

let serial = 0;
/** A mobile number no other test of this run uses: 139, then 8 digits. */
export function uniquePhone(): string {
  serial = (serial + 1) % 1000;
  const stamp = (Date.now() % 100000).toString().padStart(5, '0');
  return `139${stamp}${serial.toString().padStart(3, '0')}`;
}

export const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/** The latest SMS code sent to a phone (development outbox). */
export async function smsCode(baseUrl: string, phone: string): Promise<number> {
  const reply = await api<{ code: number }>(baseUrl, '/dev/sms', { query: { phone } });
  if (reply.code !== 200 || !reply.result)
    throw new Error(`no SMS code for ${phone}: ${JSON.stringify(reply)}`);
  return reply.result.code;
}

/** Registers a new user through the API (SMS code read from the outbox); answers the `User` with its token. */
export async function signUp(
  baseUrl: string,
  phone = uniquePhone(),
  password = 'secret123',
): Promise<User & { phone: string; password: string }> {
  const sent = await api(baseUrl, '/api/user/sendCode', {
    query: { type: 1 },
    body: { phone: Number(phone), code: '', password: '' },
  });
  if (sent.code !== 200) throw new Error(`sendCode failed: ${JSON.stringify(sent)}`);
  const code = await smsCode(baseUrl, phone);
  const reply = await api<{ type: number; user?: User }>(baseUrl, '/api/user/register', {
    body: { phone: Number(phone), code, password: md5(password) },
  });
  const user = reply.result?.user;
  if (reply.code !== 200 || !user) throw new Error(`register failed: ${JSON.stringify(reply)}`);
  return { ...user, phone, password };
}

/** Signs in with phone and password through the API; answers the `User` with its token. */
export async function signIn(baseUrl: string, phone: string, password: string): Promise<User> {
  const reply = await api<User>(baseUrl, '/api/user/login', {
    body: { phone: Number(phone), password },
  });
  if (reply.code !== 200 || !reply.result)
    throw new Error(`login failed: ${JSON.stringify(reply)}`);
  return reply.result;
}
