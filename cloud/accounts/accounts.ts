import { randomBytes, randomInt } from 'node:crypto';
import { decodeJwt } from 'jose';
import { isCloudError } from '../errors.js';
import { accountsError, CLIENT_HELD_BACK } from './errors.js';
import { HashQueue } from './hash-queue.js';
import { SlidingWindow, type AccountsLimits } from './limits.js';
import type { Outbox } from './outbox.js';
import { assertStrongPassword, decoyHash, hashPassword, verifyPassword } from './passwords.js';
import type { Account, AccountStore } from './store.js';
import type { IdTokenClaims, TokenService } from './tokens.js';

export const RESET_CODE_MS = 60 * 60 * 1000;
/** Changing the e-mail or password, or deleting the account, needs a sign-in this recent. */
export const RECENT_LOGIN_SECONDS = 5 * 60;
/** Active refresh tokens kept per account; signing in more often than this revokes the oldest. */
const SESSIONS_PER_ACCOUNT = 100;

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const UID_LENGTH = 28;

// A pragmatic address check: something@domain, no spaces or characters that need quoting, labels of letters, digits and hyphens.
const LABEL = '[\\p{L}\\p{N}](?:[\\p{L}\\p{N}-]{0,61}[\\p{L}\\p{N}])?';
const EMAIL = new RegExp(`^[^\\s@"(),:;<>\\[\\]\\\\]{1,64}@(?:${LABEL}\\.)*${LABEL}$`, 'u');
const MAX_EMAIL_LENGTH = 254;

