import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  exportJWK,
  generateKeyPair,
  importJWK,
  jwtVerify,
  SignJWT,
  errors as joseErrors,
  type JWK,
  type JWTPayload,
  type CryptoKey,
} from 'jose';
import { cloudError, describeError } from '../errors.js';
import { ACCOUNTS_FILE, ADMIN_FILE, KEY_FILE } from './files.js';
import { AccountStore } from './store.js';

const ALGORITHM = 'RS256';
const ID_TOKEN_SECONDS = 60 * 60;
const CLOCK_SKEW_SECONDS = 5 * 60;
/** A shorter admin secret (an emptied file, say) would be too easy to guess: a new one is made. */
const MIN_ADMIN_SECRET_LENGTH = 20;

/** Who a verified ID token speaks for, as the security rules see it. */
export interface IdTokenClaims extends JWTPayload {
  sub: string;
  user_id: string;
  email?: string;
  email_verified?: boolean;
  auth_time: number;
  firebase: { sign_in_provider: string; identities: Record<string, unknown> };
}

export interface TokenSubject {
  uid: string;
  email?: string;
  emailVerified?: boolean;
  /** Seconds since the epoch of the sign-in this token belongs to. */
  authTime?: number;
  signInProvider?: string;
}

interface StoredKeys {
  kid: string;
  privateJwk: JWK;
  publicJwk: JWK;
}

