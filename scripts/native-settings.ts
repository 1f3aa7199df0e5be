/**
 * The settings of `capacitor.config.ts` that the native projects repeat in files of their own,
 * and how they are written there: the app's name and the AdMob app ids. The Capacitor CLI writes
 * the name only when it creates a project and never the AdMob id, so `npm run cap:sync` applies
 * both through `apply-native-settings.ts` before it syncs.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AdmobAppIds } from '../capacitor.config.js';

export const ANDROID_STRINGS = 'android/app/src/main/res/values/strings.xml';
export const IOS_INFO_PLIST = 'ios/App/App/Info.plist';

export interface NativeSettings {
  readonly appName: string;
  readonly admobAppIds: AdmobAppIds;
}

/** An AdMob app id: the publisher's 16 digits, a tilde, the app's 10 digits. */
const ADMOB_APP_ID = /^ca-app-pub-\d{16}~\d{10}$/;

function checked(settings: NativeSettings): NativeSettings {
  for (const platform of ['android', 'ios'] as const) {
    const id = settings.admobAppIds[platform];
    if (!ADMOB_APP_ID.test(id)) {
      throw new Error(
        `admobAppIds.${platform} in capacitor.config.ts is "${id}", not an AdMob app id (ca-app-pub-<16 digits>~<10 digits>)`,
      );
    }
  }
  if (settings.appName.trim() === '') throw new Error('appName in capacitor.config.ts is empty');
  return settings;
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Android's string resources also give quotes, backslashes and a leading @ or ? meanings of their own. */
function escapeAndroidString(text: string): string {
  return escapeXml(text)
    .replace(/[\\'"]/g, (c) => `\\${c}`)
    .replace(/^[@?]/, (c) => `\\${c}`);
}

/** Replaces the one match of `pattern`'s second group; a file without exactly one is not ours to guess at. */
function replaceOnce(text: string, pattern: RegExp, value: string, what: string): string {
  const matches = text.match(new RegExp(pattern.source, 'g')) ?? [];
  if (matches.length !== 1) throw new Error(`${what}: expected one entry, found ${matches.length}`);
  return text.replace(pattern, (_all, open: string, _old: string, close: string) => open + value + close);
}

function androidString(xml: string, name: string, value: string): string {
  const pattern = new RegExp(`(<string name="${name}"[^>]*>)([^<]*)(</string>)`);
  return replaceOnce(xml, pattern, escapeAndroidString(value), `${ANDROID_STRINGS} string ${name}`);
}

function plistString(plist: string, key: string, value: string): string {
  const pattern = new RegExp(`(<key>${key}</key>\\s*<string>)([^<]*)(</string>)`);
  return replaceOnce(plist, pattern, escapeXml(value), `${IOS_INFO_PLIST} key ${key}`);
}

export function withAndroidSettings(xml: string, settings: NativeSettings): string {
  const { appName, admobAppIds } = checked(settings);
  let out = androidString(xml, 'app_name', appName);
  out = androidString(out, 'title_activity_main', appName);
  return androidString(out, 'admob_app_id', admobAppIds.android);
}

export function withIosSettings(plist: string, settings: NativeSettings): string {
  const { appName, admobAppIds } = checked(settings);
  const out = plistString(plist, 'CFBundleDisplayName', appName);
  return plistString(out, 'GADApplicationIdentifier', admobAppIds.ios);
}

/**
 * Writes the settings into the native projects under `root`; a file already up to date is left
 * alone (its time too, so that nothing looks changed). Returns the files it rewrote.
 */
export function applyNativeSettings(root: string, settings: NativeSettings): string[] {
  const edits = [
    { file: ANDROID_STRINGS, edit: withAndroidSettings },
    { file: IOS_INFO_PLIST, edit: withIosSettings },
  ];
  const rewritten: string[] = [];
  for (const { file, edit } of edits) {
    const path = join(root, file);
    const before = readFileSync(path, 'utf8');
    const after = edit(before, settings);
    if (after !== before) {
      writeFileSync(path, after);
      rewritten.push(file);
    }
  }
  return rewritten;
}
