import { spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCK_FILE, lockDataDir, type LockOwner } from './datadir.js';
import { isCloudError } from './errors.js';
import { startCloud, type RunningCloud } from './index.js';
import { OPEN_RULES } from './testing/rules.js';
import { callAccounts } from './testing/auth.js';
import { exportData } from './transfer/transfer.js';
import { failure } from './testing/failure.js';

const dirs: string[] = [];
const running: RunningCloud[] = [];
const children: ChildProcess[] = [];

afterEach(async () => {
  for (const child of children.splice(0)) child.kill();
  await Promise.all(running.splice(0).map((c) => c.close()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'cloud-lock-'));
  dirs.push(dir);
  return dir;
}

async function start(dir: string, port = 0): Promise<RunningCloud> {
  const cloud = await startCloud({ port, dataDir: dir, rules: OPEN_RULES, log: () => {} });
  running.push(cloud);
  return cloud;
}

async function stop(cloud: RunningCloud): Promise<void> {
  running.splice(running.indexOf(cloud), 1);
  await cloud.close();
}

/** The pid of a process that has run and exited. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid as number;
}

function livePid(): number {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
  children.push(child);
  return child.pid as number;
}

describe('the data directory lock', () => {
  it('refuses a second cloud on the same directory until the first is closed', async () => {
    const dir = dataDir();
    const first = await start(dir);
    const err = await failure(start(dir));
    expect(isCloudError(err) && err.code).toBe('data_dir_in_use');
    expect(err.message).toContain(dir);
    expect(err.message).toContain(`pid ${process.pid}`);
    expect(err.message).toContain('Stop that cloud first');
    // The refused start opened nothing: the first still serves its data.
    const put = await fetch(`${first.url}/a.json`, { method: 'PUT', body: '1' });
    expect(put.status).toBe(200);
    await stop(first);
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
    const second = await start(dir);
    expect(await (await fetch(`${second.url}/a.json`)).json()).toBe(1);
  });

  it('is given back when start-up fails after taking it', async () => {
    const dir = dataDir();
    const holder = await startCloud({ port: 0, rules: OPEN_RULES, log: () => {} });
    running.push(holder);
    const err = await failure(start(dir, holder.port));
    expect(err.message).toMatch(/EADDRINUSE/);
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
    await start(dir);
  });

  const owner = (changes: Partial<LockOwner>): LockOwner => ({
    pid: process.pid,
    host: hostname(),
    startedAt: new Date().toISOString(),
    token: 'an-earlier-process',
    ...changes,
  });
  const cases: {
    left: string;
    lock: () => Promise<string | LockOwner>;
    aged?: boolean;
    takenOver: boolean;
    names?: string;
  }[] = [
    { left: 'by a process that has exited', lock: async () => owner({ pid: await deadPid() }), takenOver: true },
    { left: 'by an earlier process with this pid', lock: async () => owner({}), takenOver: true },
    {
      left: 'before the machine started',
      lock: async () => owner({ pid: livePid(), startedAt: '2001-01-01T00:00:00.000Z' }),
      takenOver: true,
    },
    { left: 'half written, long ago', lock: async () => '{"pid":', aged: true, takenOver: true },
    { left: 'by a running process', lock: async () => owner({ pid: livePid() }), takenOver: false, names: 'pid' },
    {
      left: 'by a process on another machine',
      lock: async () => owner({ host: 'elsewhere.example' }),
      takenOver: false,
      names: 'elsewhere.example',
    },
    { left: 'half written, just now', lock: async () => '', takenOver: false },
  ];
  it.each(cases)('a lock file left $left: taken over $takenOver', async ({ lock, aged, takenOver, names }) => {
    const dir = dataDir();
    const file = join(dir, LOCK_FILE);
    const left = await lock();
    writeFileSync(file, typeof left === 'string' ? left : JSON.stringify(left));
    if (aged) utimesSync(file, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    if (takenOver) {
      const held = lockDataDir(dir);
      expect((JSON.parse(readFileSync(file, 'utf8')) as LockOwner).pid).toBe(process.pid);
      held.release();
      expect(existsSync(file)).toBe(false);
      return;
    }
    const err = await failure(start(dir));
    expect(isCloudError(err) && err.code).toBe('data_dir_in_use');
    if (names === 'pid' && typeof left !== 'string') expect(err.message).toContain(`pid ${left.pid}`);
    else if (names) expect(err.message).toContain(names);
    // A refused start leaves the holder's lock as it found it.
    expect(readFileSync(file, 'utf8')).toBe(typeof left === 'string' ? left : JSON.stringify(left));
  });
});

/** Every file and folder under `dir` with its permission bits, by path relative to `dir`. */
function modes(dir: string, root = dir): Record<string, string> {
  const found: Record<string, string> = {};
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const stat = lstatSync(path);
    found[relative(root, path)] = (stat.mode & 0o777).toString(8);
    if (stat.isDirectory()) Object.assign(found, modes(path, root));
  }
  return found;
}

