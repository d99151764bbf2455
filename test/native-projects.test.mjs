// The native projects declare what the app uses: a build from them can take a photo and a position,
// asks with texts a person can read, and carries the app's own id and name.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

/**
 * Paths start from the parent of this file's folder, so the tests read the same files whatever
 * directory they are run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const read = (...parts) => readFileSync(join(root, ...parts), 'utf8');

const pkg = JSON.parse(read('package.json'));
const capacitorConfig = read('capacitor.config.ts');
/**
 * The config is TypeScript, so it is searched as text instead of imported. Only a single-quoted
 * literal matches; anything else leaves undefined, which the last test rejects.
 */
const appId = /appId:\s*'([^']+)'/.exec(capacitorConfig)?.[1];
const appName = /appName:\s*'([^']+)'/.exec(capacitorConfig)?.[1];
/**
 * Only `dependencies` counts: a plugin listed under `devDependencies` is treated as not used.
 */
const uses = (plugin) => plugin in (pkg.dependencies ?? {});

const manifest = read('android', 'app', 'src', 'main', 'AndroidManifest.xml');
const plist = read('ios', 'App', 'App', 'Info.plist');

/** The attributes of each `<tag .../>` of the manifest, comments left out. */
function elements(xml, tag) {
  // Comments go first, or a commented-out permission would count as declared.
  const bare = xml.replace(/<!--[\s\S]*?-->/g, '');
  // `<uses-permission android:name="android.permission.CAMERA" />` becomes { 'android:name':
  // 'android.permission.CAMERA' }. Only double-quoted attributes are picked up.
  return [...bare.matchAll(new RegExp(`<${tag}\\b([^>]*?)/?>`, 'g'))].map((m) =>
    Object.fromEntries([...m[1].matchAll(/([\w:.]+)="([^"]*)"/g)].map(([, k, v]) => [k, v])),
  );
}

/** The string values of a property list's top-level dictionary. */
function plistStrings(xml) {
  // A key counts only when a `<string>` follows it directly, so keys holding arrays or booleans
  // are left out. If a key repeats, the last value wins.
  return Object.fromEntries(
    [...xml.matchAll(/<key>([^<]+)<\/key>\s*<string>([^<]*)<\/string>/g)].map((m) => [m[1], m[2]]),
  );
}

// What each plugin the app depends on needs of each platform.
const NEEDS = [
  {
    plugin: '@capacitor/camera',
    android: ['android.permission.CAMERA'],
    ios: ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'],
  },
  {
    plugin: '@capacitor/geolocation',
    android: ['android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION'],
    ios: ['NSLocationWhenInUseUsageDescription'],
  },
];

describe('the native projects', () => {
  test('the app uses the camera and the position', () => {
    // The tests below filter NEEDS by `uses`, so a dropped plugin would shrink their lists and let
    // them pass; this comparison fails instead.
    assert.deepEqual(
      NEEDS.map((n) => n.plugin).filter(uses),
      NEEDS.map((n) => n.plugin),
    );
    for (const platform of ['@capacitor/android', '@capacitor/ios'])
      assert.ok(uses(platform), `${platform} is a dependency`);
  });

  test('Android declares every permission that the plugins need, and the network', () => {
    const declared = elements(manifest, 'uses-permission').map((e) => e['android:name']);
    for (const permission of [
      'android.permission.INTERNET',
      ...NEEDS.filter((n) => uses(n.plugin)).flatMap((n) => n.android),
    ]) {
      assert.ok(declared.includes(permission), `${permission} in the manifest`);
    }
  });

  test('Android installs on a device without a camera or GPS', () => {
    // Android's camera and location permissions can imply that the hardware is required, so each
    // feature needs an explicit "false". A missing entry reads as undefined and fails too.
    const features = Object.fromEntries(
      elements(manifest, 'uses-feature').map((e) => [e['android:name'], e['android:required']]),
    );
    assert.equal(features['android.hardware.camera'], 'false');
    assert.equal(features['android.hardware.location.gps'], 'false');
  });

  test('iOS says why it asks, in Portuguese, for everything that the plugins need', () => {
    const strings = plistStrings(plist);
    for (const key of NEEDS.filter((n) => uses(n.plugin)).flatMap((n) => n.ios)) {
      // A missing key becomes an empty text, so the length check fails with its message instead of
      // `trim` throwing.
      const text = strings[key] ?? '';
      assert.ok(text.trim().length >= 20, `${key} has a text a person can read: "${text}"`);
      assert.match(text, /\bQuenby\b/, `${key} names the app`);
    }
    assert.equal(strings.CFBundleDevelopmentRegion, 'pt-BR');
  });

  test("both carry the app's id and name", () => {
    // This must come first: without an id, `replaceAll` below would throw, and a missing name
    // would be searched for as "undefined".
    assert.ok(appId && appName);
    const gradle = read('android', 'app', 'build.gradle');
    // Escaping the dots keeps an id such as `a.b` from matching `axb`.
    assert.match(gradle, new RegExp(`applicationId "${appId.replaceAll('.', '\\.')}"`));
    const androidStrings = read('android', 'app', 'src', 'main', 'res', 'values', 'strings.xml');
    assert.match(androidStrings, new RegExp(`<string name="app_name">${appName}</string>`));
    const pbxproj = read('ios', 'App', 'App.xcodeproj', 'project.pbxproj');
    // The project file repeats the id for each build configuration, so the Set reduces equal ones
    // to a single entry, and one differing id fails the comparison.
    const ids = [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
    assert.ok(ids.length > 0);
    assert.deepEqual([...new Set(ids)], [appId]);
    assert.equal(plistStrings(plist).CFBundleDisplayName, appName);
  });
});
