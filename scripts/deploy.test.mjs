// The deployment recipes in deploy/ on paper, checked: the systemd unit passes systemd-analyze,
// and the Dockerfile installs and builds what scripts/ensure.sh does for the runtime.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const read = (path) => readFileSync(join(root, path), 'utf8');
/**
 * With no such binary, spawnSync returns a null status instead of throwing, so this is false and
 * the test below is skipped.
 */
const analyze = spawnSync('systemd-analyze', ['--version']).status === 0;

test(
  'the systemd unit passes systemd-analyze verify without a warning',
  { skip: !analyze && 'systemd-analyze is not installed (Debian systemd)' },
  () => {
    const run = spawnSync('systemd-analyze', ['verify', join(root, 'deploy/quorvel.service')], {
      encoding: 'utf8',
    });
    assert.equal(run.status, 0, run.stderr);
    // A zero exit alone would let through warnings, which are printed on stderr.
    assert.equal(run.stderr.trim(), '');
  },
);

test('the systemd unit runs the compiled server with node, drains on SIGTERM, restarts, 65536 files', () => {
  const unit = read('deploy/quorvel.service');
  // Takes the first `name=` line, whatever its section. A missing key gives undefined, and
  // Number(undefined) is NaN, so the timeout comparison fails too.
  const key = (name) => new RegExp(`^${name}=(.*)$`, 'm').exec(unit)?.[1];
  assert.match(key('ExecStart'), /^\/usr\/bin\/node .*server\/dist\/main\.js$/);
  assert.equal(key('KillSignal'), 'SIGTERM');
  assert.equal(key('Restart'), 'on-failure');
  assert.equal(key('LimitNOFILE'), '65536');
  // Longer than the server's own 15 s drain, so that systemd does not cut it short.
  assert.ok(Number(key('TimeoutStopSec')) > 15);
});

/** The Debian packages of ensure.sh's runtime list. */
const ensurePackages = () => {
  // Reads up to the first line that starts with `)`. If the array is renamed, exec returns null
  // and the calling test throws here.
  const list = /runtime_pkgs=\(([\s\S]*?)\n\)/.exec(read('scripts/ensure.sh'))[1];
  // Entries are quoted `left:package` pairs; "foo:libfoo-dev" yields libfoo-dev.
  return new Set([...list.matchAll(/"[^":]+:([^"]+)"/g)].map((m) => m[1]));
};

/** The packages of each `apt-get install` in the Dockerfile, stage by stage. */
const dockerPackages = () =>
  [...read('deploy/Dockerfile').matchAll(/apt-get install[^\n]*\\\n([^\n]*)\\/g)].map(
    (m) => new Set(m[1].trim().split(/\s+/)),
  );

test('the Dockerfile installs the packages ensure.sh installs (the image without emscripten)', () => {
  const wanted = ensurePackages();
  assert.ok(wanted.size > 5, [...wanted].join(' '));
  // Matched by position: the first install in the Dockerfile is the build stage, the second the
  // final image. Each package list must sit on the single line after `apt-get install … \` and end
  // in a backslash itself.
  const [build, image] = dockerPackages();
  assert.deepEqual([...build].sort(), [...wanted].sort());
  assert.deepEqual([...image].sort(), [...wanted].filter((p) => p !== 'emscripten').sort());
});

test('the Dockerfile runs the build steps ensure.sh runs, and starts node on the compiled server', () => {
  const docker = read('deploy/Dockerfile');
  const steps = [...read('scripts/ensure.sh').matchAll(/\bnode (app\/tools\/[\w.-]+\.mjs)/g)];
  // With no match the loop below would pass without checking anything.
  assert.ok(steps.length > 0);
  // Only presence is checked, so steps in a different order still pass.
  for (const [, tool] of steps) assert.ok(docker.includes(`RUN node ${tool}`), tool);
  assert.match(docker, /^RUN npm ci .*--include=optional/m);
  assert.match(docker, /^CMD \["node", "--enable-source-maps", "server\/dist\/main\.js"\]$/m);
  assert.match(docker, /^STOPSIGNAL SIGTERM$/m);
});

test(
  'the Caddyfile is valid for the caddy on this machine',
  { skip: spawnSync('caddy', ['version']).status !== 0 && 'caddy is not installed' },
  () => {
    // execFileSync throws when caddy exits non-zero, which is what fails the test; there is no
    // assertion.
    execFileSync(
      'caddy',
      ['validate', '--config', join(root, 'deploy/Caddyfile'), '--adapter', 'caddyfile'],
      {
        env: {
          ...process.env,
          QUORVEL_API_HOST: 'api.example.com',
          QUORVEL_MEDIA_HOST: 'media.example.com',
          QUORVEL_API_UPSTREAMS: '127.0.0.1:1',
          QUORVEL_MEDIA_UPSTREAMS: '127.0.0.1:2',
        },
        stdio: 'pipe',
      },
    );
  },
);
