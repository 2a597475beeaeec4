import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { SphinxApi } from './ffi.js';
import { type RecogniserModule, sphinxOverWasm } from './wasm.js';

/** The recogniser's WebAssembly build, as app/tools/build-recogniser.mjs lays it out. */
export const RECOGNISER_DIR = join(import.meta.dirname, '../../../../app/src/assets/recogniser');

/**
 * Loads the WebAssembly build of the decoder library under Node, host folders mounted at their own
 * paths. The loader is handed the binary: under Node it would try to fetch it by address.
 */
export async function loadSphinxWasm(dir = RECOGNISER_DIR): Promise<SphinxApi> {
  const { default: create } = (await import(pathToFileURL(join(dir, 'recogniser.mjs')).href)) as {
    default: (opts: object) => Promise<RecogniserModule>;
  };
  const module = await create({ wasmBinary: readFileSync(join(dir, 'recogniser.wasm')) });
  return sphinxOverWasm(module, { mountHost: true });
}
