/*
 * Runs the recogniser's build script as a child process against a temporary folder and checks its
 * exit status, its output and the files it leaves. The single test is a chain: each run depends on
 * the folder as the step before left it, from fresh to built, to unchanged, to stale by its stamp,
 * so the steps cannot be reordered.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

const script = join(import.meta.dirname, 'build-recogniser.mjs');
/**
 * A missing emcc does not throw here: spawnSync answers with a null status, the comparison is
 * false and the test is skipped.
 */
const hasEmcc = spawnSync('emcc', ['--version']).status === 0;
const run = (out, ...args) =>
  spawnSync(process.execPath, [script, ...args], {
    env: { ...process.env, RECOGNISER_OUT: out },
    encoding: 'utf8',
  });

test(
  'the recogniser builds from the package sources, then only when its inputs change',
  { skip: !hasEmcc && 'emcc missing' },
  () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-recogniser-'));
    const out = join(dir, 'recogniser');
    try {
      assert.equal(run(out, '--check').status, 1, 'a fresh folder needs a build');
      const first = run(out);
      assert.equal(first.status, 0, first.stderr);
      const wasm = readFileSync(join(out, 'recogniser.wasm'));
      assert.equal(wasm.subarray(0, 4).toString('latin1'), '\0asm');
      for (const f of ['mdef', 'means', 'sendump', 'variances', 'feat.params'])
        assert.ok(existsSync(join(out, 'model', f)), f);
      assert.match(
        readFileSync(join(out, 'NOTICE.txt'), 'utf8'),
        /Carnegie Mellon University[\s\S]*MIT license/,
      );
      const built = statSync(join(out, 'recogniser.wasm')).mtimeMs;

      const again = run(out);
      assert.equal(again.status, 0);
      assert.equal(again.stdout, '', 'nothing to do');
      // An equal modification time shows that the second run left the module alone, not just that
      // it printed nothing.
      assert.equal(statSync(join(out, 'recogniser.wasm')).mtimeMs, built);

      // A stamp from other inputs (another compiler, flags or sources) means a rebuild.
      writeFileSync(join(out, 'build-stamp.txt'), 'other\n');
      assert.equal(run(out, '--check').status, 1);
      assert.equal(run(out).status, 0);
      assert.equal(run(out, '--check').status, 0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
