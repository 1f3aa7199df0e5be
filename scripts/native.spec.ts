/**
 * The committed native projects agree with `capacitor.config.ts`: the app's id and name, the
 * location permissions, the AdMob app ids, the icons, and Capacitor's versions.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DOMParser, type Element, MIME_TYPE } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import config, { admobAppIds } from '../capacitor.config.js';
import {
  ANDROID_STRINGS,
  IOS_INFO_PLIST,
  type NativeSettings,
  withAndroidSettings,
  withIosSettings,
} from './native-settings.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const SETTINGS: NativeSettings = { appName: config.appName ?? '', admobAppIds };

function read(file: string): string {
  return readFileSync(join(ROOT, file), 'utf8');
}

/** Parses the file as XML; a file that is not well-formed fails here. */
function xml(text: string): Element {
  const doc = new DOMParser({ onError: (level, message) => expect.fail(`${level}: ${message}`) });
  const root = doc.parseFromString(text, MIME_TYPE.XML_TEXT).documentElement;
  if (root === null) throw new Error('no document element');
  return root;
}

function children(element: Element, name?: string): Element[] {
  const out: Element[] = [];
  for (let node = element.firstChild; node !== null; node = node.nextSibling) {
    if (node.nodeType === node.ELEMENT_NODE && (name === undefined || node.nodeName === name))
      out.push(node as Element);
  }
  return out;
}

/** A string resource's text as Android reads it: backslash escapes undone. */
function androidStrings(text: string): Map<string, string> {
  const strings = new Map<string, string>();
  for (const item of children(xml(text), 'string')) {
    strings.set(item.getAttribute('name') ?? '', (item.textContent ?? '').replace(/\\(.)/g, '$1'));
  }
  return strings;
}

/** The top-level dictionary of a property list: each key with the text of its value (strings only). */
function plistStrings(text: string): Map<string, string> {
  const dict = children(xml(text), 'dict')[0];
  const entries = dict === undefined ? [] : children(dict);
  const strings = new Map<string, string>();
  for (let i = 0; i + 1 < entries.length; i += 2) {
    const [key, value] = [entries[i], entries[i + 1]];
    if (key.nodeName === 'key' && value.nodeName === 'string')
      strings.set(key.textContent ?? '', value.textContent ?? '');
  }
  return strings;
}

/** A PNG's size and colour type, from its header. */
function pngHeader(file: string): { width: number; height: number; colourType: number } {
  const bytes = readFileSync(join(ROOT, file));
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), colourType: bytes[25] };
}

describe('the Android project', () => {
  // Read in each test, so that a broken file fails its own checks.
  const manifest = (): Element => xml(read('android/app/src/main/AndroidManifest.xml'));
  const strings = (): Map<string, string> => androidStrings(read(ANDROID_STRINGS));

  it('has the app id and name of capacitor.config.ts', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    expect(gradle).toContain(`namespace = "${config.appId}"`);
    const activity = `android/app/src/main/java/${config.appId?.replace(/\./g, '/')}/MainActivity.java`;
    expect(read(activity)).toContain(`package ${config.appId};`);
    expect(strings().get('package_name')).toBe(config.appId);
    expect(strings().get('custom_url_scheme')).toBe(config.appId);
    expect(strings().get('app_name')).toBe(config.appName);
    expect(strings().get('title_activity_main')).toBe(config.appName);
  });

  it('asks for the position, coarse and fine', () => {
    const permissions = children(manifest(), 'uses-permission').map((p) => p.getAttributeNS(ANDROID_NS, 'name'));
    expect(permissions).toEqual(
      expect.arrayContaining(['android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION']),
    );
  });

  it('declares the AdMob app id of the settings', () => {
    const application = children(manifest(), 'application')[0];
    const meta = children(application, 'meta-data').filter(
      (m) => m.getAttributeNS(ANDROID_NS, 'name') === 'com.google.android.gms.ads.APPLICATION_ID',
    );
    expect(meta.map((m) => m.getAttributeNS(ANDROID_NS, 'value'))).toEqual(['@string/admob_app_id']);
    expect(strings().get('admob_app_id')).toBe(admobAppIds.android);
  });

  it('has the launcher icons at every density', () => {
    for (const [density, side] of [
      ['mdpi', 48],
      ['hdpi', 72],
      ['xhdpi', 96],
      ['xxhdpi', 144],
      ['xxxhdpi', 192],
    ] as const) {
      for (const [name, size] of [
        ['ic_launcher', side],
        ['ic_launcher_round', side],
        ['ic_launcher_foreground', (side * 108) / 48],
      ] as const) {
        const icon = pngHeader(`android/app/src/main/res/mipmap-${density}/${name}.png`);
        expect([`${density}/${name}`, icon.width, icon.height]).toEqual([`${density}/${name}`, size, size]);
      }
    }
  });
});

