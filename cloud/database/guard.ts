import type { TokenService } from '../accounts/tokens.js';
import { cloudError } from '../errors.js';
import type { Principal, Rules } from './rules/access.js';

/** What a database endpoint checks requests against: the rules, and the tokens that say who asks. */
export interface Guard {
  rules: Rules;
  tokens: TokenService;
}

export interface Credential {
  principal: Principal;
  /** When the credential stops being valid, in ms since the epoch (null: never). */
  expiresAt: number | null;
}

/** Resolves a credential: the admin secret, or an ID token that must verify; throws `invalid_token` or `expired_token`. */
export async function authenticate(guard: Guard, credential: unknown): Promise<Credential> {
  if (typeof credential !== 'string' || credential.length === 0)
    throw cloudError('invalid_token', 'Missing credential');
  if (guard.tokens.isAdmin(credential)) return { principal: { admin: true, claims: null }, expiresAt: null };
  const claims = await guard.tokens.verifyIdToken(credential);
  return { principal: { admin: false, claims }, expiresAt: (claims.exp ?? 0) * 1000 };
}