/** Written whole or not at all, readable by the owner only. */
function writePrivate(file: string, text: string): void {
  const temporary = `${file}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    writeFileSync(temporary, text, { mode: 0o600, flag: 'wx' });
    chmodSync(temporary, 0o600);
    renameSync(temporary, file);
  } catch (err) {
    rmSync(temporary, { force: true });
    throw err;
  }
}

interface LoadedKeys {
  stored: StoredKeys;
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  /** Read from the data directory, rather than made by this start. */
  kept: boolean;
}

function isJwk(value: unknown): value is JWK {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The keys in the file; throws, saying what is wrong, when they cannot be used. */
async function readKeys(file: string): Promise<LoadedKeys> {
  const text = readFileSync(file, 'utf8');
  if (text.trim() === '') throw new Error('it is empty');
  const parsed = JSON.parse(text) as Partial<StoredKeys>;
  const { kid, privateJwk, publicJwk } = parsed;
  if (typeof kid !== 'string' || !isJwk(privateJwk) || !isJwk(publicJwk)) throw new Error('it holds no key pair');
  const privateKey = (await importJWK(privateJwk, ALGORITHM)) as CryptoKey;
  const publicKey = (await importJWK(publicJwk, ALGORITHM)) as CryptoKey;
  return { stored: { kid, privateJwk, publicJwk }, privateKey, publicKey, kept: true };
}

/**
 * New keys end every session: each ID token handed out stops verifying, and the SDK signs its
 * user out. They are made only when no account has a live session (a new data directory, or one
 * whose sessions an import ended); otherwise a missing or unusable key file stops start-up.
 */
function assertNoLiveSessions(dir: string, keyFile: string, what: string): void {
  if (!existsSync(join(dir, ACCOUNTS_FILE))) return;
  const store = new AccountStore(dir);
  let live: boolean;
  try {
    live = store.hasLiveSessions();
  } finally {
    store.close();
  }
  if (!live) return;
  throw cloudError(
    'damaged_file',
    `The token keys ${keyFile} ${what}, while accounts in ${join(dir, ACCOUNTS_FILE)} have sessions signed ` +
      `with them, so the local cloud did not start: new keys would sign every user out. Put back ` +
      `${keyFile} from a backup of this data directory; or, to end every session, restore the accounts ` +
      `from your latest export (npm run cloud -- import FILE) and start again.`,
  );
}

async function loadOrCreateKeys(dir: string | undefined): Promise<LoadedKeys> {
  const file = dir ? join(dir, KEY_FILE) : null;
  if (dir && file) {
    let fault: string;
    if (existsSync(file)) {
      try {
        return await readKeys(file);
      } catch (err) {
        fault = `cannot be used (${describeError(err)})`;
      }
    } else {
      fault = 'are missing';
    }
    assertNoLiveSessions(dir, file, fault);
  }
  const { privateKey, publicKey } = await generateKeyPair(ALGORITHM, { extractable: true });
  const keys: StoredKeys = {
    kid: randomUUID(),
    privateJwk: await exportJWK(privateKey),
    publicJwk: await exportJWK(publicKey),
  };
  if (dir && file) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writePrivate(file, JSON.stringify(keys));
  }
  return { stored: keys, privateKey, publicKey, kept: false };
}

/** The admin secret only lets seeding and tests pass the rules of a running cloud: a lost one is simply made anew. */
function loadOrCreateAdminSecret(dir: string | undefined): string {
  const file = dir ? join(dir, ADMIN_FILE) : null;
  if (file && existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept.length >= MIN_ADMIN_SECRET_LENGTH) return kept;
  }
  const secret = randomBytes(30).toString('base64url');
  if (dir && file) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writePrivate(file, secret + '\n');
  }
  return secret;
}

/**
 * Issues and verifies ID tokens in the hosted service's shape (RS256, issuer
 * `https://securetoken.google.com/<project>`, audience the project, one hour), and holds the admin
 * secret that lets seeding and tests pass the security rules. Keys live in the data directory,
 * so tokens survive a restart; without one they last as long as the process.
 */
export class TokenService {
  private constructor(
    readonly projectId: string,
    private readonly kid: string,
    private readonly privateKey: CryptoKey,
    private readonly publicKey: CryptoKey,
    readonly publicJwk: JWK,
    private readonly adminSecret: string,
    /** Whether the keys were found in the data directory: an earlier start made them, and its accounts with them. */
    readonly keysKept: boolean,
  ) {}

  static async open(projectId: string, dataDir?: string): Promise<TokenService> {
    const { stored, privateKey, publicKey, kept } = await loadOrCreateKeys(dataDir);
    const publicJwk = { ...stored.publicJwk, kid: stored.kid, alg: ALGORITHM, use: 'sig' };
    const admin = loadOrCreateAdminSecret(dataDir);
    return new TokenService(projectId, stored.kid, privateKey, publicKey, publicJwk, admin, kept);
  }

  get issuer(): string {
    return `https://securetoken.google.com/${this.projectId}`;
  }

  /** The admin credential; whoever holds it passes every rule. */
  get admin(): string {
    return this.adminSecret;
  }

  isAdmin(credential: string): boolean {
    const given = Buffer.from(credential);
    const secret = Buffer.from(this.adminSecret);
    return given.length === secret.length && timingSafeEqual(given, secret);
  }

  async mintIdToken(subject: TokenSubject, now = Date.now()): Promise<string> {
    const iat = Math.floor(now / 1000);
    const provider = subject.signInProvider ?? 'password';
    const identities: Record<string, unknown> = subject.email ? { email: [subject.email] } : {};
    const claims: Record<string, unknown> = {
      auth_time: subject.authTime ?? iat,
      user_id: subject.uid,
      firebase: { identities, sign_in_provider: provider },
    };
    if (subject.email !== undefined) {
      claims['email'] = subject.email;
      claims['email_verified'] = subject.emailVerified ?? false;
    }
    return new SignJWT(claims)
      .setProtectedHeader({ alg: ALGORITHM, kid: this.kid, typ: 'JWT' })
      .setIssuer(this.issuer)
      .setAudience(this.projectId)
      .setSubject(subject.uid)
      .setIssuedAt(iat)
      .setExpirationTime(iat + ID_TOKEN_SECONDS)
      .sign(this.privateKey);
  }

  /** Checks signature, algorithm, issuer, audience and expiry; throws `invalid_token` or `expired_token`. */
  async verifyIdToken(token: string, now = Date.now()): Promise<IdTokenClaims> {
    try {
      const { payload } = await jwtVerify(token, this.publicKey, {
        algorithms: [ALGORITHM],
        issuer: this.issuer,
        audience: this.projectId,
        currentDate: new Date(now),
      });
      if (typeof payload.sub !== 'string' || payload.sub.length === 0)
        throw cloudError('invalid_token', 'Token has no subject');
      // Issued or signed in after now (beyond a little clock skew): not a token this service made.
      const latest = now / 1000 + CLOCK_SKEW_SECONDS;
      if ((payload.iat ?? 0) > latest || Number(payload['auth_time'] ?? 0) > latest) {
        throw cloudError('invalid_token', 'Token is issued in the future');
      }
      return payload as IdTokenClaims;
    } catch (err) {
      if (err instanceof joseErrors.JWTExpired) throw cloudError('expired_token', 'Auth token is expired.');
      if (err instanceof Error && 'code' in err && err.code === 'invalid_token') throw err;
      throw cloudError('invalid_token', 'Could not verify auth token.');
    }
  }
}
