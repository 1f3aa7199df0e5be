import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildReason } from './app-build.js';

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
  ])('$when: $reason', ({ files, newer, reason }) => {
    const present = Object.fromEntries(Object.entries(files).filter((e): e is [string, string] => e[1] !== undefined));
    const found = buildReason(checkout(present, newer));
    if (reason === null) expect(found).toBeNull();
    else expect(found).toContain(reason);
  });
});
