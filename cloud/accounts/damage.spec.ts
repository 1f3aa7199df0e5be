import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCK_FILE } from '../datadir.js';
import { isCloudError } from '../errors.js';
import { startCloud, type RunningCloud } from '../index.js';
import { callAccounts } from '../testing/auth.js';
import { OPEN_RULES } from '../testing/rules.js';
import { exportData, importData } from '../transfer/transfer.js';
import { failure } from '../testing/failure.js';

const PASSWORD = 'correct horse';

const dirs: string[] = [];
const running: RunningCloud[] = [];

afterEach(async () => {
  await Promise.all(running.splice(0).map((c) => c.close()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'accounts-damage-'));
  dirs.push(dir);
  return dir;
}

async function start(dir: string): Promise<RunningCloud> {
  const cloud = await startCloud({ port: 0, dataDir: dir, rules: OPEN_RULES, log: () => {} });
  running.push(cloud);
  return cloud;
}

async function stop(cloud: RunningCloud): Promise<void> {
  running.splice(running.indexOf(cloud), 1);
  await cloud.close();
}

/** A data directory whose accounts have sessions, left by a cloud that stopped cleanly. */
async function withSessions(): Promise<string> {
  const dir = tempDir();
  const cloud = await start(dir);
  for (let i = 0; i < 3; i++) {
    const answer = await callAccounts(cloud.url, 'signUp', {
      email: `user-${i}@example.com`,
      password: PASSWORD,
      returnSecureToken: true,
    });
    expect(answer.status).toBe(200);
  }
  await stop(cloud);
  return dir;
}

function overwriteMiddle(file: string): void {
  const fd = openSync(file, 'r+');
  try {
    writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, Math.floor(statSync(file).size / 2));
  } finally {
    closeSync(fd);
  }
}

const damages: { name: string; damage: (file: string) => void }[] = [
  { name: 'overwritten in the middle', damage: overwriteMiddle },
  { name: 'truncated', damage: (file) => truncateSync(file, Math.floor(statSync(file).size / 3)) },
  { name: 'emptied', damage: (file) => writeFileSync(file, '') },
  { name: 'replaced by something else', damage: (file) => writeFileSync(file, 'not what was here\n'.repeat(300)) },
];

describe('start-up refuses damaged account state', () => {
  it.each(damages)('accounts.sqlite $name', async ({ damage }) => {
    const dir = await withSessions();
    const file = join(dir, 'accounts.sqlite');
    damage(file);
    const before = readFileSync(file);
    const err = await failure(start(dir));
    expect(isCloudError(err) && err.code).toBe('damaged_file');
    expect(err.message).toContain(`The accounts file ${file} is damaged`);
    expect(err.message).toContain('npm run cloud -- import FILE');
    expect(err.message).toContain('Move it aside');
    expect(err.message).toContain(`move ${join(dir, 'token-keys.json')} aside as well`);
    // Nothing was written to it, and the directory is free again.
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
  });

  it.each([...damages, { name: 'deleted', damage: (file: string) => rmSync(file) }])(
    'token-keys.json $name while accounts have sessions',
    async ({ damage }) => {
      const dir = await withSessions();
      const file = join(dir, 'token-keys.json');
      damage(file);
      const before = existsSync(file) ? readFileSync(file) : null;
      const err = await failure(start(dir));
      expect(isCloudError(err) && err.code).toBe('damaged_file');
      expect(err.message).toContain(`The token keys ${file}`);
      expect(err.message).toContain('new keys would sign every user out');
      expect(existsSync(file) ? readFileSync(file) : null).toEqual(before);
      expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
    },
  );

  it('accounts.sqlite deleted, while the token keys an earlier start made with it remain', async () => {
    const dir = await withSessions();
    for (const name of ['accounts.sqlite', 'accounts.sqlite-wal', 'accounts.sqlite-shm'])
      rmSync(join(dir, name), { force: true });
    const err = await failure(start(dir));
    expect(isCloudError(err) && err.code).toBe('damaged_file');
    expect(err.message).toContain(`The accounts file ${join(dir, 'accounts.sqlite')} is missing`);
    expect(existsSync(join(dir, 'accounts.sqlite'))).toBe(false);
    // Both gone: a directory beginning again with no accounts.
    rmSync(join(dir, 'token-keys.json'));
    const cloud = await start(dir);
    const answer = await callAccounts(cloud.url, 'signUp', {
      email: 'user-0@example.com',
      password: PASSWORD,
      returnSecureToken: true,
    });
    expect(answer.status).toBe(200);
  });

  it('a write-ahead log left without its accounts file', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'accounts.sqlite-wal'), Buffer.alloc(8192, 1));
    const err = await failure(start(dir));
    expect(err.message).toContain('it is missing, but its write-ahead log');
  });
});

describe('new token keys are made', () => {
  it('when no account has a session: a new directory, or one whose sessions an import ended', async () => {
    const dir = await withSessions();
    const out = join(tempDir(), 'cunabel.json');
    exportData({ dataDir: dir, file: out, namespace: 'demo-cunabel-default-rtdb' });
    rmSync(join(dir, 'token-keys.json'));
    expect((await failure(start(dir))).message).toContain('token keys');
    importData({ dataDir: dir, file: out, namespace: 'demo-cunabel-default-rtdb' });
    const cloud = await start(dir);
    expect(existsSync(join(dir, 'token-keys.json'))).toBe(true);
    const answer = await callAccounts(cloud.url, 'signInWithPassword', {
      email: 'user-2@example.com',
      password: PASSWORD,
      returnSecureToken: true,
    });
    expect(answer.status).toBe(200);
  });
});
