import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DecoderHost } from './decoder.js';
import { installModel, MODEL_FILES, type RecogniserModule, wasmHost } from './wasm.js';

/** The recogniser's WebAssembly build, as app/tools/build-recogniser.mjs lays it out. */
export const RECOGNISER_DIR = join(import.meta.dirname, '../../../../app/src/assets/recogniser');

/**
 * The WebAssembly build of the decoder library under Node, with the acoustic model at `hmm`
 * copied into its memory. The loader is handed the binary: under Node it would fetch it by address.
 */
export async function loadWasmHost(hmm: string, dir = RECOGNISER_DIR): Promise<DecoderHost> {
  const { default: create } = (await import(pathToFileURL(join(dir, 'recogniser.mjs')).href)) as {
    default: (opts: object) => Promise<RecogniserModule>;
  };
  const module = await create({ wasmBinary: readFileSync(join(dir, 'recogniser.wasm')) });
  installModel(
    module,
    hmm,
    Object.fromEntries(MODEL_FILES.map((f) => [f, readFileSync(join(hmm, f))])),
  );
  return wasmHost(module);
}
