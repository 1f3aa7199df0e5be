import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { formatHash, parseHash, SCRYPT_PARAMS } from '../accounts/passwords.js';
import { ACCOUNTS_FILE, AccountStore, type Account } from '../accounts/store.js';
import { cloudError } from '../errors.js';

/**
 * The hash parameters of the exported hashes, under the names of `firebase auth:import`'s flags
 * (`--hash-algo`, `--mem-cost`, `--block-size`, `--parallelization`, `--dk-len`). Hosted exports
 * carry none: their hashes are the hosted service's own scrypt variant, which needs the project's
 * secret key to check.
 */
export interface HashConfig {
  algorithm: 'STANDARD_SCRYPT';
  memCost: number;
  blockSize: number;
  parallelization: number;
  dkLen: number;
}

/** One account in the form of `firebase auth:export --format=json`: times are ms as strings, hash and salt base64. */
export interface ExportedUser {
  localId: string;
  email: string;
  emailVerified: boolean;
  passwordHash?: string;
  salt?: string;
  displayName?: string;
  photoUrl?: string;
  lastSignedInAt: string;
  createdAt: string;
  disabled: boolean;
  providerUserInfo: never[];
}

export interface AccountsFile {
  users: ExportedUser[];
  hashConfig: HashConfig;
}

/** Accounts ready to store, and what the user should know about those that could not come over whole. */
export interface CheckedAccounts {
  accounts: Account[];
  notes: string[];
}

const CURRENT_CONFIG: HashConfig = {
  algorithm: 'STANDARD_SCRYPT',
  memCost: SCRYPT_PARAMS.N,
  blockSize: SCRYPT_PARAMS.r,
  parallelization: SCRYPT_PARAMS.p,
  dkLen: SCRYPT_PARAMS.keyLength,
};

/** The most memory one check of an imported hash may take (128·N·r bytes). */
const MAX_SCRYPT_BYTES = 256 * 1024 * 1024;
const MAX_UID_LENGTH = 128;
const BASE64 = /^[A-Za-z0-9+/_-]*={0,2}$/;
const ROUGH_EMAIL = /^[^\s@]+@[^\s@]+$/;

export function readAccounts(dataDir: string): Account[] {
  if (!existsSync(join(dataDir, ACCOUNTS_FILE))) return [];
  const store = new AccountStore(dataDir);
  try {
    return store.all();
  } finally {
    store.close();
  }
}

/** Replaces every account; sessions and reset codes end, since they belonged to the accounts replaced. */
export function replaceAccounts(dataDir: string, accounts: readonly Account[]): void {
  const store = new AccountStore(dataDir);
  try {
    store.replaceAll(accounts);
  } finally {
    store.close();
  }
}

/** The accounts in the hosted export form; an account whose hash the file's parameters do not describe goes without one. */
export function exportAccounts(accounts: readonly Account[]): { file: AccountsFile; notes: string[] } {
  const withoutPassword: string[] = [];
  const users = accounts.map((account): ExportedUser => {
    const hash = parseHash(account.passwordHash);
    const current =
      hash !== null &&
      hash.N === CURRENT_CONFIG.memCost &&
      hash.r === CURRENT_CONFIG.blockSize &&
      hash.p === CURRENT_CONFIG.parallelization &&
      hash.key.length === CURRENT_CONFIG.dkLen;
    if (!current) withoutPassword.push(account.email);
    return {
      localId: account.uid,
      email: account.email,
      emailVerified: account.emailVerified,
      ...(current ? { passwordHash: hash.key.toString('base64'), salt: hash.salt.toString('base64') } : {}),
      ...(account.displayName ? { displayName: account.displayName } : {}),
      ...(account.photoUrl ? { photoUrl: account.photoUrl } : {}),
      lastSignedInAt: String(account.lastLoginAt),
      createdAt: String(account.createdAt),
      disabled: account.disabled,
      providerUserInfo: [],
    };
  });
  const notes = withoutPassword.length
    ? [
        `${withoutPassword.length} account(s) exported without a password, which they must reset: ${withoutPassword.join(', ')}`,
      ]
    : [];
  return { file: { users, hashConfig: CURRENT_CONFIG }, notes };
}

