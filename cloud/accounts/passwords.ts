import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { accountsError } from './errors.js';

/** The hosted service's only rule for a password, unless a project sets a stricter policy. */
export const MIN_PASSWORD_LENGTH = 6;

// N = 2^15, r = 8: 32 MiB and some tens of milliseconds per hash, off the event loop.
const PARAMS = { N: 1 << 15, r: 8, p: 1 } as const;
const SALT_BYTES = 16;
const KEY_BYTES = 32;
const PREFIX = 'scrypt';

/** A stored hash taken apart: standard scrypt of the NFC-normalized password with `salt`, giving `key`. */
export interface ScryptHash {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

/** The parameters new hashes are made with, for export to a service that verifies standard scrypt. */
export const SCRYPT_PARAMS = { ...PARAMS, keyLength: KEY_BYTES } as const;

/** Shorter keys would be too easy to match by chance; an empty one would match anything. */
const MIN_KEY_BYTES = 16;

function derive(
  password: string,
  salt: Buffer,
  params: { N: number; r: number; p: number },
  keyLength: number,
): Promise<Buffer> {
  const options: ScryptOptions = { ...params, maxmem: 256 * params.N * params.r };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** `scrypt$N$r$p$salt$key`, salt and key in base64: the parameters travel with the hash so they can be raised later. */
export function formatHash(hash: ScryptHash): string {
  return [PREFIX, hash.N, hash.r, hash.p, hash.salt.toString('base64'), hash.key.toString('base64')].join('$');
}

/** The parts of a stored hash; null for anything else (such as the empty hash of an account without a password). */
export function parseHash(stored: string): ScryptHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== PREFIX) return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0)) return null;
  const key = Buffer.from(parts[5], 'base64');
  if (key.length < MIN_KEY_BYTES) return null;
  return { N, r, p, salt: Buffer.from(parts[4], 'base64'), key };
}

/** Throws `WEAK_PASSWORD` unless the password has at least six characters (code points, as people count them). */
export function assertStrongPassword(password: string): void {
  if ([...password].length < MIN_PASSWORD_LENGTH) throw accountsError('WEAK_PASSWORD');
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, PARAMS, KEY_BYTES);
  return formatHash({ ...PARAMS, salt, key });
}

/** Compares in constant time; a malformed stored hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const hash = parseHash(stored);
  if (!hash) {
    // Still a full check: how long the answer takes must not tell which accounts have no password.
    await verifyPassword(password, await decoyHash());
    return false;
  }
  const key = await derive(password, hash.salt, hash, hash.key.length);
  return timingSafeEqual(key, hash.key);
}

let decoy: Promise<string> | null = null;

/**
 * A hash of no one's password: checked against when the e-mail is unknown, so that an answer
 * takes as long for an address that has no account as for one that has.
 */
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(18).toString('base64'));
  return decoy;
}
