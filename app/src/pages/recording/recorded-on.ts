/**
 * The day a recording was made, in the phone's local time, as YYYY-MM-DD. `ts` is a count of
 * milliseconds since 1970-01-01 UTC or an ISO 8601 date-time text; anything else gives ''.
 */
export function recordedOn(ts: number | string | undefined | null): string {
  if (ts === undefined || ts === null || ts === '') return '';
  const d = new Date(typeof ts === 'string' && /^\d+$/.test(ts) ? Number(ts) : ts);
  if (Number.isNaN(d.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}