/** A signed-in session as the service hands it out. */
export interface Session {
  account: Account;
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

export interface AccountChanges {
  email?: string;
  password?: string;
  /** Null or empty clears it. */
  displayName?: string | null;
  photoUrl?: string | null;
}

export interface ResetCodeCheck {
  email: string;
}

export interface AccountsDeps {
  store: AccountStore;
  tokens: TokenService;
  outbox: Outbox;
  limits: AccountsLimits;
  now: () => number;
  log: (line: string) => void;
  /** The link a password-reset message carries for a code. */
  resetLink: (code: string, apiKey: string) => string;
}

/** Seconds from issue to expiry, as `TokenService` set them. */
function lifetime(idToken: string): number {
  const { iat, exp } = decodeJwt(idToken);
  return (exp ?? 0) - (iat ?? 0);
}

function newUid(): string {
  let uid = '';
  for (let i = 0; i < UID_LENGTH; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

function newSecret(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}

/** The address as stored: addresses are compared without regard to case, as the hosted service does. */
function normalEmail(email: string): string {
  return email.toLowerCase();
}

function isEmail(email: string): boolean {
  return email.length <= MAX_EMAIL_LENGTH && EMAIL.test(email);
}

function present(value: string | undefined): value is string {
  return value !== undefined && value.length > 0;
}

/**
 * What the accounts service does, apart from HTTP: sign-up and sign-in with e-mail and password,
 * sessions (ID and refresh tokens), account changes, and password reset by a one-time code.
 * Every failure is an `AccountsError` named as the hosted service names it.
 */
export class Accounts {
  private readonly failuresByEmail: SlidingWindow;
  private readonly failuresByAddress: SlidingWindow;
  private readonly resetsByEmail: SlidingWindow;
  private readonly signUpsByAddress: SlidingWindow;
  /** Every password hash goes through it, so a flood of sign-ups cannot starve the sign-ins. */
  private readonly hashing = new HashQueue();

  constructor(private readonly deps: AccountsDeps) {
    const { limits, now } = deps;
    this.signUpsByAddress = new SlidingWindow(limits.signUpsPerAddress, limits.signUpWindowMs, now);
    this.failuresByEmail = new SlidingWindow(limits.failuresPerEmail, limits.failureWindowMs, now);
    this.failuresByAddress = new SlidingWindow(limits.failuresPerAddress, limits.failureWindowMs, now);
    this.resetsByEmail = new SlidingWindow(limits.resetsPerEmail, limits.resetWindowMs, now);
    deps.store.prune(now());
    // Ready before the first unknown address is tried, so that attempt is no slower than the others.
    decoyHash().catch((err: unknown) => deps.log(`accounts: could not prepare the decoy hash: ${String(err)}`));
  }

  /**
   * A sign-up that gets as far as hashing the password counts against its client address, before
   * the hash, so that concurrent sign-ups cannot slip past the limit; the cheap refusals do not count.
   */
  async signUp(email: string | undefined, password: string | undefined, clientAddress: string): Promise<Session> {
    // Neither is an anonymous sign-up, which this project does not enable.
    if (!present(email) && !present(password)) throw accountsError('OPERATION_NOT_ALLOWED');
    if (!present(email)) throw accountsError('MISSING_EMAIL');
    if (!isEmail(email)) throw accountsError('INVALID_EMAIL');
    if (!present(password)) throw accountsError('MISSING_PASSWORD');
    assertStrongPassword(password);
    const address = normalEmail(email);
    if (this.deps.store.byEmail(address)) throw accountsError('EMAIL_EXISTS');
    if (!this.signUpsByAddress.allows(clientAddress)) {
      this.deps.log(`accounts: sign-ups from ${clientAddress} refused for a while after too many`);
      throw accountsError('TOO_MANY_ATTEMPTS_TRY_LATER', CLIENT_HELD_BACK);
    }
    this.signUpsByAddress.add(clientAddress);
    const passwordHash = await this.hashing.run(clientAddress, 'new', () => hashPassword(password));
    const now = this.deps.now();
    const account: Account = {
      uid: newUid(),
      email: address,
      emailVerified: false,
      passwordHash,
      passwordUpdatedAt: now,
      displayName: null,
      photoUrl: null,
      disabled: false,
      // No token for this uid exists yet: the whole second leaves the first token its usual date.
      validSince: Math.floor(now / 1000) * 1000,
      createdAt: now,
      lastLoginAt: now,
      lastRefreshAt: now,
    };
    // The check above spares a hash; this one settles a race between two sign-ups.
    if (!this.deps.store.insert(account)) throw accountsError('EMAIL_EXISTS');
    return this.startSession(account, Math.floor(now / 1000));
  }

  /**
   * A wrong password and an unknown address fail alike, in answer and in time. Each attempt counts
   * against its e-mail and client address before the password is checked, so concurrent guesses
   * cannot slip past the limit; a success takes its count back.
   */
  async signIn(email: string | undefined, password: string | undefined, clientAddress: string): Promise<Session> {
    if (!present(email) || !isEmail(email)) throw accountsError('INVALID_EMAIL');
    if (!present(password)) throw accountsError('MISSING_PASSWORD');
    const address = normalEmail(email);
    if (!this.failuresByEmail.allows(address) || !this.failuresByAddress.allows(clientAddress)) {
      throw accountsError('TOO_MANY_ATTEMPTS_TRY_LATER');
    }
    this.failuresByEmail.add(address);
    this.failuresByAddress.add(clientAddress);
    const found = this.deps.store.byEmail(address);
    const stored = found?.passwordHash ?? (await decoyHash());
    let matches: boolean;
    try {
      matches = await this.hashing.run(clientAddress, 'existing', () => verifyPassword(password, stored));
    } catch (err) {
      // Refused before the password was looked at: not a failed guess.
      this.failuresByEmail.undo(address);
      this.failuresByAddress.undo(clientAddress);
      throw err;
    }
    // Re-read: the account may have been deleted, or its password changed, while the hash ran.
    const account = found && this.deps.store.byUid(found.uid);
    if (!matches || !account || account.passwordHash !== found.passwordHash) {
      if (!this.failuresByEmail.allows(address))
        this.deps.log(`accounts: sign-in for ${address} locked after repeated failures`);
      throw accountsError('INVALID_LOGIN_CREDENTIALS');
    }
    this.failuresByEmail.undo(address);
    this.failuresByAddress.undo(clientAddress);
    if (account.disabled) throw accountsError('USER_DISABLED');
    const now = this.deps.now();
    this.deps.store.update(account.uid, { lastLoginAt: now });
    return this.startSession({ ...account, lastLoginAt: now }, Math.floor(now / 1000));
  }

  /** A new ID token for a refresh token, which stays the same (the hosted service does not rotate them). */
  async refresh(refreshToken: string | undefined): Promise<Session> {
    if (!present(refreshToken)) throw accountsError('MISSING_REFRESH_TOKEN');
    const grant = this.deps.store.refreshGrant(refreshToken);
    if (!grant) throw accountsError('INVALID_REFRESH_TOKEN');
    const account = this.deps.store.byUid(grant.uid);
    if (!account) throw accountsError('USER_NOT_FOUND');
    if (account.disabled) throw accountsError('USER_DISABLED');
    if (grant.revoked) throw accountsError('TOKEN_EXPIRED');
    const now = this.deps.now();
    this.deps.store.update(account.uid, { lastRefreshAt: now });
    const idToken = await this.mint(account, grant.authTime);
    return { account: { ...account, lastRefreshAt: now }, idToken, refreshToken, expiresIn: lifetime(idToken) };
  }

  async lookup(idToken: string | undefined): Promise<Account> {
    return (await this.caller(idToken)).account;
  }

  /**
   * Profile changes, and e-mail or password changes. A credential change revokes every session of
   * the account, this one included, and hands this one fresh tokens when asked to.
   */
  async update(
    idToken: string | undefined,
    changes: AccountChanges,
    returnSecureToken: boolean,
    clientAddress: string,
  ): Promise<{ account: Account; session: Session | null }> {
    const { account, claims } = await this.caller(idToken);
    let email: string | undefined;
    if (changes.email !== undefined) {
      if (!isEmail(changes.email)) throw accountsError('INVALID_EMAIL');
      email = normalEmail(changes.email);
      if (email === account.email) email = undefined;
    }
    if (changes.password !== undefined) assertStrongPassword(changes.password);
    const credentials = email !== undefined || changes.password !== undefined;
    if (credentials) this.assertRecentLogin(claims);
    if (email !== undefined && this.deps.store.byEmail(email)) throw accountsError('EMAIL_EXISTS');
    const password = changes.password;
    const passwordHash =
      password !== undefined
        ? await this.hashing.run(clientAddress, 'existing', () => hashPassword(password))
        : undefined;
    const now = this.deps.now();
    if (credentials && !this.deps.store.changeCredentials(account.uid, { email, passwordHash }, now)) {
      throw accountsError('EMAIL_EXISTS');
    }
    this.deps.store.update(account.uid, {
      displayName: changes.displayName === undefined ? undefined : changes.displayName || null,
      photoUrl: changes.photoUrl === undefined ? undefined : changes.photoUrl || null,
    });
    const updated = this.deps.store.byUid(account.uid);
    if (!updated) throw accountsError('USER_NOT_FOUND');
    // The SDK takes the new tokens only if the ID token differs from the one it holds, and a token
    // minted in the same second for the same claims would not: this one is dated a second later.
    const issuedAt = Math.max(now, ((claims.iat ?? 0) + 1) * 1000);
    const session =
      credentials && returnSecureToken ? await this.startSession(updated, claims.auth_time, issuedAt) : null;
    return { account: updated, session };
  }

  async delete(idToken: string | undefined): Promise<void> {
    const { account, claims } = await this.caller(idToken);
    this.assertRecentLogin(claims);
    this.deps.store.remove(account.uid, this.deps.now());
  }

  /**
   * Sends a reset link when the address has an account; answers the same when it has none, so the
   * answer tells nothing about who has an account.
   */
  sendPasswordReset(email: string | undefined, apiKey: string): string {
    if (!present(email)) throw accountsError('MISSING_EMAIL');
    if (!isEmail(email)) throw accountsError('INVALID_EMAIL');
    const address = normalEmail(email);
    if (!this.resetsByEmail.allows(address)) throw accountsError('RESET_PASSWORD_EXCEED_LIMIT');
    this.resetsByEmail.add(address);
    const account = this.deps.store.byEmail(address);
    if (!account || account.disabled) return address;
    const code = newSecret(32);
    const now = this.deps.now();
    this.deps.store.addOobCode(
      code,
      { uid: account.uid, email: address, kind: 'PASSWORD_RESET', expiresAt: now + RESET_CODE_MS },
      now,
    );
    this.deps.outbox.sendPasswordReset(address, this.deps.resetLink(code, apiKey));
    return address;
  }

  /** Checks a reset code without using it. */
  checkResetCode(code: string | undefined): ResetCodeCheck {
    return { email: this.resetGrant(code).account.email };
  }

  /** Uses the code once: sets the password, ends every session, and lifts a sign-in lock on the address. */
  async resetPassword(code: string | undefined, newPassword: string, clientAddress: string): Promise<ResetCodeCheck> {
    const { account } = this.resetGrant(code);
    assertStrongPassword(newPassword);
    const passwordHash = await this.hashing.run(clientAddress, 'existing', () => hashPassword(newPassword));
    if (!code || !this.deps.store.redeemPasswordReset(code, account.uid, passwordHash, this.deps.now())) {
      throw accountsError('INVALID_OOB_CODE');
    }
    this.failuresByEmail.clear(account.email);
    this.deps.log(`accounts: new password set for ${account.email} through a reset link`);
    return { email: account.email };
  }

  /** For administration and tests: a disabled account can neither sign in nor refresh its tokens. */
  setDisabled(uid: string, disabled: boolean): boolean {
    if (!this.deps.store.byUid(uid)) return false;
    this.deps.store.update(uid, { disabled });
    return true;
  }

  private resetGrant(code: string | undefined): { account: Account } {
    if (!present(code)) throw accountsError('MISSING_OOB_CODE');
    const grant = this.deps.store.oobGrant(code);
    if (!grant || grant.kind !== 'PASSWORD_RESET') throw accountsError('INVALID_OOB_CODE');
    if (this.deps.now() >= grant.expiresAt) throw accountsError('EXPIRED_OOB_CODE');
    const account = this.deps.store.byUid(grant.uid);
    if (!account || account.email !== grant.email) throw accountsError('INVALID_OOB_CODE');
    if (account.disabled) throw accountsError('USER_DISABLED');
    return { account };
  }

  /** The account an ID token speaks for, refused once the token is expired, revoked, or its account gone or disabled. */
  private async caller(idToken: string | undefined): Promise<{ account: Account; claims: IdTokenClaims }> {
    if (!present(idToken)) throw accountsError('INVALID_ID_TOKEN');
    let claims: IdTokenClaims;
    try {
      claims = await this.deps.tokens.verifyIdToken(idToken, this.deps.now());
    } catch (err) {
      if (isCloudError(err) && err.code === 'expired_token') throw accountsError('TOKEN_EXPIRED');
      throw accountsError('INVALID_ID_TOKEN');
    }
    const account = this.deps.store.byUid(claims.sub);
    if (!account) throw accountsError('USER_NOT_FOUND');
    // `iat` is whole seconds: a token dated in the second `validSince` falls in may be from either
    // side of it, so it passes only when its whole second is not before `validSince` (see `mint`).
    if ((claims.iat ?? 0) * 1000 < account.validSince) throw accountsError('TOKEN_EXPIRED');
    if (account.disabled) throw accountsError('USER_DISABLED');
    return { account, claims };
  }

  private assertRecentLogin(claims: IdTokenClaims): void {
    if (Math.floor(this.deps.now() / 1000) - claims.auth_time > RECENT_LOGIN_SECONDS) {
      throw accountsError('CREDENTIAL_TOO_OLD_LOGIN_AGAIN');
    }
  }

  /**
   * A token minted in the same second as, but after, a change of credentials would bear a date
   * (`iat`, whole seconds) earlier than the change and be refused: it is dated the next whole
   * second instead, a little ahead of the clock and only just after a change.
   */
  private mint(account: Account, authTime: number, issuedAt = this.deps.now()): Promise<string> {
    const dated = Math.max(issuedAt, Math.ceil(account.validSince / 1000) * 1000);
    return this.deps.tokens.mintIdToken(
      {
        uid: account.uid,
        email: account.email,
        emailVerified: account.emailVerified,
        authTime,
        signInProvider: 'password',
      },
      dated,
    );
  }

  private async startSession(account: Account, authTime: number, issuedAt = this.deps.now()): Promise<Session> {
    const refreshToken = newSecret(48);
    this.deps.store.addRefreshToken(refreshToken, account.uid, authTime, this.deps.now(), SESSIONS_PER_ACCOUNT);
    const idToken = await this.mint(account, authTime, issuedAt);
    return { account, idToken, refreshToken, expiresIn: lifetime(idToken) };
  }
}
