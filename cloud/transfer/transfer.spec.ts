import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createUserWithEmailAndPassword,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  updateProfile,
} from 'firebase/auth';
import { ref, set, setWithPriority } from 'firebase/database';
import { isCloudError } from '../errors.js';
import { startCloud, type RunningCloud } from '../index.js';
import { authClient, callToken, type AuthClient } from '../testing/auth.js';
import { OPEN_RULES } from '../testing/rules.js';
import { sdkClient, type SdkClient } from '../testing/sdk.js';
import { accountsFileFor, exportData, importData, type TransferOptions } from './transfer.js';

const NS = 'demo-cunabel-default-rtdb';
const OTHER_NS = 'otro-espacio';
const PASSWORDS = { 'ana@example.com': 'correct horse', 'bruno@example.com': 'contraseña ñandú' };

const dirs: string[] = [];
const running: RunningCloud[] = [];
const clients: (AuthClient | SdkClient)[] = [];

afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await Promise.all(running.splice(0).map((c) => c.close()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'cloud-transfer-'));
  dirs.push(dir);
  return dir;
}

async function start(dataDir: string): Promise<RunningCloud> {
  const cloud = await startCloud({ port: 0, dataDir, rules: OPEN_RULES, log: () => {} });
  running.push(cloud);
  return cloud;
}

async function stop(cloud: RunningCloud): Promise<void> {
  running.splice(running.indexOf(cloud), 1);
  await cloud.close();
}

async function restGet(cloud: RunningCloud, ns = NS): Promise<unknown> {
  const res = await fetch(`${cloud.url}/.json?ns=${ns}&format=export&auth=${cloud.adminSecret}`);
  return res.json();
}

async function restPut(cloud: RunningCloud, value: unknown, ns = NS): Promise<void> {
  const res = await fetch(`${cloud.url}/.json?ns=${ns}&auth=${cloud.adminSecret}`, {
    method: 'PUT',
    body: JSON.stringify(value),
  });
  expect(res.status).toBe(200);
}

async function failure(run: () => unknown): Promise<Error> {
  try {
    await run();
  } catch (err) {
    return err as Error;
  }
  throw new Error('expected a failure');
}

/** The tree the SDK seeds, as it is stored: a priority on a branch and on a leaf, keys in several scripts. */
const SEEDED = {
  productos: { 'cuna-ñandú': { titulo: 'Cuna de madera', precio: 45, '.priority': 2 } },
  名前: { '😀': { '.value': 'sonrisa', '.priority': 'a' } },
  vacío: { lleno: true },
};

async function seed(cloud: RunningCloud): Promise<Record<string, string>> {
  const db = sdkClient(cloud.port, NS);
  clients.push(db);
  await setWithPriority(ref(db.db, 'productos/cuna-ñandú'), { titulo: 'Cuna de madera', precio: 45 }, 2);
  await setWithPriority(ref(db.db, '名前/😀'), 'sonrisa', 'a');
  await set(ref(db.db, 'vacío/lleno'), true);
  const uids: Record<string, string> = {};
  for (const [email, password] of Object.entries(PASSWORDS)) {
    const c = authClient(cloud.port);
    clients.push(c);
    const { user } = await createUserWithEmailAndPassword(c.auth, email, password);
    if (email.startsWith('ana')) await updateProfile(user, { displayName: 'Ana Pérez' });
    uids[email] = user.uid;
  }
  return uids;
}

function options(dataDir: string, file: string): TransferOptions {
  return { dataDir, file, namespace: NS };
}