function loosen(dir: string): void {
  chmodSync(dir, 0o755);
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (lstatSync(path).isDirectory()) loosen(path);
    else chmodSync(path, 0o644);
  }
}

describe('the data directory', () => {
  it('is the owner’s only: the folder 0700 and every file 0600, from the start and after loosening', async () => {
    const dir = join(dataDir(), 'data');
    const lines: string[] = [];
    const cloud = await startCloud({ port: 0, dataDir: dir, rules: OPEN_RULES, log: (line) => lines.push(line) });
    running.push(cloud);
    const email = 'private@example.com';
    await callAccounts(cloud.url, 'signUp', { email, password: 'correct horse', returnSecureToken: true });
    await callAccounts(cloud.url, 'sendOobCode', { requestType: 'PASSWORD_RESET', email });
    expect((await fetch(`${cloud.url}/a.json`, { method: 'PUT', body: '1' })).status).toBe(200);
    const link = cloud.accounts.outbox().at(-1)?.link ?? '';
    const code = new URL(link).searchParams.get('oobCode') ?? '';
    expect(code).not.toBe('');

    const whileRunning = modes(dir);
    expect(Object.keys(whileRunning)).toEqual(
      expect.arrayContaining([LOCK_FILE, 'accounts.sqlite', 'token-keys.json', 'admin-secret', 'outbox']),
    );
    const outboxFile = Object.keys(whileRunning).find((path) => path.startsWith('outbox/')) ?? '';
    expect(outboxFile).not.toBe('');
    // The database's own files are made by its store; the next start tightens them with the rest.
    const ours = Object.entries(whileRunning).filter(([path]) => !path.startsWith('database.sqlite'));
    expect(Object.fromEntries(ours)).toEqual(
      Object.fromEntries(ours.map(([path]) => [path, path === 'outbox' ? '700' : '600'])),
    );
    expect((lstatSync(dir).mode & 0o777).toString(8)).toBe('700');
    // The log says a message was written and where; the link and its code are in the file alone.
    const log = lines.join('\n');
    expect(log).not.toContain(code);
    expect(log).toContain(`password-reset message for ${email} written to ${outboxFile}`);
    expect(readFileSync(join(dir, outboxFile), 'utf8')).toContain(code);
    running.splice(running.indexOf(cloud), 1);
    await cloud.close();

    const out = join(dataDir(), 'cunabel.json');
    exportData({ dataDir: dir, file: out, namespace: 'demo-cunabel-default-rtdb' });
    expect(modes(join(out, '..'))).toEqual({
      'cunabel.json': '600',
      'cunabel.accounts.json': '600',
      'cunabel.storage': '700',
      'cunabel.storage/blobs': '700',
      'cunabel.storage/objects.json': '600',
    });

    loosen(dir);
    await start(dir);
    const tightened = modes(dir);
    expect(Object.keys(tightened)).toEqual(expect.arrayContaining(['database.sqlite', outboxFile]));
    expect(tightened).toEqual(
      Object.fromEntries(Object.keys(tightened).map((path) => [path, path === 'outbox' ? '700' : '600'])),
    );
    expect((lstatSync(dir).mode & 0o777).toString(8)).toBe('700');
  });
});
