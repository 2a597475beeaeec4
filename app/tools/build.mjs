// Builds the web app with its settings decided here (see build-settings.mjs).
// Usage (in app/): node tools/build.mjs development|production [--output-path DIR] [--print]
// Writes <output>/build-settings.json beside browser/: the settings the build holds; then a
// brotli and a gzip copy beside each compressible file of browser/ (precompress.mjs). The default
// build (dist/, which the phone projects take) also writes the iOS project's WeChat settings.
// --print: only prints what that file would hold (scripts/build-app.sh compares it).
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  RELEASE_SETTINGS,
  buildEnvironment,
  developmentSettings,
  iosWechatSettings,
  productionSettings,
} from './build-settings.mjs';
import { precompress } from './precompress.mjs';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const [kind, ...rest] = process.argv.slice(2);
const printOnly = rest.includes('--print');
const outIndex = rest.indexOf('--output-path');
const output = resolve(app, outIndex >= 0 ? rest[outIndex + 1] : 'dist');

let settings;
if (kind === 'development') {
  settings = developmentSettings(process.env);
} else if (kind === 'production') {
  const result = productionSettings(buildEnvironment(process.env, join(app, '..', 'deploy.env')));
  if (result.problems) {
    console.error('The release build refuses these settings (deploy.env or the environment):');
    for (const p of result.problems) console.error(`  - ${p}`);
    process.exit(1);
  }
  settings = result.settings;
  if (!printOnly) {
    const value = (path) => path.split('.').reduce((o, k) => o[k], settings);
    for (const [name, path] of RELEASE_SETTINGS) console.log(`  ${name}=${value(path)}`);
  }
} else {
  console.error('usage: node tools/build.mjs development|production [--output-path DIR] [--print]');
  process.exit(2);
}

const record = JSON.stringify({ kind, settings }, null, 2) + '\n';
if (printOnly) {
  process.stdout.write(record);
  process.exit(0);
}

const ng = spawnSync(
  join(app, '../node_modules/.bin/ng'),
  [
    'build',
    '--configuration',
    'production',
    '--output-path',
    output,
    '--define',
    `QUORVEL_BUILD=${JSON.stringify(settings)}`,
  ],
  { cwd: app, stdio: 'inherit', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } },
);
if (ng.status !== 0) process.exit(ng.status ?? 1);
const packed = precompress(join(output, 'browser'));
const kb = (n) => `${Math.round(n / 1024)} kB`;
console.log(
  `Precompressed ${packed.files} files: ${kb(packed.bytes)} → ${kb(packed.brotli)} brotli, ${kb(packed.gzip)} gzip`,
);
mkdirSync(output, { recursive: true });
writeFileSync(join(output, 'build-settings.json'), record);
// The phone projects take the default build (npx cap sync); iOS reads WeChat's settings from here.
if (outIndex < 0)
  writeFileSync(join(app, 'ios/App/App/wechat-settings.xcconfig'), iosWechatSettings(settings));
