import { schemas } from '@quorvel/contract';
import { badRequest } from './envelope.js';

// Helpers for values the schemas have already typed and bounded.

/** LIMIT and OFFSET of a page: 10 a page and the first page unless asked otherwise. */
export function paging(q: { page?: number; pageSize?: number }): { limit: number; offset: number } {
  const size = q.pageSize ?? 10;
  return { limit: size, offset: ((q.page ?? 1) - 1) * size };
}

/** Phone numbers travel as JSON numbers; a mainland mobile number has 11 digits. */
export function phone(value: number | string | undefined): string {
  const t = String(value ?? '').trim();
  if (!/^1[3-9]\d{9}$/.test(t)) throw badRequest('手机号格式不对');
  return t;
}

/** Escapes LIKE wildcards; used with ESCAPE '\'. */
export function likePattern(term: string): string {
  return `%${term.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
}

// Multipart form fields, which no schema checks: each refuses with a clear message instead of
// letting a malformed value reach a query.

/** A decimal record id within the id columns' range, or undefined when it is not one. */
export function idOf(value: string | undefined, max = schemas.ID_MAX): number | undefined {
  const text = (value ?? '').trim();
  if (!/^[1-9]\d{0,15}$/.test(text)) return undefined;
  const n = Number(text);
  return n <= max ? n : undefined;
}

export function optionalId(
  value: string | undefined,
  name: string,
  max = schemas.ID_MAX,
): number | undefined {
  if ((value ?? '').trim() === '') return undefined;
  const id = idOf(value, max);
  if (id === undefined) throw badRequest(`参数 ${name} 无效`);
  return id;
}

export function requiredId(value: string | undefined, name: string, max = schemas.ID_MAX): number {
  const id = optionalId(value, name, max);
  if (id === undefined) throw badRequest(`缺少参数 ${name}`);
  return id;
}

export function text(value: string | undefined, name: string, max: number): string {
  const t = value ?? '';
  if ([...t].length > max) throw badRequest(`参数 ${name} 太长`);
  return t;
}
