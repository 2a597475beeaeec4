// What the phone projects must declare: permissions, the app's URL scheme, the apps it looks for.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { DOMParser } from '@xmldom/xmldom';
import plist from 'plist';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const ANDROID = 'http://schemas.android.com/apk/res/android';
const SCHEME = 'com.quorvel.english';

const manifest = new DOMParser().parseFromString(
  readFileSync(join(app, 'android/app/src/main/AndroidManifest.xml'), 'utf8'),
  'text/xml',
);
const attr = (el, name) => el.getAttributeNS(ANDROID, name);
const all = (tag, root = manifest) => Array.from(root.getElementsByTagName(tag));
const filePaths = new DOMParser().parseFromString(
  readFileSync(join(app, 'android/app/src/main/res/xml/file_paths.xml'), 'utf8'),
  'text/xml',
);
const info = plist.parse(readFileSync(join(app, 'ios/App/App/Info.plist'), 'utf8'));

// package.json of an installed package, as Node would find it from app/
const installed = (name) =>
  [join(app, 'node_modules', name), join(app, '../node_modules', name)]
    .map((dir) => join(dir, 'package.json'))
    .find((file) => existsSync(file)) ?? assert.fail(`${name} is not installed`);

const permission = (name) =>
  all('uses-permission').find((p) => attr(p, 'name') === `android.permission.${name}`);

test('Android manifest', async (t) => {
  const cases = [
    ['INTERNET', undefined],
    ['RECORD_AUDIO', undefined],
    ['CAMERA', undefined],
    ['READ_MEDIA_IMAGES', undefined],
    ['READ_EXTERNAL_STORAGE', '32'],
    ['WRITE_EXTERNAL_STORAGE', '29'],
    ['REQUEST_INSTALL_PACKAGES', undefined],
  ];
  for (const [name, maxSdk] of cases) {
    await t.test(`permission ${name}${maxSdk ? ` up to API ${maxSdk}` : ''}`, () => {
      const p = permission(name);
      assert.ok(p, `${name} is not declared`);
      assert.equal(attr(p, 'maxSdkVersion') || undefined, maxSdk);
    });
  }

  await t.test(`deep link ${SCHEME}:// opens the app from a browser`, () => {
    const filter = all('intent-filter').find((f) =>
      all('data', f).some((d) => attr(d, 'scheme') === SCHEME),
    );
    assert.ok(filter, 'no intent filter for the scheme');
    const names = (tag) => all(tag, filter).map((e) => attr(e, 'name'));
    assert.deepEqual(names('action'), ['android.intent.action.VIEW']);
    assert.deepEqual(names('category').sort(), [
      'android.intent.category.BROWSABLE',
      'android.intent.category.DEFAULT',
    ]);
    assert.equal(attr(filter.parentNode, 'name'), '.MainActivity');
  });

  await t.test('queries name the WeChat, QQ and Weibo apps', () => {
    const packages = all('package', all('queries')[0]).map((p) => attr(p, 'name'));
    assert.deepEqual(packages.sort(), ['com.sina.weibo', 'com.tencent.mm', 'com.tencent.mobileqq']);
  });

  await t.test('a FileProvider shares the external data directory (quorvel.apk)', () => {
    const provider = all('provider').find(
      (p) => attr(p, 'name') === 'androidx.core.content.FileProvider',
    );
    assert.ok(provider, 'no FileProvider');
    assert.equal(attr(provider, 'exported'), 'false');
    assert.equal(attr(provider, 'grantUriPermissions'), 'true');
    const paths = all('external-files-path', filePaths).map((p) => p.getAttribute('path'));
    assert.deepEqual(paths, ['.']);
  });
});

test('iOS Info.plist', async (t) => {
  for (const key of [
    'NSMicrophoneUsageDescription',
    'NSCameraUsageDescription',
    'NSPhotoLibraryUsageDescription',
    'NSPhotoLibraryAddUsageDescription',
  ]) {
    await t.test(`${key} says why, in Chinese`, () => {
      assert.match(String(info[key] ?? ''), /\p{Script=Han}{4,}/u);
    });
  }

  await t.test(`URL type ${SCHEME}`, () => {
    const schemes = (info.CFBundleURLTypes ?? []).flatMap((t) => t.CFBundleURLSchemes ?? []);
    assert.deepEqual(schemes, [SCHEME]);
  });

  await t.test('query schemes of WeChat, QQ and Weibo', () => {
    const schemes = info.LSApplicationQueriesSchemes ?? [];
    for (const needed of ['weixin', 'weixinULAPI', 'mqq', 'mqqapi', 'sinaweibo', 'weibosdk'])
      assert.ok(schemes.includes(needed), `${needed} is missing`);
  });
});

test('every Capacitor plugin the app depends on is registered in both projects', async (t) => {
  const deps = Object.keys(
    JSON.parse(readFileSync(join(app, 'package.json'), 'utf8')).dependencies,
  );
  const plugins = deps.filter((name) => {
    const pkg = JSON.parse(readFileSync(installed(name), 'utf8'));
    return pkg.capacitor?.android || pkg.capacitor?.ios;
  });
  assert.ok(plugins.length > 10, `found only ${plugins.join(', ')}`);
  const settings = readFileSync(join(app, 'android/capacitor.settings.gradle'), 'utf8');
  const build = readFileSync(join(app, 'android/app/capacitor.build.gradle'), 'utf8');
  const spm = readFileSync(join(app, 'ios/App/CapApp-SPM/Package.swift'), 'utf8');
  for (const name of plugins) {
    await t.test(name, () => {
      const dir = dirname(installed(name));
      const gradleName = name.replace(/^@/, '').replace('/', '-');
      const fromAndroid = relative(join(app, 'android'), join(dir, 'android'));
      assert.ok(
        settings.includes(`new File('${fromAndroid}')`),
        'not in capacitor.settings.gradle',
      );
      assert.ok(
        build.includes(`implementation project(':${gradleName}')`),
        'not in capacitor.build.gradle',
      );
      const fromSpm = relative(join(app, 'ios/App/CapApp-SPM'), dir);
      assert.ok(spm.includes(`path: "${fromSpm}")`), 'not in Package.swift');
    });
  }
  await t.test('the iOS project takes the Capacitor of node_modules', () => {
    const ios = JSON.parse(readFileSync(installed('@capacitor/ios'), 'utf8'));
    assert.ok(
      spm.includes(`capacitor-swift-pm.git", exact: "${ios.version}"`),
      'Package.swift names another Capacitor',
    );
  });
});
