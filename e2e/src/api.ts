import { createHash } from 'node:crypto';
import type { ApiResponse, Id, User } from '@quorvel/contract';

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

/** A short mono 16 kHz WAV of a tone: audio that the server accepts and a browser plays. */
export function toneWav(seconds = 1, hz = 440): Buffer {
  const rate = 16000;
  const samples = Math.round(rate * seconds);
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++)
    wav.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 8000), 44 + i * 2);
  return wav;
}

/** Uploads a recording of a lesson for a user, as the app's recorder does; answers the envelope. */
export async function uploadRecording(
  baseUrl: string,
  user: User,
  lessonId: Id,
  audio: Buffer = toneWav(),
): Promise<ApiResponse<{ id: number; audioPath: string }>> {
  const form = new FormData();
  form.append('userId', String(user.id));
  form.append('lessonId', String(lessonId));
  form.append('file', new Blob([new Uint8Array(audio)], { type: 'audio/wav' }), `${lessonId}.wav`);
  const res = await fetch(new URL('/api/recording/uploadAudio', baseUrl), {
    method: 'POST',
    headers: user.token ? { authorization: `Bearer ${user.token}` } : {},
    body: form,
  });
  return (await res.json()) as ApiResponse<{ id: number; audioPath: string }>;
}
