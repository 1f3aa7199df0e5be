/**
 * The demo accounts, made through the public accounts REST API as the app's registration makes
 * them; an address that already exists is signed in instead, so that the seed can run again.
 */
import { cloudError, describeError } from '../errors.js';

/** The local cloud takes any API key; this one names the caller in nothing but the URL. */
const API_KEY = 'cunabel-seed';

export interface EnsuredAccount {
  readonly uid: string;
  /** The address as the accounts service gives it back. */
  readonly email: string;
  readonly created: boolean;
}

interface Answer {
  ok: boolean;
  localId?: string;
  email?: string;
  error?: string;
}

async function call(
  origin: URL,
  method: 'signUp' | 'signInWithPassword',
  email: string,
  password: string,
): Promise<Answer> {
  const url = new URL(`/identitytoolkit.googleapis.com/v1/accounts:${method}`, origin);
  url.searchParams.set('key', API_KEY);
  let res: Response;
  try {
    res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    });
  } catch (err) {
    throw cloudError('unavailable', `The accounts service at ${origin.origin} does not answer (${describeError(err)})`);
  }
  const body = (await res.json().catch(() => ({}))) as {
    localId?: unknown;
    email?: unknown;
    error?: { message?: unknown };
  };
  return {
    ok: res.ok && typeof body.localId === 'string',
    localId: typeof body.localId === 'string' ? body.localId : undefined,
    email: typeof body.email === 'string' ? body.email : undefined,
    error: typeof body.error?.message === 'string' ? body.error.message : `HTTP ${res.status}`,
  };
}

function ensured(answer: Answer, fallbackEmail: string, created: boolean): EnsuredAccount {
  return { uid: answer.localId as string, email: answer.email ?? fallbackEmail, created };
}

/** Creates the account, or signs in to it when the address is taken; never reports the password. */
export async function ensureAccount(origin: URL, email: string, password: string): Promise<EnsuredAccount> {
  const signUp = await call(origin, 'signUp', email, password);
  if (signUp.ok) return ensured(signUp, email, true);
  if (signUp.error !== 'EMAIL_EXISTS') {
    throw cloudError('invalid_request', `Could not create the account ${email}: ${signUp.error}`);
  }
  const signIn = await call(origin, 'signInWithPassword', email, password);
  if (signIn.ok) return ensured(signIn, email, false);
  if (signIn.error === 'INVALID_LOGIN_CREDENTIALS' || signIn.error === 'INVALID_PASSWORD') {
    throw cloudError(
      'permission_denied',
      `The account ${email} exists with another password: set SEED_PASSWORD to its password, or seed a fresh data directory`,
    );
  }
  throw cloudError('permission_denied', `Could not sign in to the account ${email}: ${signIn.error}`);
}