function invalid(where: string, message: string): never {
  throw cloudError('invalid_data', `${where}: ${message}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The file's hash parameters when they name hashes this service can check; null otherwise. */
function usableConfig(config: unknown): HashConfig | null {
  if (!isRecord(config) || config['algorithm'] !== 'STANDARD_SCRYPT') return null;
  const { memCost, blockSize, parallelization, dkLen } = config;
  const integers = [memCost, blockSize, parallelization, dkLen].every(
    (n) => Number.isSafeInteger(n) && (n as number) > 0,
  );
  if (!integers) return null;
  const N = memCost as number;
  const r = blockSize as number;
  const powerOfTwo = N > 1 && (N & (N - 1)) === 0;
  if (!powerOfTwo || 128 * N * r > MAX_SCRYPT_BYTES || (parallelization as number) > 16) return null;
  if ((dkLen as number) < 16 || (dkLen as number) > 64) return null;
  return {
    algorithm: 'STANDARD_SCRYPT',
    memCost: N,
    blockSize: r,
    parallelization: parallelization as number,
    dkLen: dkLen as number,
  };
}

function optionalString(user: Record<string, unknown>, key: string, where: string): string | null {
  const value = user[key];
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string') invalid(where, `${key} must be a string`);
  return value;
}

function optionalBoolean(user: Record<string, unknown>, key: string, where: string): boolean {
  const value = user[key];
  if (value === undefined) return false;
  if (typeof value !== 'boolean') invalid(where, `${key} must be true or false`);
  return value;
}

/** A time in ms since the epoch, written as a number or as the string of one (the hosted form). */
function optionalTime(user: Record<string, unknown>, key: string, where: string, fallback: number): number {
  const value = user[key];
  if (value === undefined) return fallback;
  const ms = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  if (typeof ms !== 'number' || !Number.isSafeInteger(ms) || ms < 0)
    invalid(where, `${key} must be a time in milliseconds`);
  return ms;
}

/** The stored form of a user's hash, or null when it is missing or not of the file's kind. */
function storedHash(user: Record<string, unknown>, config: HashConfig | null, where: string): string | null {
  const hash = optionalString(user, 'passwordHash', where);
  if (hash === null) return null;
  const salt = optionalString(user, 'salt', where) ?? '';
  if (!BASE64.test(hash) || !BASE64.test(salt)) invalid(where, 'passwordHash and salt must be base64');
  if (config === null) return null;
  const key = Buffer.from(hash, 'base64');
  if (key.length !== config.dkLen) return null;
  return formatHash({
    N: config.memCost,
    r: config.blockSize,
    p: config.parallelization,
    salt: Buffer.from(salt, 'base64'),
    key,
  });
}

/**
 * Checks an accounts file (ours, or a hosted project's `auth:export`) and turns it into accounts.
 * A structural fault throws, naming the user; an account that cannot come over whole (no e-mail,
 * a hash of a kind this service cannot check) is imported as far as it can be and named in a note.
 */
export function checkAccounts(input: unknown, now = Date.now()): CheckedAccounts {
  if (!isRecord(input) || !Array.isArray(input['users']))
    invalid('accounts file', 'must be an object with a "users" list');
  const config = usableConfig(input['hashConfig']);
  const accounts: Account[] = [];
  const byUid = new Map<string, string>();
  const byEmail = new Map<string, string>();
  const withoutEmail: string[] = [];
  const withoutPassword: string[] = [];
  const dropped = new Map<string, number>();
  (input['users'] as unknown[]).forEach((user, i) => {
    const where = `users[${i}]`;
    if (!isRecord(user)) invalid(where, 'must be an object');
    const uid = user['localId'];
    if (typeof uid !== 'string' || uid.length === 0 || uid.length > MAX_UID_LENGTH)
      invalid(where, 'localId must be a string of 1 to 128 characters');
    const uidSeen = byUid.get(uid);
    if (uidSeen) invalid(where, `localId ${uid} is also the localId of ${uidSeen}`);
    byUid.set(uid, where);
    for (const key of ['phoneNumber', 'customAttributes'] as const) {
      if (user[key] !== undefined && user[key] !== '') dropped.set(key, (dropped.get(key) ?? 0) + 1);
    }
    if (Array.isArray(user['providerUserInfo']) && user['providerUserInfo'].length > 0) {
      dropped.set('providerUserInfo', (dropped.get('providerUserInfo') ?? 0) + 1);
    }
    const rawEmail = optionalString(user, 'email', where);
    if (rawEmail === null) {
      withoutEmail.push(uid);
      return;
    }
    const email = rawEmail.toLowerCase();
    if (!ROUGH_EMAIL.test(email)) invalid(where, `${rawEmail} is not an e-mail address`);
    const emailSeen = byEmail.get(email);
    if (emailSeen) invalid(where, `the e-mail ${email} is also that of ${emailSeen}`);
    byEmail.set(email, where);
    const passwordHash = storedHash(user, config, where);
    if (passwordHash === null) withoutPassword.push(email);
    const createdAt = optionalTime(user, 'createdAt', where, now);
    const lastLoginAt = optionalTime(user, 'lastSignedInAt', where, createdAt);
    accounts.push({
      uid,
      email,
      emailVerified: optionalBoolean(user, 'emailVerified', where),
      // An empty hash matches no password: the account's owner sets one through a reset link.
      passwordHash: passwordHash ?? '',
      passwordUpdatedAt: createdAt,
      displayName: optionalString(user, 'displayName', where),
      photoUrl: optionalString(user, 'photoUrl', where),
      disabled: optionalBoolean(user, 'disabled', where),
      // Earlier ID tokens for these uids are no longer accepted.
      validSince: now,
      createdAt,
      lastLoginAt,
      lastRefreshAt: lastLoginAt,
    });
  });
  const notes: string[] = [];
  if (withoutPassword.length > 0) {
    const why =
      config === null
        ? "the file names no password hash this cloud can check (a hosted export holds the hosted service's own scrypt variant)"
        : 'their hash is missing or not of the kind the file names';
    notes.push(
      `${withoutPassword.length} account(s) imported without a password, since ${why}; they must reset it: ${withoutPassword.join(', ')}`,
    );
  }
  if (withoutEmail.length > 0) {
    notes.push(
      `${withoutEmail.length} account(s) left out: they have no e-mail, and this cloud signs in by e-mail only: ${withoutEmail.join(', ')}`,
    );
  }
  for (const [key, count] of dropped) notes.push(`${key} of ${count} account(s) left out: this cloud does not keep it`);
  return { accounts, notes };
}