describe('the iOS project', () => {
  const info = (): Map<string, string> => plistStrings(read(IOS_INFO_PLIST));

  it('has the app id and name of capacitor.config.ts', () => {
    const ids = [
      ...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g),
    ].map((m) => m[1]);
    expect(ids.length).toBeGreaterThan(0);
    expect(new Set(ids)).toEqual(new Set([config.appId]));
    expect(info().get('CFBundleDisplayName')).toBe(config.appName);
  });

  it('says in Spanish why it asks for the position', () => {
    for (const key of ['NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription']) {
      expect(info().get(key), key).toMatch(/ubicación/);
    }
  });

  it('declares the AdMob app id of the settings', () => {
    expect(info().get('GADApplicationIdentifier')).toBe(admobAppIds.ios);
  });

  it('has an opaque app icon of 1024 px, as the App Store asks', () => {
    const folder = 'ios/App/App/Assets.xcassets/AppIcon.appiconset';
    const contents = JSON.parse(read(`${folder}/Contents.json`)) as { images: { filename: string; size: string }[] };
    for (const image of contents.images) {
      expect(existsSync(join(ROOT, folder, image.filename)), image.filename).toBe(true);
      // Colour type 2: RGB without alpha.
      expect(pngHeader(`${folder}/${image.filename}`)).toEqual({ width: 1024, height: 1024, colourType: 2 });
    }
  });
});

describe('the native settings', () => {
  it.each([
    ['Android', ANDROID_STRINGS, withAndroidSettings],
    ['iOS', IOS_INFO_PLIST, withIosSettings],
  ])('are already applied to the %s project', (_platform, file, apply) => {
    const text = read(file);
    expect(apply(text, SETTINGS)).toBe(text);
  });

  it('write other values where the projects read them', () => {
    const other: NativeSettings = {
      appName: `Cuna d'Abel & "Co" <1>`,
      admobAppIds: { android: 'ca-app-pub-1234567890123456~1234567890', ios: 'ca-app-pub-6543210987654321~0987654321' },
    };
    const strings = androidStrings(withAndroidSettings(read(ANDROID_STRINGS), other));
    expect([strings.get('app_name'), strings.get('admob_app_id')]).toEqual([other.appName, other.admobAppIds.android]);
    const info = plistStrings(withIosSettings(read(IOS_INFO_PLIST), other));
    expect([info.get('CFBundleDisplayName'), info.get('GADApplicationIdentifier')]).toEqual([
      other.appName,
      other.admobAppIds.ios,
    ]);
  });

  it.each([
    ['android', ''],
    ['android', 'ca-app-pub-3940256099942544/6300978111'],
    ['ios', 'ca-app-pub-394025609994254~1458002511'],
    ['ios', ' ca-app-pub-3940256099942544~1458002511'],
  ] as const)('refuse admobAppIds.%s = "%s"', (platform, id) => {
    const bad: NativeSettings = { ...SETTINGS, admobAppIds: { ...admobAppIds, [platform]: id } };
    const message = `admobAppIds.${platform} in capacitor.config.ts`;
    expect(() => withAndroidSettings(read(ANDROID_STRINGS), bad)).toThrow(message);
    expect(() => withIosSettings(read(IOS_INFO_PLIST), bad)).toThrow(message);
  });
});

describe('the synced web build', () => {
  // Each sync copies www/ and the configuration into the projects anew: they are not committed.
  it.each([
    ['android/.gitignore', 'app/src/main/assets/public'],
    ['android/.gitignore', 'app/src/main/assets/capacitor.config.json'],
    ['ios/.gitignore', 'App/App/public'],
    ['ios/.gitignore', 'App/App/capacitor.config.json'],
  ])('is left out by %s: %s', (file, entry) => {
    expect(read(file).split('\n')).toContain(entry);
  });
});

describe('Capacitor', () => {
  it('is at one version in the app, the CLI and both native runtimes', () => {
    const pkg = JSON.parse(read('package.json')) as Record<'dependencies' | 'devDependencies', Record<string, string>>;
    const versions = {
      core: pkg.dependencies['@capacitor/core'],
      android: pkg.dependencies['@capacitor/android'],
      ios: pkg.dependencies['@capacitor/ios'],
      cli: pkg.devDependencies['@capacitor/cli'],
    };
    expect(new Set(Object.values(versions)).size, JSON.stringify(versions)).toBe(1);
    // The iOS project takes the native runtime from Swift's package manager at the same version.
    expect(read('ios/App/CapApp-SPM/Package.swift')).toContain(`capacitor-swift-pm.git", exact: "${versions.ios}"`);
  });
});
