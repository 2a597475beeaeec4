// What the phone projects must declare: permissions, the app's URL scheme, the apps it looks for.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { DOMParser } from '@xmldom/xmldom';
import plist from 'plist';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Attributes are looked up by this namespace URI, so the check does not depend on the prefix the
 * XML files bind to it.
 */
const ANDROID = 'http://schemas.android.com/apk/res/android';
const SCHEME = 'com.quorvel.english';

const manifest = new DOMParser().parseFromString(
  readFileSync(join(app, 'android/app/src/main/AndroidManifest.xml'), 'utf8'),
  'text/xml',
);
const attr = (el, name) => el.getAttributeNS(ANDROID, name);
/**
 * Finds descendants at any depth, not just children. The copy into an array gives the callers
 * find, map and some, which a DOM node list lacks.
 */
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
  // The second value is the maxSdkVersion the permission must carry; undefined means it must have
  // none. READ_EXTERNAL_STORAGE stops at 32 because READ_MEDIA_IMAGES takes over for pictures from
  // API 33.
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
      // An absent attribute may read as an empty string; folding it into undefined lets the strict
      // comparison match the cases without a limit.
      assert.equal(attr(p, 'maxSdkVersion') || undefined, maxSdk);
    });
  }

  await t.test(`deep link ${SCHEME}:// opens the app from a browser`, () => {
    // Takes the first filter in the whole manifest with a data element for the scheme; the parent
    // check below then ties it to the main activity.
    const filter = all('intent-filter').find((f) =>
      all('data', f).some((d) => attr(d, 'scheme') === SCHEME),
    );
    assert.ok(filter, 'no intent filter for the scheme');
    const names = (tag) => all(tag, filter).map((e) => attr(e, 'name'));
    assert.deepEqual(names('action'), ['android.intent.action.VIEW']);
    // Sorted because the order of categories in the manifest has no meaning. A browser only starts
    // activities marked BROWSABLE, and DEFAULT is needed for implicit intents to reach one.
    assert.deepEqual(names('category').sort(), [
      'android.intent.category.BROWSABLE',
      'android.intent.category.DEFAULT',
    ]);
    assert.equal(attr(filter.parentNode, 'name'), '.MainActivity');
  });

  await t.test(
    'queries name the WeChat app, which the WeChat SDK looks for, and nothing else',
    () => {
      // Compares the full list, so a second package fails as surely as a missing one. Without a
      // queries element the argument is undefined and the search falls back to the whole manifest.
      const packages = all('package', all('queries')[0]).map((p) => attr(p, 'name'));
      assert.deepEqual(packages, ['com.tencent.mm']);
    },
  );

  await t.test(
    "WeChat returns to <package>.wxapi.WXEntryActivity, the SDK plugin's receiver",
    () => {
      const entry = all('activity').find((a) => attr(a, 'name') === '.wxapi.WXEntryActivity');
      assert.ok(entry, 'no WXEntryActivity');
      assert.equal(attr(entry, 'exported'), 'true');
      assert.equal(attr(entry, 'launchMode'), 'singleTask');
      // The manifest only names the class. Its package line and superclass are read from the Java
      // source as text, since a class in another package would not answer to the relative name
      // .wxapi.WXEntryActivity.
      const source = readFileSync(
        join(app, 'android/app/src/main/java/com/quorvel/english/wxapi/WXEntryActivity.java'),
        'utf8',
      );
      assert.match(source, /^package com\.quorvel\.english\.wxapi;/m);
      assert.match(source, /class WXEntryActivity extends WechatResponseActivity/);
    },
  );

  await t.test(
    "the one FileProvider is the camera's and the share sheet's; the APK has its own",
    () => {
      const providers = all('provider').map((p) => attr(p, 'name'));
      assert.deepEqual(providers, ['androidx.core.content.FileProvider']);
      const provider = all('provider')[0];
      // A plain string, not a template: the manifest holds the placeholder ${applicationId}
      // literally, and Gradle fills it in when it builds the app.
      assert.equal(attr(provider, 'authorities'), '${applicationId}.fileprovider');
      assert.equal(attr(provider, 'exported'), 'false');
      // The downloaded quorvel.apk opens through the file opener's own provider, which shares the
      // external data directory; nothing of ours needs it in this one.
      assert.deepEqual(all('external-files-path', filePaths), []);
      const opener = readFileSync(
        join(
          dirname(installed('@capacitor-community/file-opener')),
          'android/src/main/res/xml/file_opener_paths.xml',
        ),
        'utf8',
      );
      // The path "." stands for the root of the external files directory, so a file directly in it
      // is covered too.
      assert.match(opener, /<external-files-path [^>]*path="\."/);
    },
  );
});

