// Compiles the server to JavaScript in server/dist for the production start (node server/dist/main.js):
// one bundle with the workspace packages (contract) inside and every npm dependency left to
// node_modules, the worker threads as entries of their own beside it, and the data files the
// code reads from beside itself.
import { copyFileSync, cpSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const server = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(server, 'dist');
const dependencies = (dir) =>
  Object.keys(
    JSON.parse(readFileSync(join(server, dir, 'package.json'), 'utf8')).dependencies ?? {},
  );
const external = [...new Set(['.', '../contract', '../content'].flatMap(dependencies))].filter(
  (name) => !name.startsWith('@quorvel/'),
);

rmSync(dist, { recursive: true, force: true });
const started = Date.now();
await build({
  absWorkingDir: server,
  entryPoints: {
    main: 'src/main.ts',
    // startWorker looks for these beside the module that starts them, here the bundle's chunks.
    worker: 'src/scoring/sphinx/worker.ts',
    'reader-thread': 'src/scoring/audio/reader-thread.ts',
  },
  outdir: dist,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node22',
  external,
  sourcemap: true,
  // Chunks stay beside the entries: the code finds the repository and its workers from there.
  chunkNames: '[name]-[hash]',
  logLevel: 'warning',
});
copyFileSync(join(server, 'src/scoring/calibration.json'), join(dist, 'calibration.json'));
// The teachers' page, which its routes read from beside themselves.
cpSync(join(server, 'src/teacher/teacher-page'), join(dist, 'teacher-page'), { recursive: true });
console.log(`server compiled into server/dist in ${Date.now() - started} ms`);
