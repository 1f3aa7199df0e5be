import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { cloudError, describeError } from '../errors.js';
import { ACCOUNTS_FILE, KEY_FILE } from './files.js';

export { ACCOUNTS_FILE };

/** The files SQLite keeps beside the database in WAL mode. */
const SIDE_FILES = ['-wal', '-shm'] as const;
/**
 * 1: `valid_since` in ms. Files without a version hold it in seconds, and are brought forward
 * when opened: a second `s` becomes `s * 1000`, which refuses exactly the tokens it refused.
 */
const SCHEMA_VERSION = 1;

/** An account as stored. Times are ms since the epoch. */
export interface Account {
  uid: string;
  email: string;
  emailVerified: boolean;
  passwordHash: string;
  passwordUpdatedAt: number;
  displayName: string | null;
  photoUrl: string | null;
  disabled: boolean;
  /**
   * ID tokens issued before this moment are no longer accepted. Tokens carry whole seconds, so
   * one passes only when its second starts at or after this moment; see `changeCredentials`.
   */
  validSince: number;
  createdAt: number;
  lastLoginAt: number;
  lastRefreshAt: number;
}

export interface RefreshGrant {
  uid: string;
  /** Seconds since the epoch of the sign-in the token was issued at. */
  authTime: number;
  revoked: boolean;
}

export type OobKind = 'PASSWORD_RESET';

export interface OobGrant {
  uid: string;
  email: string;
  kind: OobKind;
  expiresAt: number;
}

export type ProfileChanges = Partial<
  Pick<Account, 'displayName' | 'photoUrl' | 'emailVerified' | 'disabled' | 'lastLoginAt' | 'lastRefreshAt'>
>;

interface AccountRow {
  uid: string;
  email: string;
  email_verified: number;
  password_hash: string;
  password_updated_at: number;
  display_name: string | null;
  photo_url: string | null;
  disabled: number;
  valid_since: number;
  created_at: number;
  last_login_at: number;
  last_refresh_at: number;
}

const COLUMNS: Record<keyof ProfileChanges, string> = {
  displayName: 'display_name',
  photoUrl: 'photo_url',
  emailVerified: 'email_verified',
  disabled: 'disabled',
  lastLoginAt: 'last_login_at',
  lastRefreshAt: 'last_refresh_at',
};

/** Revoked refresh tokens are kept this long, so that a client still holding one is told it expired rather than that it never existed. */
const REVOKED_KEPT_MS = 30 * 24 * 60 * 60 * 1000;
/** Expired one-time codes are kept a day, to tell an expired link from a wrong one. */
const EXPIRED_CODES_KEPT_MS = 24 * 60 * 60 * 1000;

/** Secrets handed to clients are kept only as their SHA-256, so a copy of the file signs no one in. */
function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

function toAccount(row: AccountRow): Account {
  return {
    uid: row.uid,
    email: row.email,
    emailVerified: row.email_verified === 1,
    passwordHash: row.password_hash,
    passwordUpdatedAt: row.password_updated_at,
    displayName: row.display_name,
    photoUrl: row.photo_url,
    disabled: row.disabled === 1,
    validSince: row.valid_since,
    createdAt: row.created_at,
    lastLoginAt: row.last_login_at,
    lastRefreshAt: row.last_refresh_at,
  };
}

function sqliteCode(err: unknown): string {
  return err instanceof Error && 'code' in err ? String(err.code) : '';
}

/** Faults of the file itself, as opposed to a busy or unwritable one. */
function isDamage(err: unknown): boolean {
  const code = sqliteCode(err);
  return code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_IOERR_SHORT_READ';
}

/** To begin again with no accounts, the token keys go too (see `TokenService`). */
function withoutAccounts(file: string): string {
  return `or, to begin with no accounts, move ${join(dirname(file), KEY_FILE)} aside as well`;
}

function damaged(file: string, what: string): Error {
  return cloudError(
    'damaged_file',
    `The accounts file ${file} is damaged (${what}); nothing has been written to it. ` +
      `Move it aside with its -wal and -shm files (for instance to ${file}.damaged), then restore the ` +
      `accounts from your latest export (npm run cloud -- import FILE, which replaces the database too), ` +
      `${withoutAccounts(file)}.`,
  );
}

function missing(file: string): Error {
  return cloudError(
    'damaged_file',
    `The accounts file ${file} is missing, while the token keys an earlier start made with it remain. ` +
      `Put it back with its -wal and -shm files, or restore the accounts from your latest export ` +
      `(npm run cloud -- import FILE, which replaces the database too), ${withoutAccounts(file)}.`,
  );
}

function size(file: string): number | null {
  return existsSync(file) ? statSync(file).size : null;
}

/**
 * What can be told before SQLite opens the file: an empty file would be taken for a new database,
 * and a write-ahead log without its database would be replayed into a new one.
 */
function checkBeforeOpen(file: string): void {
  const main = size(file);
  const wal = size(`${file}-wal`) ?? 0;
  if (main === null && wal > 0) throw damaged(file, `it is missing, but its write-ahead log ${file}-wal remains`);
  if (main === 0 && wal === 0) throw damaged(file, 'it is empty');
}

