import { badRequest } from './envelope.js';

// Parsers for the text values of queries, bodies and form fields. Each refuses with a clear
// message instead of letting a malformed value reach a query.

const ID = /^[1-9]\d{0,11}$/;

export function optionalId(value: unknown, name: string): number | undefined {
  const text = value === undefined || value === null ? '' : String(value).trim();
  if (text === '') return undefined;
  if (!ID.test(text)) throw badRequest(`参数 ${name} 无效`);
  return Number(text);
}

export function requiredId(value: unknown, name: string): number {
  const id = optionalId(value, name);
  if (id === undefined) throw badRequest(`缺少参数 ${name}`);
  return id;
}

export function paging(page: unknown, pageSize: unknown): { limit: number; offset: number } {
  const p = optionalId(page, 'page') ?? 1;
  const size = optionalId(pageSize, 'pageSize') ?? 10;
  if (size > 100) throw badRequest('参数 pageSize 无效');
  if (p > 100000) throw badRequest('参数 page 无效');
  return { limit: size, offset: (p - 1) * size };
}

export function text(value: unknown, name: string, max: number): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' && typeof value !== 'number') throw badRequest(`参数 ${name} 无效`);
  const t = String(value);
  if ([...t].length > max) throw badRequest(`参数 ${name} 太长`);
  // Control characters other than line breaks and tabs have no place in user texts.
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(t))
    throw badRequest(`参数 ${name} 含有无效字符`);
  return t;
}

/** Phone numbers travel as JSON numbers; a mainland mobile number has 11 digits. */
export function phone(value: unknown): string {
  const t =
    typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^1[3-9]\d{9}$/.test(t)) throw badRequest('手机号格式不对');
  return t;
}

/** Escapes LIKE wildcards; used with ESCAPE '\'. */
export function likePattern(term: string): string {
  return `%${term.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
}
