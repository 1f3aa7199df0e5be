/*
 * Checks Firebase Storage rules from text to decision: parsing, refusal of faulty files, and the
 * answer given for a single request. Small rule bodies are wrapped into a complete rules text,
 * parsed by the real parser and, in the condition cases, handed to the evaluator with a made-up
 * request, so no server or stored object takes part there. The startup cases go further and pass
 * faulty rules to the cloud itself, once in this process and once through the command line in a
 * child process. The condition cases share one set of object facts and vary the request around it.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startCloud } from '../index.js';
import { OPEN_RULES } from '../testing/rules.js';
import { isAllowed, type AccessRequest, type ObjectFacts } from './rules/access.js';
import { DEFAULT_STORAGE_RULES_FILE } from './rules/load.js';
import { parseStorageRules, StorageRulesError } from './rules/ruleset.js';

function rulesOf(body: string): string {
  return `rules_version = '2';\nservice firebase.storage {\n  match /b/{bucket}/o {\n${body}\n  }\n}\n`;
}

/**
 * Gives the message of a refusal. Acceptance is itself a failure here, so the function throws when
 * parsing succeeds.
 */
function faultOf(text: string): string {
  try {
    parseStorageRules(text, 'test.rules');
  } catch (err) {
    if (err instanceof StorageRulesError) return err.message;
    // Any other error is a crash of the parser, not a refusal, and must fail the test rather than
    // be matched as a message.
    throw err;
  }
  throw new Error('expected the rules to be refused');
}

describe('reading a rules file', () => {
  it('reads the repository’s storage.rules', () => {
    const rules = parseStorageRules(readFileSync(DEFAULT_STORAGE_RULES_FILE, 'utf8'), 'storage.rules');
    expect(rules.matches).toHaveLength(1);
    // Pins the shape of the real file: three child matches, in this order of pattern lengths.
    // Adding or removing a child match in `storage.rules` means changing this list too.
    expect(rules.matches[0].children.map((m) => m.pattern.length)).toEqual([2, 3, 3]);
  });

  // Each row is a name, a rules text and the message expected. Positions are line:column, both
  // from 1. In the missing semicolon row, `4:31` is where the condition `true` starts on the
  // body's first line, not the place where the semicolon is absent.
  it.each([
    ['no rules_version', `service firebase.storage { }`, /test\.rules:1:1: Expected "rules_version"/],
    [
      'version 1, whose wildcards differ',
      `rules_version = '1'; service firebase.storage { }`,
      /rules_version '1' is not supported/,
    ],
    ['another service', `rules_version = '2'; service cloud.firestore { }`, /Expected "firebase\.storage"/],
    [
      'a missing semicolon',
      rulesOf('match /a/{f} { allow read: if true }'),
      /test\.rules:4:31: Expected ";" after the condition/,
    ],
    ['an unknown method', rulesOf('match /a/{f} { allow upload: if true; }'), /Unknown method "upload"/],
    ['an unknown variable', rulesOf('match /a/{f} { allow read: if user != null; }'), /Unknown variable 'user'/],
    ['a function call', rulesOf('match /a/{f} { allow read: if isOwner(f); }'), /functions are not supported/],
    ['a function declaration', rulesOf('function isOwner() { return true; }'), /Functions are not supported/],
    ['a rest wildcard before the end', rulesOf('match /a/{rest=**}/b { allow read; }'), /must be the last segment/],
    ['an unclosed block', `rules_version = '2'; service firebase.storage { match /b/{bucket}/o {`, /Unclosed/],
    ['a broken condition', rulesOf('match /a/{f} { allow read: if request.auth != ; }'), /Bad condition/],
    [
      'an unknown method of strings',
      rulesOf('match /a/{f} { allow read: if f.startsWith("a"); }'),
      /Unknown method 'startsWith'/,
    ],
    ['a JavaScript operator', rulesOf('match /a/{f} { allow read: if f === "a"; }'), /Bad condition/],
    ['something after the service', `rules_version = '2'; service firebase.storage { } extra`, /Nothing may follow/],
  ])('refuses %s, naming where', (_name, text, fault) => {
    expect(faultOf(text)).toMatch(fault);
  });

  it('keeps the cloud from starting on a faulty file, with the reason', async () => {
    await expect(
      startCloud({
        port: 0,
        rules: OPEN_RULES,
        storageRules: { source: rulesOf('match /a { allow write: if; }') },
        log: () => {},
      }),
    ).rejects.toThrow(/The storage rules could not be read: storage rules:4:\d+: Bad condition/);
    // A plain string is taken as a path, and a file that isn't there stops the start too, instead
    // of falling back to other rules.
    await expect(
      startCloud({ port: 0, rules: OPEN_RULES, storageRules: '/nonexistent/storage.rules', log: () => {} }),
    ).rejects.toThrow(/No storage rules file at \/nonexistent\/storage\.rules/);
  });
});

