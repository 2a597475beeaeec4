// The Node.js the scripts run: one Angular's tools take (22.22.3+, 24.15+) even where the system's own is older (CI's clean clone
// has Node 20), npm on that same Node, and the native addons built against its headers.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { delimiter, dirname, join, resolve } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const major = (version) => Number(version.replace(/^v/, '').split('.')[0]);
const supported = (version) => {
  const [a, b, c] = version.replace(/^v/, '').split('.').map(Number);
  return a > 24 || (a === 24 && b >= 15) || (a === 22 && (b > 22 || (b === 22 && c >= 3)));
};

// PATH as a login shell has it: without what npm and scripts/node.sh put in front.
const systemPath = process.env.PATH.split(delimiter)
  .filter((dir) => !dir.startsWith(join(root, '.runtime')) && !dir.includes('node_modules'))
  .join(delimiter);
const inShell = (script, env = {}) =>
  execFileSync('bash', ['-c', `source scripts/node.sh >/dev/null && ${script}`], {
    cwd: root,
    env: { ...process.env, PATH: systemPath, ...env },
    encoding: 'utf8',
  }).trim();
const systemNode = (() => {
  try {
    return execFileSync('node', ['--version'], {
      env: { ...process.env, PATH: systemPath },
      encoding: 'utf8',
    }).trim();
  } catch {
    return 'v0.0.0';
  }
})();

test('the tests themselves run on a supported Node.js', () => {
  assert.ok(supported(process.version), `running on ${process.version} (${process.execPath})`);
});

test(
  'with only an older system Node (CI has 20), the scripts put the pinned Node 24 first on PATH',
  { skip: supported(systemNode) && `the system Node is ${systemNode}` },
  () => {
    const [version, path, npmNode, nodedir] = inShell(
      'node --version; command -v node; npm version --json | node -p "JSON.parse(require(\'fs\').readFileSync(0)).node"; npm config get nodedir',
    ).split('\n');
    assert.equal(major(version), 24);
    assert.ok(path.startsWith(join(root, '.runtime')), path);
    assert.equal(`v${npmNode}`, version, 'npm runs on the same Node');
    assert.equal(nodedir, dirname(dirname(path)), 'node-gyp builds against its headers');
  },
);

test('the native addons load in the Node the scripts use', () => {
  const out = inShell(
    `node -e "const db = new (require('better-sqlite3'))(':memory:'); require('koffi'); console.log(db.prepare('select 41 + 1 as x').get().x)"`,
  );
  assert.equal(out, '42');
});
