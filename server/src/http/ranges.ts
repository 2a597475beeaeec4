import { stat } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';

/**
 * A suffix range longer than the file ("bytes=-N", N at least its size) means the whole file;
 * the static file sender would answer 416 instead, so such a range is rewritten to "bytes=0-".
 */
export async function wholeFileForLongSuffix(
  headers: IncomingHttpHeaders,
  file: string,
): Promise<void> {
  const m = /^\s*bytes=-(\d+)\s*$/.exec(headers.range ?? '');
  if (!m) return;
  const size = await stat(file).then(
    (s) => (s.isFile() ? s.size : undefined),
    () => undefined,
  );
  if (size !== undefined && Number(m[1]) >= size) headers.range = 'bytes=0-';
}
