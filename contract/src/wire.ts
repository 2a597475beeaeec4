import type { Operation } from './operation-table.js';

/** Query text in wire order; every value percent-encoded as a UTF-8 URI query component. */
export function queryText(names: readonly string[], values: Record<string, unknown>): string {
  return names.map((n) => `${n}=${encodeURIComponent(textOf(values[n]))}`).join('&');
}

/** The value as it travels in a query or a form field: numbers in decimal, absent as "". */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * JSON body text with the operation's keys in order. Keys the record lacks are left out;
 * phone numbers and SMS codes become bare JSON numbers unless the field is still empty.
 */
export function bodyText(operation: Operation, record: Record<string, unknown>): string {
  const out: Record<string, unknown> = {};
  for (const key of operation.body ?? []) {
    const value = record[key];
    if (value === undefined) continue;
    out[key] = operation.numeric?.includes(key) ? asNumber(value) : value;
  }
  return JSON.stringify(out);
}

function asNumber(value: unknown): unknown {
  if (typeof value === 'number' || value === '' || value === null) return value;
  const text = String(value).trim();
  return /^\d+$/.test(text) ? Number(text) : value;
}

/** Full URL of an operation called with its arguments in method order. */
export function operationUrl(base: string, operation: Operation, args: readonly unknown[]): string {
  const named: Record<string, unknown> = {};
  operation.args.forEach((name, i) => (named[name] = args[i]));
  const query = operation.query.length ? `?${queryText(operation.query, named)}` : '';
  return `${base}${operation.path}${query}`;
}