describe('npm run cloud -- serve --storage-rules FILE', () => {
  it('does not start on a faulty file, and says where it goes wrong', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'storage-rules-'));
    try {
      const file = join(dir, 'bad.rules');
      writeFileSync(file, rulesOf('match /productos/{uid}/{file} {\n allow write: if request.auth.uid == uid\n }'));
      // Runs the TypeScript entry point with the same Node binary, through `tsx`. The script path
      // is relative and no `cwd` is set, so the tests have to run from the directory that holds
      // `cloud/`. The data directory lies inside the temporary one, so the cleanup covers it.
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          'cloud/main.ts',
          'serve',
          '--port',
          '0',
          '--data-dir',
          join(dir, 'data'),
          '--storage-rules',
          file,
        ],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      // Resolves only once the process ends, so a server that did start would make the test time
      // out. The code is null when a signal ended the process, which the check for 1 also rejects.
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      expect(code).toBe(1);
      expect(stderr).toContain(`The storage rules could not be read: ${file}:5:`);
      expect(stderr).toContain('Expected ";" after the condition');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * The stored or uploaded object of the condition cases. Its values are what the rows compare with:
 * 100 for the size arithmetic, `image/jpeg` for `matches`, and a non-ASCII metadata key to be read
 * by index.
 */
const FACTS: ObjectFacts = {
  name: 'a/x.jpg',
  bucket: 'b',
  size: 100,
  contentType: 'image/jpeg',
  md5Hash: '',
  metadata: { dueño: 'ana' },
  generation: '1',
  metageneration: '1',
  timeCreated: '',
  updated: '',
  cacheControl: null,
  contentDisposition: null,
  contentEncoding: 'identity',
  contentLanguage: null,
};

/**
 * By default a signed-in user, `ana`, creates an object, so `resource` is null and a rule reading
 * `resource.size` meets an error. Overrides replace whole top-level fields: a row that passes
 * `who` must give both `admin` and `claims`.
 */
function request(overrides: Partial<AccessRequest> = {}): AccessRequest {
  return {
    method: 'create',
    bucket: 'b',
    name: 'a/x.jpg',
    who: { admin: false, claims: { sub: 'ana', email: 'ana@example.com' } },
    resource: null,
    incoming: FACTS,
    now: 0,
    ...overrides,
  };
}

describe('conditions', () => {
  // Several rows are built so that a wrong reading flips the result. `1 * 1024 / 10 + 1` is about
  // 103, above the size of 100, while adding first would give 1024 / 11, about 93, and deny. An
  // error isn't simply false: `!(resource.size > 0)` still denies, yet `|| true` and `&& false`
  // settle the outcome without it.
  it.each([
    ['a literal match path', 'match /a/x.jpg { allow create; }', request(), true],
    ['a wildcard', 'match /a/{f} { allow create: if f == "x.jpg"; }', request(), true],
    ['the bucket wildcard', 'match /a/{f} { allow create: if bucket == "b"; }', request(), true],
    ['a rest wildcard', 'match /{path=**} { allow create: if path == "a/x.jpg"; }', request(), true],
    ['nested matches', 'match /a { match /{f} { allow create: if f == "x.jpg"; } }', request(), true],
    ['write covers create', 'match /a/{f} { allow write; }', request(), true],
    ['read does not cover create', 'match /a/{f} { allow read; }', request(), false],
    ['a grant on the folder is not one on its files', 'match /a { allow create; }', request(), false],
    ['the uid', 'match /a/{f} { allow create: if request.auth.uid == "ana"; }', request(), true],
    [
      'a token claim',
      'match /a/{f} { allow create: if request.auth.token.email == "ana@example.com"; }',
      request(),
      true,
    ],
    [
      'signed out',
      'match /a/{f} { allow create: if request.auth.uid == "ana"; }',
      request({ who: { admin: false, claims: null } }),
      false,
    ],
    [
      'the admin, past every rule',
      'match /z/{f} { allow get; }',
      request({ who: { admin: true, claims: null } }),
      true,
    ],
    [
      'size arithmetic',
      'match /a/{f} { allow create: if request.resource.size < 1 * 1024 / 10 + 1; }',
      request(),
      true,
    ],
    [
      'a whole-string match',
      'match /a/{f} { allow create: if request.resource.contentType.matches("image"); }',
      request(),
      false,
    ],
    [
      'an alternation',
      'match /a/{f} { allow create: if request.resource.contentType.matches("image/(png|jpeg)"); }',
      request(),
      true,
    ],
    [
      'custom metadata',
      'match /a/{f} { allow create: if request.resource.metadata["dueño"] == "ana"; }',
      request(),
      true,
    ],
    [
      'a missing key denies',
      'match /a/{f} { allow create: if request.resource.metadata.otro == "x"; }',
      request(),
      false,
    ],
    [
      '|| forgives an error it does not need',
      'match /a/{f} { allow create: if resource.size > 0 || true; }',
      request(),
      true,
    ],
    [
      '&& settles on false despite an error',
      'match /a/{f} { allow create: if !(resource.size > 0 && false); }',
      request(),
      true,
    ],
    ['an error alone denies', 'match /a/{f} { allow create: if !(resource.size > 0); }', request(), false],
    [
      'a comparison across types denies',
      'match /a/{f} { allow create: if request.resource.size > "1"; }',
      request(),
      false,
    ],
    [
      'a delete sees no request.resource',
      'match /a/{f} { allow delete: if request.resource == null && resource.size == 100; }',
      request({ method: 'delete', incoming: null, resource: FACTS }),
      true,
    ],
    ['comments', 'match /a/{f} { // mine\n /* all */ allow create; }', request(), true],
  ])('%s', (_name, body, req, expected) => {
    expect(isAllowed(parseStorageRules(rulesOf(body), 'test.rules'), req)).toBe(expected);
  });
});