test('iOS Info.plist', async (t) => {
  for (const key of [
    'NSMicrophoneUsageDescription',
    'NSCameraUsageDescription',
    'NSPhotoLibraryUsageDescription',
    'NSPhotoLibraryAddUsageDescription',
  ]) {
    await t.test(`${key} says why, in Chinese`, () => {
      // Asks for a run of at least four Han characters, so a missing key (read as an empty string)
      // or an English text fails. The u flag is what makes \p{Script=Han} work.
      assert.match(String(info[key] ?? ''), /\p{Script=Han}{4,}/u);
    });
  }

  await t.test(`URL types: ${SCHEME} and WeChat's, the application id from the build`, () => {
    const schemes = (info.CFBundleURLTypes ?? []).flatMap((t) => t.CFBundleURLSchemes ?? []);
    // Order counts in this comparison. The second entry is the unexpanded Xcode build variable, so
    // an application id written straight into Info.plist fails here.
    assert.deepEqual(schemes, [SCHEME, '$(WECHAT_APPID)']);
  });

  await t.test('query schemes: the ones the WeChat SDK asks for, nothing else', () => {
    assert.deepEqual(info.LSApplicationQueriesSchemes, [
      'weixin',
      'weixinULAPI',
      'weixinURLParamsAPI',
    ]);
  });

  await t.test('the WeChat settings and the associated domain come from the build', () => {
    const xcconfig = readFileSync(join(app, 'ios/App/App/WeChat.xcconfig'), 'utf8');
    // The question mark makes the include optional: Xcode carries on when the settings file, which
    // build.mjs writes for its default output, is not there yet.
    assert.match(xcconfig, /^#include\? "wechat-settings\.xcconfig"$/m);
    assert.match(
      readFileSync(join(app, 'ios/debug.xcconfig'), 'utf8'),
      /#include "App\/App\/WeChat\.xcconfig"/,
    );
    const project = readFileSync(join(app, 'ios/App/App.xcodeproj/project.pbxproj'), 'utf8');
    // Matches a Release configuration by the comments Xcode puts beside object ids; \w+ stands for
    // the id itself, so a regenerated id does not break the check.
    assert.match(
      project,
      /\/\* Release \*\/ = \{\s+isa = XCBuildConfiguration;\s+baseConfigurationReference = \w+ \/\* WeChat\.xcconfig \*\//,
    );
    const entitlements = plist.parse(
      readFileSync(join(app, 'ios/App/App/App.entitlements'), 'utf8'),
    );
    assert.deepEqual(entitlements['com.apple.developer.associated-domains'], [
      'applinks:$(WECHAT_UNIVERSAL_LINK_HOST)',
    ]);
  });

  await t.test(
    'the privacy manifest gives the reasons the plugins name, the data the app collects, and ships with the app',
    () => {
      const privacy = plist.parse(
        readFileSync(join(app, 'ios/App/App/PrivacyInfo.xcprivacy'), 'utf8'),
      );
      // Turns the list into a map from category to reasons, so the order of the entries does not
      // matter below. The order of reasons within a category still does.
      const reasons = Object.fromEntries(
        privacy.NSPrivacyAccessedAPITypes.map((t) => [
          t.NSPrivacyAccessedAPIType,
          t.NSPrivacyAccessedAPITypeReasons,
        ]),
      );
      assert.deepEqual(reasons, {
        NSPrivacyAccessedAPICategoryUserDefaults: ['CA92.1'], // preferences, live updater
        NSPrivacyAccessedAPICategoryFileTimestamp: ['C617.1'], // filesystem
        NSPrivacyAccessedAPICategoryDiskSpace: ['E174.1'], // live updater's free-space check
      });
      assert.equal(privacy.NSPrivacyTracking, false);
      // What the app sends to our server, linked to the account, for the app's own use only.
      assert.deepEqual(
        privacy.NSPrivacyCollectedDataTypes.map((d) => d.NSPrivacyCollectedDataType).sort(),
        [
          'NSPrivacyCollectedDataTypeAudioData',
          'NSPrivacyCollectedDataTypeOtherUserContent',
          'NSPrivacyCollectedDataTypePhoneNumber',
          'NSPrivacyCollectedDataTypePhotosorVideos',
          'NSPrivacyCollectedDataTypeUserID',
        ],
      );
      for (const d of privacy.NSPrivacyCollectedDataTypes) {
        assert.equal(d.NSPrivacyCollectedDataTypeTracking, false);
        assert.deepEqual(d.NSPrivacyCollectedDataTypePurposes, [
          'NSPrivacyCollectedDataTypePurposeAppFunctionality',
        ]);
      }
      const project = readFileSync(join(app, 'ios/App/App.xcodeproj/project.pbxproj'), 'utf8');
      // The comma after the comment picks the entry in a build phase's file list; the definition
      // of the same build file has an equals sign there and would not prove that it is copied.
      assert.match(project, /\/\* PrivacyInfo\.xcprivacy in Resources \*\/,/);
    },
  );
});

test('every Capacitor plugin the app depends on is registered in both projects', async (t) => {
  const deps = Object.keys(
    JSON.parse(readFileSync(join(app, 'package.json'), 'utf8')).dependencies,
  );
  // A package counts as a plugin when its package.json has a capacitor field naming android or
  // ios; other dependencies drop out. A dependency that is not installed fails the test here
  // instead of being passed over.
  const plugins = deps.filter((name) => {
    const pkg = JSON.parse(readFileSync(installed(name), 'utf8'));
    return pkg.capacitor?.android || pkg.capacitor?.ios;
  });
  // The loop below makes one subtest per plugin, so an empty or much too short list would
  // otherwise pass with little or nothing checked.
  assert.ok(plugins.length > 10, `found only ${plugins.join(', ')}`);
  const settings = readFileSync(join(app, 'android/capacitor.settings.gradle'), 'utf8');
  const build = readFileSync(join(app, 'android/app/capacitor.build.gradle'), 'utf8');
  const spm = readFileSync(join(app, 'ios/App/CapApp-SPM/Package.swift'), 'utf8');
  for (const name of plugins) {
    await t.test(name, () => {
      const dir = dirname(installed(name));
      const gradleName = name.replace(/^@/, '').replace('/', '-');
      // The expected path follows where the package was found: ../node_modules/… for a copy in
      // app/node_modules, which is looked up first, and ../../node_modules/… for one in the folder
      // above app.
      const fromAndroid = relative(join(app, 'android'), join(dir, 'android'));
      assert.ok(
        settings.includes(`new File('${fromAndroid}')`),
        'not in capacitor.settings.gradle',
      );
      assert.ok(
        build.includes(`implementation project(':${gradleName}')`),
        'not in capacitor.build.gradle',
      );
      // Worked out from the Swift package's own folder, three levels below app/, so a package in
      // the upper node_modules is expected as ../../../../node_modules/….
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
