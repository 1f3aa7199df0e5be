/**
 * The accounts service's failures, named by the code the hosted service puts in `error.message`.
 * The SDK turns that code into its `auth/…` error, so the code is the stable part; the optional
 * detail after " : " becomes the SDK error's message.
 */
export type AccountsErrorCode =
  | 'EMAIL_EXISTS'
  | 'INVALID_EMAIL'
  | 'MISSING_EMAIL'
  | 'MISSING_PASSWORD'
  | 'WEAK_PASSWORD'
  | 'INVALID_LOGIN_CREDENTIALS'
  | 'USER_DISABLED'
  | 'USER_NOT_FOUND'
  | 'MISSING_LOCAL_ID'
  | 'TOO_MANY_ATTEMPTS_TRY_LATER'
  | 'RESET_PASSWORD_EXCEED_LIMIT'
  | 'MISSING_REQ_TYPE'
  | 'MISSING_OOB_CODE'
  | 'INVALID_OOB_CODE'
  | 'EXPIRED_OOB_CODE'
  | 'INVALID_ID_TOKEN'
  | 'TOKEN_EXPIRED'
  | 'CREDENTIAL_TOO_OLD_LOGIN_AGAIN'
  | 'MISSING_REFRESH_TOKEN'
  | 'INVALID_REFRESH_TOKEN'
  | 'MISSING_GRANT_TYPE'
  | 'INVALID_GRANT_TYPE'
  | 'OPERATION_NOT_ALLOWED'
  | 'TENANT_NOT_FOUND'
  | 'INVALID_ARGUMENT'
  | 'MISSING_API_KEY'
  | 'UNAUTHENTICATED'
  | 'NOT_FOUND'
  | 'METHOD_NOT_ALLOWED'
  | 'PAYLOAD_TOO_LARGE'
  | 'INTERNAL_ERROR';

/**
 * The detail of a `TOO_MANY_ATTEMPTS_TRY_LATER` that holds back a client rather than an account
 * (the SDK's own words for the code), since the code's usual detail speaks of a locked account.
 */
export const CLIENT_HELD_BACK =
  'We have blocked all requests from this device due to unusual activity. Try again later.';

interface Shape {
  status: number;
  /** Google's canonical status, for the errors that the API front end answers rather than the service. */
  canonical?: string;
  /** The text the front end sends instead of the code. */
  text?: string;
  detail?: string;
}

const SHAPES: Record<AccountsErrorCode, Shape> = {
  EMAIL_EXISTS: { status: 400 },
  INVALID_EMAIL: { status: 400 },
  MISSING_EMAIL: { status: 400 },
  MISSING_PASSWORD: { status: 400 },
  WEAK_PASSWORD: { status: 400, detail: 'Password should be at least 6 characters' },
  INVALID_LOGIN_CREDENTIALS: { status: 400 },
  USER_DISABLED: { status: 400 },
  USER_NOT_FOUND: { status: 400 },
  MISSING_LOCAL_ID: { status: 400 },
  TOO_MANY_ATTEMPTS_TRY_LATER: {
    status: 400,
    detail:
      'Access to this account has been temporarily disabled due to many failed login attempts. ' +
      'You can immediately restore it by resetting your password or you can try again later.',
  },
  RESET_PASSWORD_EXCEED_LIMIT: { status: 400 },
  MISSING_REQ_TYPE: { status: 400 },
  MISSING_OOB_CODE: { status: 400 },
  INVALID_OOB_CODE: { status: 400 },
  EXPIRED_OOB_CODE: { status: 400 },
  INVALID_ID_TOKEN: { status: 400 },
  TOKEN_EXPIRED: { status: 400 },
  CREDENTIAL_TOO_OLD_LOGIN_AGAIN: { status: 400 },
  MISSING_REFRESH_TOKEN: { status: 400 },
  INVALID_REFRESH_TOKEN: { status: 400 },
  MISSING_GRANT_TYPE: { status: 400 },
  INVALID_GRANT_TYPE: { status: 400 },
  OPERATION_NOT_ALLOWED: { status: 400 },
  TENANT_NOT_FOUND: { status: 400 },
  INVALID_ARGUMENT: { status: 400, canonical: 'INVALID_ARGUMENT', text: 'Invalid JSON payload received.' },
  MISSING_API_KEY: { status: 403, canonical: 'PERMISSION_DENIED', text: 'The request is missing a valid API key.' },
  UNAUTHENTICATED: {
    status: 401,
    canonical: 'UNAUTHENTICATED',
    text:
      'Request is missing required authentication credential. Expected OAuth 2 access token, login cookie or ' +
      'other valid authentication credential.',
  },
  NOT_FOUND: { status: 404, canonical: 'NOT_FOUND', text: 'Not Found' },
  METHOD_NOT_ALLOWED: { status: 405, canonical: 'UNIMPLEMENTED', text: 'Method Not Allowed' },
  PAYLOAD_TOO_LARGE: { status: 413, canonical: 'INVALID_ARGUMENT', text: 'Request payload size exceeds the limit.' },
  INTERNAL_ERROR: { status: 500, canonical: 'INTERNAL', text: 'INTERNAL_ERROR' },
};

export class AccountsError extends Error {
  readonly status: number;

  constructor(
    readonly code: AccountsErrorCode,
    readonly detail: string | undefined,
  ) {
    const shape = SHAPES[code];
    super(shape.text ?? (detail ? `${code} : ${detail}` : code));
    this.name = 'AccountsError';
    this.status = shape.status;
  }
}

/** The one way the accounts service makes a failure; `detail` replaces the code's usual text. */
export function accountsError(code: AccountsErrorCode, detail?: string): AccountsError {
  return new AccountsError(code, detail ?? SHAPES[code].detail);
}

export function isAccountsError(err: unknown): err is AccountsError {
  return err instanceof AccountsError;
}

/**
 * The body identitytoolkit answers with:
 * `{"error":{"code":400,"message":"EMAIL_EXISTS","errors":[{"message":"EMAIL_EXISTS","domain":"global","reason":"invalid"}]}}`.
 * Failures of the API front end itself (no key, bad JSON) carry Google's canonical `status` instead.
 */
export function identityToolkitBody(err: AccountsError): unknown {
  const canonical = SHAPES[err.code].canonical;
  if (canonical) {
    const message = err.code === 'INVALID_ARGUMENT' && err.detail ? `${err.message} ${err.detail}` : err.message;
    return { error: { code: err.status, message, status: canonical } };
  }
  return {
    error: {
      code: err.status,
      message: err.message,
      errors: [{ message: err.message, domain: 'global', reason: 'invalid' }],
    },
  };
}

/** The body securetoken answers with: `{"error":{"code":400,"message":"INVALID_REFRESH_TOKEN","status":"INVALID_ARGUMENT"}}`. */
export function secureTokenBody(err: AccountsError): unknown {
  const canonical = SHAPES[err.code].canonical ?? 'INVALID_ARGUMENT';
  const message = err.code === 'INVALID_ARGUMENT' && err.detail ? `${err.message} ${err.detail}` : err.message;
  return { error: { code: err.status, message, status: canonical } };
}
