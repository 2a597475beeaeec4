// Writes a brotli (.br) and a gzip (.gz) copy beside each compressible file of a web build, so
// the server sends them as they are (by the request's Accept-Encoding) instead of compressing
// every reply again.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Kinds of file worth compressing; pictures, sounds and fonts in woff2 already are. */
export const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|svg|txt|xml|ico|map|wasm)$/;
/** The recogniser's acoustic model: files without a suffix, most of the app's bytes. */
const MODEL = /(^|\/)assets\/recogniser\/model\/[^/]+$/;
/** Below this a compressed reply saves less than its headers cost. */
const MIN_BYTES = 1024;

/** Answers the bytes before and after (brotli) of the files it compressed. */
export function precompress(dir) {
  const totals = { files: 0, bytes: 0, brotli: 0, gzip: 0 };
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const file = join(entry.parentPath, entry.name);
    if (!entry.isFile() || !(COMPRESSIBLE.test(entry.name) || MODEL.test(file))) continue;
    const bytes = readFileSync(file);
    if (bytes.length < MIN_BYTES) continue;
    const br = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    const gz = gzipSync(bytes, { level: 9 });
    writeFileSync(`${file}.br`, br);
    writeFileSync(`${file}.gz`, gz);
    totals.files += 1;
    totals.bytes += bytes.length;
    totals.brotli += br.length;
    totals.gzip += gz.length;
  }
  return totals;
}