describe('export and import', () => {
  it('carry the tree and the accounts, passwords included, into a fresh data directory', async () => {
    const source = tempDir();
    const out = tempDir();
    const file = join(out, 'cunabel.json');
    const first = await start(source);
    const uids = await seed(first);
    await restPut(first, { solo: 'aquí' }, OTHER_NS);
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await stop(first);

    const exported = exportData(options(source, file));
    expect(exported.join('\n')).toContain('2 account(s)');
    // The hosted console's form: plain JSON, priorities only where set.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(SEEDED);
    const accountsFile = accountsFileFor(file);
    expect(accountsFile).toBe(join(out, 'cunabel.accounts.json'));
    expect(statSync(accountsFile).mode & 0o077).toBe(0);
    const { users } = JSON.parse(readFileSync(accountsFile, 'utf8')) as { users: Record<string, unknown>[] };
    const hostedKeys = [
      'localId',
      'email',
      'emailVerified',
      'passwordHash',
      'salt',
      'displayName',
      'photoUrl',
      'createdAt',
      'lastSignedInAt',
      'providerUserInfo',
      'phoneNumber',
      'disabled',
      'customAttributes',
    ];
    for (const user of users) {
      // `firebase auth:import` refuses a user with any other key.
      expect(Object.keys(user).filter((k) => !hostedKeys.includes(k))).toEqual([]);
      expect(user['passwordHash']).toMatch(/^[A-Za-z0-9+/]{43}=$/);
      expect(user['createdAt']).toMatch(/^\d+$/);
    }
    expect(users.find((u) => u['email'] === 'ana@example.com')).toMatchObject({
      localId: uids['ana@example.com'],
      displayName: 'Ana Pérez',
    });

    const target = tempDir();
    const imported = importData(options(target, file));
    expect(imported.join('\n')).toContain('Imported 2 account(s)');
    const second = await start(target);
    expect(await restGet(second)).toEqual(SEEDED);
    expect(await restGet(second, OTHER_NS)).toBeNull();
    for (const [email, password] of Object.entries(PASSWORDS)) {
      const c = authClient(second.port);
      clients.push(c);
      const { user } = await signInWithEmailAndPassword(c.auth, email, password);
      expect(user.uid).toBe(uids[email]);
      if (email.startsWith('ana')) expect(user.displayName).toBe('Ana Pérez');
    }
  });

  it('are refused while a cloud runs on the data directory, by the CLI too', async () => {
    const dir = tempDir();
    const file = join(tempDir(), 'x.json');
    await start(dir);
    for (const run of [() => exportData(options(dir, file)), () => importData(options(dir, file))]) {
      writeFileSync(file, '{"a": 1}');
      const err = await failure(run);
      expect(isCloudError(err) && err.code).toBe('data_dir_in_use');
    }
    const child = spawn(process.execPath, ['--import', 'tsx', 'cloud/main.ts', 'export', file, '--data-dir', dir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(stderr).toContain(`The data directory ${dir} is in use`);
    expect(stderr).toContain(`pid ${process.pid}`);
  });

  it('imports nothing from a faulty file, and otherwise replaces the tree and the accounts whole', async () => {
    const dir = tempDir();
    const files = tempDir();
    const first = await start(dir);
    await restPut(first, { antes: { a: 1 } });
    await restPut(first, { queda: true }, OTHER_NS);
    const c = authClient(first.port);
    clients.push(c);
    const { user } = await createUserWithEmailAndPassword(c.auth, 'vieja@example.com', 'correct horse');
    const oldRefreshToken = user.refreshToken;
    await Promise.all(clients.splice(0).map((client) => client.close()));
    await stop(first);

    const faulty: { name: string; text: string; fault: RegExp }[] = [
      {
        name: 'broken.json',
        text: '{\n  "a": 1,\n  "b": \n}',
        fault: /broken\.json is not valid JSON: value expected at line 4, column 1/,
      },
      { name: 'keys.json', text: '{"a": {"b.c": 1}}', fault: /keys\.json: Invalid key "b\.c" at a/ },
      {
        name: 'deep.json',
        text: '{"a": {".value": {"x": 1}}}',
        fault: /deep\.json: ".value" must hold a string, number or boolean at a/,
      },
    ];
    for (const { name, text, fault } of faulty) {
      const file = join(files, name);
      writeFileSync(file, text);
      writeFileSync(accountsFileFor(file), JSON.stringify({ users: [] }));
      expect((await failure(() => importData(options(dir, file)))).message).toMatch(fault);
    }
    const good = join(files, 'good.json');
    writeFileSync(good, JSON.stringify({ después: { b: 2 } }));
    writeFileSync(
      accountsFileFor(good),
      JSON.stringify({
        users: [
          { localId: 'u1', email: 'NUEVA@example.com' },
          { localId: 'u1', email: 'otra@example.com' },
        ],
      }),
    );
    expect((await failure(() => importData(options(dir, good)))).message).toMatch(
      /good\.accounts\.json: users\[1\]: localId u1 is also the localId of users\[0\]/,
    );

    let second = await start(dir);
    expect(await restGet(second)).toEqual({ antes: { a: 1 } });
    const still = authClient(second.port);
    clients.push(still);
    await signInWithEmailAndPassword(still.auth, 'vieja@example.com', 'correct horse');
    await Promise.all(clients.splice(0).map((client) => client.close()));
    await stop(second);

    writeFileSync(accountsFileFor(good), JSON.stringify({ users: [{ localId: 'u1', email: 'NUEVA@example.com' }] }));
    importData(options(dir, good));
    second = await start(dir);
    expect(await restGet(second)).toEqual({ después: { b: 2 } });
    expect(await restGet(second, OTHER_NS)).toEqual({ queda: true });
    const refreshed = await callToken(second.url, { grant_type: 'refresh_token', refresh_token: oldRefreshToken });
    expect(refreshed.status).toBe(400);
    const gone = authClient(second.port);
    clients.push(gone);
    await expect(signInWithEmailAndPassword(gone.auth, 'vieja@example.com', 'correct horse')).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
  });

  it('takes a hosted project export, whose hashes it cannot check, without passwords and says so', async () => {
    const dir = tempDir();
    const file = join(tempDir(), 'hosted.json');
    writeFileSync(file, 'null');
    // As `firebase auth:export` writes it: the hosted scrypt variant, and no hash parameters.
    const hosted = {
      users: [
        {
          localId: 'hostedUid1',
          email: 'Carla@Example.com',
          emailVerified: true,
          passwordHash: 'lSrfV15cpx95/sZS2W9c9Kp6i/LVgQNDNC/qzrCnh1SAyZvqmZqAjTdn3aoItz+VHjoZilo78198JAdRuid5lQ==',
          salt: '42xEC+ixf3L2lw==',
          lastSignedInAt: '1681392000000',
          createdAt: '1681305600000',
          providerUserInfo: [],
        },
        { localId: 'phoneOnly', phoneNumber: '+34600000000', createdAt: '1681305600000', providerUserInfo: [] },
      ],
    };
    writeFileSync(accountsFileFor(file), JSON.stringify(hosted));
    const lines = importData(options(dir, file)).join('\n');
    expect(lines).toMatch(/1 account\(s\) imported without a password.*carla@example\.com/);
    expect(lines).toMatch(/1 account\(s\) left out: they have no e-mail.*phoneOnly/);

    const cloud = await start(dir);
    const c = authClient(cloud.port);
    clients.push(c);
    await expect(signInWithEmailAndPassword(c.auth, 'carla@example.com', 'anything at all')).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
    // The account is there: a reset reaches it, and sets the password it lacks.
    await sendPasswordResetEmail(c.auth, 'carla@example.com');
    expect(cloud.accounts.outbox().map((m) => m.to)).toEqual(['carla@example.com']);
  });
});