/** Opens the file and runs SQLite's `quick_check` before anything is written to it. */
function openChecked(file: string, mustExist: boolean): Database.Database {
  if (mustExist && !existsSync(file)) throw missing(file);
  checkBeforeOpen(file);
  let db: Database.Database | null = null;
  try {
    db = new Database(file);
    // Password hashes: the owner's only. SQLite gives the -wal and -shm files it creates the same mode.
    chmodSync(file, 0o600);
    for (const side of SIDE_FILES) if (existsSync(file + side)) chmodSync(file + side, 0o600);
    const rows = db.pragma('quick_check') as { quick_check: string }[];
    const faults = rows
      .flatMap((row) => row.quick_check.split('\n'))
      .filter((line) => line !== 'ok' && !line.startsWith('*** '));
    if (faults.length > 0) throw damaged(file, `quick_check: ${faults.slice(0, 3).join('; ')}`);
    return db;
  } catch (err) {
    db?.close();
    if (isDamage(err)) throw damaged(file, describeError(err));
    throw err;
  }
}

/** The e-mail's UNIQUE constraint, the only one a caller can run into. */
function isUniqueViolation(err: unknown): boolean {
  return err instanceof Error && 'code' in err && err.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * Accounts, refresh tokens and one-time codes in SQLite: `accounts.sqlite` in the data directory
 * (WAL, full fsync), or an in-memory database without one. Only persistence lives here; the rules
 * about who may do what are in `accounts.ts`. A damaged file is refused (`damaged_file`, naming
 * the file and what to do) before anything is written to it.
 */
export class AccountStore {
  private readonly db: Database.Database;

  /** `mustExist`: the file was made before, so its absence is a loss rather than a new directory. */
  constructor(dataDir?: string, { mustExist = false }: { mustExist?: boolean } = {}) {
    const file = dataDir ? join(dataDir, ACCOUNTS_FILE) : null;
    if (dataDir) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    this.db = file ? openChecked(file, mustExist) : new Database(':memory:');
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        email_verified INTEGER NOT NULL DEFAULT 0,
        password_hash TEXT NOT NULL,
        password_updated_at INTEGER NOT NULL,
        display_name TEXT,
        photo_url TEXT,
        disabled INTEGER NOT NULL DEFAULT 0,
        valid_since INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        last_login_at INTEGER NOT NULL,
        last_refresh_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS refresh_tokens (
        hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        auth_time INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX IF NOT EXISTS refresh_tokens_by_uid ON refresh_tokens (uid);
      CREATE TABLE IF NOT EXISTS oob_codes (
        hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        email TEXT NOT NULL,
        kind TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS oob_codes_by_uid ON oob_codes (uid);
    `);
    this.migrate();
  }

  private migrate(): void {
    this.db.transaction(() => {
      if ((this.db.pragma('user_version', { simple: true }) as number) >= SCHEMA_VERSION) return;
      this.db.exec('UPDATE accounts SET valid_since = valid_since * 1000');
      this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  }

  /** Whether some account has a session that has not been revoked: one its holder would lose with the token keys. */
  hasLiveSessions(): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM refresh_tokens WHERE revoked_at IS NULL AND uid IN (SELECT uid FROM accounts) LIMIT 1')
        .get() !== undefined
    );
  }

  /** Drops what is kept only to name a failure precisely, once it is old enough. */
  prune(now: number): void {
    this.db
      .prepare('DELETE FROM refresh_tokens WHERE revoked_at IS NOT NULL AND revoked_at < ?')
      .run(now - REVOKED_KEPT_MS);
    this.db.prepare('DELETE FROM oob_codes WHERE expires_at < ?').run(now - EXPIRED_CODES_KEPT_MS);
  }

  /** Adds the account; false when its e-mail is already taken. */
  insert(account: Account): boolean {
    try {
      this.db
        .prepare(
          `INSERT INTO accounts (uid, email, email_verified, password_hash, password_updated_at, display_name, photo_url,
             disabled, valid_since, created_at, last_login_at, last_refresh_at)
           VALUES (@uid, @email, @emailVerified, @passwordHash, @passwordUpdatedAt, @displayName, @photoUrl,
             @disabled, @validSince, @createdAt, @lastLoginAt, @lastRefreshAt)`,
        )
        .run({ ...account, emailVerified: account.emailVerified ? 1 : 0, disabled: account.disabled ? 1 : 0 });
      return true;
    } catch (err) {
      if (isUniqueViolation(err)) return false;
      throw err;
    }
  }

  byUid(uid: string): Account | null {
    const row = this.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  byEmail(email: string): Account | null {
    const row = this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  update(uid: string, changes: ProfileChanges): void {
    const keys = (Object.keys(changes) as (keyof ProfileChanges)[]).filter((k) => changes[k] !== undefined);
    if (keys.length === 0) return;
    const values: Record<string, string | number | null> = { uid };
    for (const k of keys) {
      const v = changes[k];
      values[k] = typeof v === 'boolean' ? (v ? 1 : 0) : (v ?? null);
    }
    const set = keys.map((k) => `${COLUMNS[k]} = @${k}`).join(', ');
    this.db.prepare(`UPDATE accounts SET ${set} WHERE uid = @uid`).run(values);
  }

  /**
   * A change of password or e-mail, all or nothing: earlier ID tokens stop being accepted, every
   * refresh token is revoked and every pending one-time code is dropped. False when the new e-mail
   * belongs to another account.
   *
   * `validSince` becomes the change's moment, in ms. Tokens minted after an earlier change in the
   * same second were dated the next whole second (`Accounts.mint`); to refuse those too it goes
   * just past that second whenever it would otherwise fall short of it.
   */
  changeCredentials(uid: string, changes: { email?: string; passwordHash?: string }, now: number): boolean {
    try {
      this.db.transaction(() => {
        if (changes.email !== undefined) {
          this.db.prepare('UPDATE accounts SET email = ?, email_verified = 0 WHERE uid = ?').run(changes.email, uid);
        }
        if (changes.passwordHash !== undefined) {
          this.db
            .prepare('UPDATE accounts SET password_hash = ?, password_updated_at = ? WHERE uid = ?')
            .run(changes.passwordHash, now, uid);
        }
        this.db
          .prepare('UPDATE accounts SET valid_since = MAX(?, ((valid_since + 999) / 1000) * 1000 + 1) WHERE uid = ?')
          .run(now, uid);
        this.revokeAll(uid, now);
      })();
      return true;
    } catch (err) {
      if (isUniqueViolation(err)) return false;
      throw err;
    }
  }

  /** Removes the account and its codes; its refresh tokens stay, revoked, so their holders learn the account is gone. */
  remove(uid: string, now: number): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid);
      this.revokeAll(uid, now);
    })();
  }

  private revokeAll(uid: string, now: number): void {
    this.db.prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE uid = ? AND revoked_at IS NULL').run(now, uid);
    this.db.prepare('DELETE FROM oob_codes WHERE uid = ?').run(uid);
  }

  /** Adds a session, revoking the account's oldest active ones beyond `keep`. */
  addRefreshToken(token: string, uid: string, authTime: number, now: number, keep: number): void {
    this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO refresh_tokens (hash, uid, auth_time, created_at) VALUES (?, ?, ?, ?)')
        .run(digest(token), uid, authTime, now);
      this.db
        .prepare(
          `UPDATE refresh_tokens SET revoked_at = @now WHERE uid = @uid AND revoked_at IS NULL AND hash NOT IN
             (SELECT hash FROM refresh_tokens WHERE uid = @uid AND revoked_at IS NULL ORDER BY created_at DESC, rowid DESC LIMIT @keep)`,
        )
        .run({ now, uid, keep });
    })();
  }

  refreshGrant(token: string): RefreshGrant | null {
    const row = this.db
      .prepare('SELECT uid, auth_time, revoked_at FROM refresh_tokens WHERE hash = ?')
      .get(digest(token)) as { uid: string; auth_time: number; revoked_at: number | null } | undefined;
    return row ? { uid: row.uid, authTime: row.auth_time, revoked: row.revoked_at !== null } : null;
  }

  addOobCode(code: string, grant: OobGrant, now: number): void {
    this.db
      .prepare('INSERT INTO oob_codes (hash, uid, email, kind, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(digest(code), grant.uid, grant.email, grant.kind, now, grant.expiresAt);
  }

  oobGrant(code: string): OobGrant | null {
    const row = this.db
      .prepare('SELECT uid, email, kind, expires_at FROM oob_codes WHERE hash = ?')
      .get(digest(code)) as { uid: string; email: string; kind: OobKind; expires_at: number } | undefined;
    return row ? { uid: row.uid, email: row.email, kind: row.kind, expiresAt: row.expires_at } : null;
  }

  /**
   * Uses a password-reset code and sets the new password in one transaction: true for the one
   * caller that got the code, false when it was already gone (used, or dropped by another change).
   */
  redeemPasswordReset(code: string, uid: string, passwordHash: string, now: number): boolean {
    return this.db.transaction(() => {
      if (this.db.prepare('DELETE FROM oob_codes WHERE hash = ?').run(digest(code)).changes !== 1) return false;
      return this.changeCredentials(uid, { passwordHash }, now);
    })();
  }

  /** Every account, oldest first. */
  all(): Account[] {
    return (this.db.prepare('SELECT * FROM accounts ORDER BY created_at, uid').all() as AccountRow[]).map(toAccount);
  }

  /**
   * Replaces every account with the given ones, all or nothing: every session and one-time code
   * ends with the accounts they belonged to. Throws on a repeated uid or e-mail.
   */
  replaceAll(accounts: readonly Account[]): void {
    this.db.transaction(() => {
      this.db.exec('DELETE FROM refresh_tokens; DELETE FROM oob_codes; DELETE FROM accounts;');
      for (const account of accounts) {
        if (!this.insert(account)) throw new Error(`The e-mail ${account.email} belongs to more than one account`);
      }
    })();
  }

  close(): void {
    this.db.close();
  }
}
