import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCK_FILE, lockDataDir, type LockOwner } from './datadir.js';
import { isCloudError } from './errors.js';
import { startCloud, type RunningCloud } from './index.js';
import { OPEN_RULES } from './testing/rules.js';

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

async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (err) {
    return err as Error;
  }
  throw new Error('expected a failure');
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
