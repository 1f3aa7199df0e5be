import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppEnvironment } from '../src/environments/app-environment.js';
import { buildReason, builtConfiguration, placeholderSettings, writeBuildStamp } from './app-build.js';

// By name at run time: the app's sources follow the bundler's module rules, which this project's type check does not.
const HOSTED_SETTINGS: string = '../src/environments/environment.prod';
const { environment: hosted } = (await import(HOSTED_SETTINGS)) as { environment: AppEnvironment };

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const WITH_BUILD = JSON.stringify({ scripts: { build: 'ng build' } });
const BASE = new Date('2030-01-01T00:00:00Z').getTime();

/** A checkout whose files all date from BASE, its built page from 10 s later, and `newer` from 20 s later. */
function checkout(files: Record<string, string>, newer?: string): string {
  const root = mkdtempSync(join(tmpdir(), 'app-build-'));
  dirs.push(root);
  for (const [name, text] of Object.entries(files)) {
    const file = join(root, name);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
    const seconds = (BASE + (name === 'www/index.html' ? 10_000 : name === newer ? 20_000 : 0)) / 1000;
    utimesSync(file, seconds, seconds);
  }
  return root;
}

const APP = {
  'angular.json': '{}',
  'package.json': WITH_BUILD,
  'package-lock.json': '{}',
  'tsconfig.json': '{}',
  'tsconfig.app.json': '{}',
  'README.md': '',
  'src/main.ts': '',
  'src/app/catalogue/home/home.page.html': '',
  'www/index.html': '',
  'www/.build-configuration': 'production\n',
};

describe('whether the app is built before it is served', () => {
  it.each([
    { when: 'there is no app yet', files: { 'package.json': WITH_BUILD, 'src/main.ts': '' }, reason: null },
    { when: 'the app has no build script', files: { ...APP, 'package.json': '{"scripts":{}}' }, reason: null },
    { when: 'the build is newer than every input', files: APP, reason: null },
    { when: 'only a file that is no input changed', files: APP, newer: 'README.md', reason: null },
    {
      when: 'the built page is missing',
      files: { ...APP, 'www/index.html': undefined },
      reason: 'www/index.html is missing',
    },
    {
      when: 'a source deep in src/ changed',
      files: APP,
      newer: 'src/app/catalogue/home/home.page.html',
      reason: 'src/app/catalogue/home/home.page.html is newer',
    },
    {
      when: 'a TypeScript configuration changed',
      files: APP,
      newer: 'tsconfig.app.json',
      reason: 'tsconfig.app.json is newer',
    },
    { when: 'the dependencies changed', files: APP, newer: 'package-lock.json', reason: 'package-lock.json is newer' },
    { when: 'the build settings changed', files: APP, newer: 'angular.json', reason: 'angular.json is newer' },
    {
      when: 'the build does not say which configuration made it',
      files: { ...APP, 'www/.build-configuration': undefined },
      reason: 'does not record its build configuration',
    },
    {
      when: 'the hosted configuration built it',
      files: { ...APP, 'www/.build-configuration': 'hosted\n' },
      reason: 'www/ holds the "hosted" build, not the "production" one',
    },
  ])('$when: $reason', ({ files, newer, reason }) => {
    const present = Object.fromEntries(Object.entries(files).filter((e): e is [string, string] => e[1] !== undefined));
    const found = buildReason(checkout(present, newer));
    if (reason === null) expect(found).toBeNull();
    else expect(found).toContain(reason);
  });
});

describe('the record of the configuration that built www/', () => {
  it('is read back as written, and a rewrite replaces it', () => {
    const root = checkout({ ...APP, 'www/.build-configuration': '' });
    expect(builtConfiguration(root)).toBeNull();
    writeBuildStamp(root, 'hosted');
    expect(builtConfiguration(root)).toBe('hosted');
    expect(buildReason(root)).toContain('"hosted"');
    writeBuildStamp(root, 'production');
    expect(buildReason(root)).toBeNull();
  });
});

/** Hosted settings of a real project, as an operator fills them in. */
const OWN: AppEnvironment = {
  production: true,
  backend: {
    kind: 'hosted',
    firebase: {
      apiKey: 'AIzaSyB1x2y3z4A5B6C7D8E9F0a1b2c3d4e5f6g',
      authDomain: 'mercado-peques.firebaseapp.com',
      databaseURL: 'https://mercado-peques-default-rtdb.europe-west1.firebasedatabase.app',
      projectId: 'mercado-peques',
      storageBucket: 'mercado-peques.firebasestorage.app',
      messagingSenderId: '123456789012',
    },
    defaultAvatarUrl:
      'https://firebasestorage.googleapis.com/v0/b/mercado-peques.firebasestorage.app/o/avatares%2FavatarDefault.png?alt=media&token=5f0c1f4e-9a8b-4c3d-8e7f-6a5b4c3d2e1f',
  },
  bannerAdUnit: 'ca-app-pub-3940256099942544/6300978111',
  contact: {
    supportEmail: 'hola@mercadopeques.es',
    facebookUrl: 'https://www.facebook.com/mercadopeques',
    instagramUrl: 'https://www.instagram.com/mercadopeques',
    termsContactEmail: 'legal@mercadopeques.es',
    operatorPostalAddress: 'Carrer Gran 3, 08012 Barcelona, España',
  },
};

describe('placeholder settings of a hosted build', () => {
  it.each([
    'backend.firebase.apiKey',
    'backend.firebase.authDomain',
    'backend.firebase.databaseURL',
    'backend.firebase.projectId',
    'backend.firebase.storageBucket',
    'backend.firebase.messagingSenderId',
    'backend.defaultAvatarUrl',
    'bannerAdUnit',
    'contact.supportEmail',
  ])('the example settings are refused, %s named', (setting) => {
    expect(placeholderSettings(hosted).some((found) => found.startsWith(`${setting} (`))).toBe(true);
  });

  it("passes a project's own settings, and names the one left behind", () => {
    expect(placeholderSettings(OWN)).toEqual([]);
    const contact = { ...OWN.contact, supportEmail: 'soporte@cunabel.example' };
    expect(placeholderSettings({ ...OWN, contact })).toEqual(['contact.supportEmail ("soporte@cunabel.example")']);
  });

  it('npm run build:hosted stops before building while the example settings are in', async () => {
    const failure = await promisify(execFile)('npm', ['run', 'build:hosted'], { encoding: 'utf8' }).then(
      () => null,
      (err: { code: number; stderr: string; stdout: string }) => err,
    );
    expect(failure?.code).toBe(1);
    expect(failure?.stderr).toContain('src/environments/environment.prod.ts still holds example settings');
    expect(failure?.stderr).toContain('backend.firebase.apiKey ("AIzaSyReplaceWithTheProjectsWebApiKey00")');
    expect(failure?.stdout).not.toContain('Building');
  });
});
