import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fsyncSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { hostname, uptime } from 'node:os';
import { join, resolve } from 'node:path';
import { cloudError } from './errors.js';

/** The lock file in a data directory; whoever created it owns the directory until it is removed. */
export const LOCK_FILE = 'cloud.lock';

/** What the lock file holds: who took the lock, where and when. */
export interface LockOwner {
  pid: number;
  host: string;
  /** When the lock was taken, ISO 8601. */
  startedAt: string;
  /** Tells this process's locks from those an earlier process with the same pid left behind. */
  token: string;
}

/** A data directory held by this process until `release()`. */
export interface DataDirLock {
  readonly dir: string;
  release(): void;
}

const PROCESS_TOKEN = randomBytes(8).toString('hex');
/** An unreadable lock younger than this is taken to be one another process is still writing. */
const UNREADABLE_GRACE_MS = 10_000;
const ATTEMPTS = 5;
/** Users' e-mails, positions and chats, password hashes, token keys, reset links: the owner's only. */
const PRIVATE_FILE = 0o600;
const PRIVATE_DIR = 0o700;
/** How deep the start-up tightening looks: the data directory holds folders of files, no deeper. */
const TIGHTEN_DEPTH = 4;

function errorCode(err: unknown): string | undefined {
  return err instanceof Error && 'code' in err ? String(err.code) : undefined;
}

function readOwner(file: string): { text: string; owner: LockOwner | null } | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return null;
    throw err;
  }
  try {
    const owner = JSON.parse(text) as Partial<LockOwner>;
    const valid =
      Number.isSafeInteger(owner.pid) &&
      typeof owner.host === 'string' &&
      typeof owner.startedAt === 'string' &&
      typeof owner.token === 'string';
    return { text, owner: valid ? (owner as LockOwner) : null };
  } catch {
    return { text, owner: null };
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: alive, but another user's.
    return errorCode(err) !== 'ESRCH';
  }
}

/** Whether a lock's owner is certainly gone, so the lock may be taken over. */
function isStale(file: string, owner: LockOwner | null, now: number): boolean {
  if (owner === null) {
    try {
      return now - statSync(file).mtimeMs > UNREADABLE_GRACE_MS;
    } catch (err) {
      if (errorCode(err) === 'ENOENT') return true;
      throw err;
    }
  }
  if (owner.token === PROCESS_TOKEN) return false;
  // A process on another machine (a shared directory) cannot be checked from here.
  if (owner.host !== hostname()) return false;
  // Taken before the machine last started: its pid may since belong to anything, even this process.
  if (Date.parse(owner.startedAt) < now - uptime() * 1000 - 60_000) return true;
  if (owner.pid === process.pid) return true;
  return !processAlive(owner.pid);
}

function inUse(dir: string, file: string, owner: LockOwner | null): Error {
  const who =
    owner === null
      ? 'another local cloud (its lock is still being written)'
      : owner.token === PROCESS_TOKEN
        ? `a local cloud in this same process (pid ${owner.pid})`
        : `another local cloud (pid ${owner.pid} on ${owner.host}, since ${owner.startedAt})`;
  return cloudError(
    'data_dir_in_use',
    `The data directory ${dir} is in use by ${who}. Stop that cloud first; ` +
      `if it is certainly gone, remove ${file}.`,
  );
}

function tryCreate(file: string, owner: LockOwner): boolean {
  let fd: number;
  try {
    fd = openSync(file, 'wx', PRIVATE_FILE);
  } catch (err) {
    if (errorCode(err) === 'EEXIST') return false;
    throw err;
  }
  try {
    writeSync(fd, JSON.stringify(owner) + '\n');
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  return true;
}

/**
 * Moves a stale lock aside and removes it. Another start may have replaced it between our read
 * and the move: then its fresh lock is put back, and the next attempt finds it held.
 */
function removeStale(file: string, staleText: string): void {
  const aside = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  try {
    renameSync(file, aside);
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return;
    throw err;
  }
  try {
    if (readFileSync(aside, 'utf8') !== staleText) linkSync(aside, file);
  } catch (err) {
    if (errorCode(err) !== 'EEXIST') throw err;
  } finally {
    unlinkSync(aside);
  }
}

/**
 * Takes group and other permissions off the directory and everything in it: files made by an
 * earlier version, by hand, or by SQLite under a loose umask. Symbolic links are left alone, so
 * nothing outside the directory is changed. A file this user cannot change stops start-up.
 */
export function tightenDataDir(dir: string, depth = TIGHTEN_DEPTH): void {
  const stat = lstatSync(dir);
  if (stat.isDirectory()) {
    if ((stat.mode & 0o077) !== 0) makePrivate(dir, PRIVATE_DIR);
    if (depth === 0) return;
    for (const name of readdirSync(dir)) tightenDataDir(join(dir, name), depth - 1);
  } else if (stat.isFile() && (stat.mode & 0o077) !== 0) {
    makePrivate(dir, PRIVATE_FILE);
  }
}

function makePrivate(path: string, mode: number): void {
  try {
    chmodSync(path, mode);
  } catch (err) {
    throw cloudError(
      'permission_denied',
      `${path} is readable by other users and cannot be made private (${errorCode(err) ?? String(err)}): ` +
        `give it to this user (chown) or move it out of the data directory.`,
    );
  }
}

/**
 * Takes the data directory for this process (creating it when missing, owner-only, and taking
 * group and other permissions off whatever it already holds), or throws
 * `data_dir_in_use` naming the process that holds it. A lock left by a process that no longer
 * runs is taken over.
 */
export function lockDataDir(dir: string, now: () => number = Date.now): DataDirLock {
  const shown = resolve(dir);
  mkdirSync(shown, { recursive: true, mode: PRIVATE_DIR });
  const file = join(shown, LOCK_FILE);
  const owner: LockOwner = {
    pid: process.pid,
    host: hostname(),
    startedAt: new Date(now()).toISOString(),
    token: PROCESS_TOKEN,
  };
  const ownText = JSON.stringify(owner) + '\n';
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    if (tryCreate(file, owner)) {
      let released = false;
      const lock: DataDirLock = {
        dir: shown,
        release() {
          if (released) return;
          released = true;
          // Only our own lock: never one a later owner took over.
          if (readOwner(file)?.text !== ownText) return;
          try {
            unlinkSync(file);
          } catch (err) {
            if (errorCode(err) !== 'ENOENT') throw err;
          }
        },
      };
      try {
        tightenDataDir(shown);
      } catch (err) {
        lock.release();
        throw err;
      }
      return lock;
    }
    const found = readOwner(file);
    if (found === null) continue;
    if (!isStale(file, found.owner, now())) throw inUse(shown, file, found.owner);
    removeStale(file, found.text);
  }
  throw inUse(shown, file, readOwner(file)?.owner ?? null);
}
