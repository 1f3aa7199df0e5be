import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud } from '../../index.js';
import { GuardedCloud } from '../../testing/guarded.js';
import { freshNamespace } from '../../testing/sdk.js';

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'cunabel-rules-'));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

let fileCount = 0;
function rulesFile(text: string): string {
  const file = join(dir, `rules-${++fileCount}.json`);
  writeFileSync(file, text);
  return file;
}

const quiet = () => {};

describe('a faulty rules file stops start-up, naming line and reason', () => {
  it.each([
    {
      fault: 'a trailing comma',
      text: '{\n  "rules": {\n    ".read": true,\n    ".write": true,\n  }\n}\n',
      line: 5,
      reason: 'PropertyNameExpected',
    },
    { fault: 'an unquoted key', text: '{\n  rules: {}\n}\n', line: 2, reason: 'InvalidSymbol' },
    { fault: 'an empty file', text: '', line: 1, reason: 'ValueExpected' },
    { fault: 'no "rules"', text: '{\n  "rulez": {}\n}\n', line: 1, reason: 'needs a "rules" object' },
    {
      fault: 'an unknown rule',
      text: '{\n  "rules": {\n    ".writ": true\n  }\n}\n',
      line: 3,
      reason: 'Unknown rule ".writ"',
    },
    {
      fault: 'an expression that does not parse',
      text: '{\n  "rules": {\n    "items": {\n      ".read": "auth.uid ==="\n    }\n  }\n}\n',
      line: 4,
      reason: '.read: Expected expression',
    },
    {
      fault: 'a number as a rule',
      text: '{\n  "rules": {\n    ".read": 5\n  }\n}\n',
      line: 3,
      reason: 'must be a string or a boolean',
    },
    {
      fault: 'a path that is not an object',
      text: '{\n  "rules": {\n    "a": true\n  }\n}\n',
      line: 3,
      reason: 'must be an object',
    },
    {
      fault: 'two wildcards at one level',
      text: '{\n  "rules": {\n    "a": {\n      "$x": {},\n      "$y": {}\n    }\n  }\n}\n',
      line: 5,
      reason: 'Only one wildcard',
    },
    {
      fault: 'a key no path may hold',
      text: '{\n  "rules": {\n    "a#b": {}\n  }\n}\n',
      line: 3,
      reason: 'Invalid key "a#b"',
    },
    {
      fault: 'a bad .indexOn',
      text: '{\n  "rules": {\n    ".indexOn": 5\n  }\n}\n',
      line: 3,
      reason: '.indexOn takes',
    },
  ])('$fault', async ({ text, line, reason }) => {
    const file = rulesFile(text);
    const start = startCloud({ port: 0, rules: file, log: quiet });
    await expect(start).rejects.toThrow(`${file}: line ${line}, column `);
    await expect(start).rejects.toThrow(reason);
  });

  it('a missing file given by name', async () => {
    await expect(startCloud({ port: 0, rules: join(dir, 'absent.json'), log: quiet })).rejects.toThrow('No rules file');
  });

  it('comments are allowed', async () => {
    const cloud = await startCloud({
      port: 0,
      rules: rulesFile('// open for now\n{\n  /* all */ "rules": { ".read": true }\n}\n'),
      log: quiet,
    });
    try {
      expect((await fetch(`${cloud.url}/.json?ns=${freshNamespace('load')}`)).status).toBe(200);
    } finally {
      await cloud.close();
    }
  });
});

describe('expressions that would reach the host language are refused at load', () => {
  it.each([
    { expr: 'auth.constructor', reason: "Property 'constructor' is not allowed" },
    { expr: 'auth.token.__proto__', reason: "Property '__proto__' is not allowed" },
    { expr: 'root.prototype', reason: "Property 'prototype' is not allowed" },
    {
      expr: "auth.uid.constructor.constructor('return process')()",
      reason: 'Only the methods of snapshots and strings can be called',
    },
    { expr: "eval('1')", reason: 'Only the methods of snapshots and strings can be called' },
    { expr: "root['child']('x')", reason: 'Only the methods of snapshots and strings can be called' },
    { expr: "root.hasOwnProperty('x')", reason: "Unknown method 'hasOwnProperty'" },
    { expr: 'process', reason: "Unknown variable 'process'" },
    { expr: 'newData.exists()', reason: "Unknown variable 'newData'" },
    { expr: '$uid === auth.uid', reason: "Unknown variable '$uid'" },
    { expr: 'this', reason: 'Unsupported expression' },
    { expr: "new Function('x')", reason: 'A rule is one expression' },
    { expr: "auth.uid = 'alice'", reason: 'Unexpected "="' },
    { expr: '(() => true)()', reason: 'Unexpected "="' },
    { expr: 'auth.uid.matches(/a/g)', reason: 'Regular expression flags other than "i"' },
  ])('$expr', async ({ expr, reason }) => {
    // Rules given as an object are read as their JSON, two spaces deep: the rule is on line 3.
    await expect(startCloud({ port: 0, rules: { rules: { '.read': expr } }, log: quiet })).rejects.toThrow(
      `rules: line 3, column 14: .read: ${reason}`,
    );
  });
});

describe('a forbidden name computed at evaluation fails the rule', () => {
  let env: GuardedCloud;

  beforeAll(async () => {
    env = await GuardedCloud.start({ rules: { claims: { $name: { '.read': 'auth.token[$name] == null' } } } });
  });

  afterAll(async () => {
    await env.close();
  });

  it.each([
    { name: 'nothing', status: 200 },
    { name: 'email', status: 401 },
    { name: '__proto__', status: 401 },
    { name: 'constructor', status: 401 },
  ])('a read of claims/$name: $status', async ({ name, status }) => {
    expect((await env.rest(freshNamespace('load'), 'GET', `/claims/${name}`, { who: 'alice' })).status).toBe(status);
  });
});
