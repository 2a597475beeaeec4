import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

/**
 * A worker thread on the module `name` beside `beside` (the caller's import.meta.url), through
 * tsx when running from TypeScript sources.
 */
export function startWorker(beside: string, name: string, workerData?: unknown): Worker {
  const js = new URL(`./${name}.js`, beside);
  if (existsSync(fileURLToPath(js))) return new Worker(js, { workerData });
  const ts = new URL(`./${name}.ts`, beside).href;
  // The require condition resolves to the CommonJS build; the worker needs the ESM one beside it.
  const tsx = pathToFileURL(
    createRequire(import.meta.url)
      .resolve('tsx/esm/api')
      .replace(/\.cjs$/, '.mjs'),
  ).href;
  const boot = `import(${JSON.stringify(tsx)}).then((m) => { m.register(); return import(${JSON.stringify(ts)}); });`;
  return new Worker(boot, { eval: true, workerData });
}
