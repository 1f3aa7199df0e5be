import type { IncomingMessage, ServerResponse } from 'node:http';
import { describeError } from '../errors.js';
import { sendJson } from '../http/json.js';
import type { Accounts, AccountChanges, Session } from './accounts.js';
import { accountsError, identityToolkitBody, isAccountsError, secureTokenBody, type AccountsError } from './errors.js';
import { answerHeaders, answerPreflight, isForm, parseForm, parseJsonObject, readText } from './http.js';
import type { Account } from './store.js';

export const IDENTITY_TOOLKIT = '/identitytoolkit.googleapis.com/';
export const SECURE_TOKEN = '/securetoken.googleapis.com/';
const ACCOUNTS_PREFIX = `${IDENTITY_TOOLKIT}v1/accounts:`;
const TOKEN_PATH = `${SECURE_TOKEN}v1/token`;

/** What the hosted service answers in place of the hash: base64 of "REDACTED". The SDK only tests that it is there. */
const REDACTED_HASH = 'UkVEQUNURUQ=';

type Body = Record<string, unknown>;

/** A string field; absent and null read as undefined, another type is a bad request as the front end words it. */
function text(body: Body, name: string): string | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw accountsError('INVALID_ARGUMENT', `Invalid value at '${name}' (TYPE_STRING).`);
  return value;
}

/** Like `text`, but an explicit null survives: it clears a profile field. */
function clearable(body: Body, name: string): string | null | undefined {
  return body[name] === null ? null : text(body, name);
}

function flag(body: Body, name: string): boolean {
  const value = body[name];
  if (value === undefined || value === null) return false;
  if (typeof value === 'boolean') return value;
  if (value === 'true' || value === 'false') return value === 'true';
  throw accountsError('INVALID_ARGUMENT', `Invalid value at '${name}' (TYPE_BOOL).`);
}

function list(body: Body, name: string): string[] {
  const value = body[name];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((v): v is string => typeof v === 'string')) {
    throw accountsError('INVALID_ARGUMENT', `Invalid value at '${name}' (TYPE_STRING).`);
  }
  return value;
}

function providerInfo(account: Account): Record<string, unknown> {
  return {
    providerId: 'password',
    federatedId: account.email,
    email: account.email,
    rawId: account.email,
    ...(account.displayName ? { displayName: account.displayName } : {}),
    ...(account.photoUrl ? { photoUrl: account.photoUrl } : {}),
  };
}

/** An account as `accounts:lookup` describes it: times in ms as strings, `validSince` in seconds, `lastRefreshAt` in ISO 8601. */
function userRecord(account: Account): Record<string, unknown> {
  return {
    localId: account.uid,
    email: account.email,
    emailVerified: account.emailVerified,
    ...(account.displayName ? { displayName: account.displayName } : {}),
    ...(account.photoUrl ? { photoUrl: account.photoUrl } : {}),
    providerUserInfo: [providerInfo(account)],
    passwordHash: REDACTED_HASH,
    passwordUpdatedAt: account.passwordUpdatedAt,
    // In whole seconds, as hosted: the first second whose tokens are accepted.
    validSince: String(Math.ceil(account.validSince / 1000)),
    ...(account.disabled ? { disabled: true } : {}),
    lastLoginAt: String(account.lastLoginAt),
    createdAt: String(account.createdAt),
    lastRefreshAt: new Date(account.lastRefreshAt).toISOString(),
  };
}

function tokenFields(session: Session): Record<string, unknown> {
  return { idToken: session.idToken, refreshToken: session.refreshToken, expiresIn: String(session.expiresIn) };
}

/**
 * The REST face of the accounts service: identitytoolkit's `v1/accounts:*` methods and
 * securetoken's `v1/token`, reached through the SDK's emulator URLs (`/identitytoolkit.googleapis.com/…`).
 */
export class AccountsApi {
  constructor(
    private readonly accounts: Accounts,
    private readonly projectId: string,
    private readonly log: (line: string) => void,
  ) {}

  handles(url: URL): boolean {
    return url.pathname.startsWith(IDENTITY_TOOLKIT) || url.pathname.startsWith(SECURE_TOKEN);
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method === 'OPTIONS') return answerPreflight(req, res);
    const tokenEndpoint = url.pathname.startsWith(SECURE_TOKEN);
    try {
      const body = await this.serve(req, url, tokenEndpoint);
      sendJson(res, 200, JSON.stringify(body), answerHeaders(req));
    } catch (err) {
      const failure: AccountsError = isAccountsError(err) ? err : accountsError('INTERNAL_ERROR');
      if (!isAccountsError(err)) this.log(`accounts: ${url.pathname} failed: ${describeError(err)}`);
      if (res.headersSent) return;
      // A body left unread past the limit is not worth reading: the connection goes.
      if (failure.code === 'PAYLOAD_TOO_LARGE') res.setHeader('connection', 'close');
      const answer = tokenEndpoint ? secureTokenBody(failure) : identityToolkitBody(failure);
      sendJson(res, failure.status, JSON.stringify(answer), answerHeaders(req));
    }
  }

  private async serve(req: IncomingMessage, url: URL, tokenEndpoint: boolean): Promise<unknown> {
    const method = tokenEndpoint ? (url.pathname === TOKEN_PATH ? 'token' : null) : this.methodName(url.pathname);
    if (method === null) throw accountsError('NOT_FOUND');
    if (req.method !== 'POST') throw accountsError('METHOD_NOT_ALLOWED');
    const apiKey = url.searchParams.get('key');
    if (!apiKey) throw accountsError('MISSING_API_KEY');
    const raw = await readText(req);
    const body: Body = isForm(req) ? parseForm(raw) : parseJsonObject(raw);
    if (text(body, 'tenantId') !== undefined) throw accountsError('TENANT_NOT_FOUND');
    const client = req.socket.remoteAddress ?? 'unknown';
    switch (method) {
      case 'token':
        return this.token(body);
      case 'signUp':
        return this.signUp(body, client);
      case 'signInWithPassword':
        return this.signIn(body, client);
      case 'lookup':
        return this.lookup(body);
      case 'update':
        return this.update(body, client);
      case 'delete':
        await this.accounts.delete(text(body, 'idToken'));
        return { kind: 'identitytoolkit#DeleteAccountResponse' };
      case 'sendOobCode':
        return this.sendOobCode(body, apiKey);
      case 'resetPassword':
        return this.resetPassword(body, client);
      default:
        throw accountsError('NOT_FOUND');
    }
  }

  private methodName(pathname: string): string | null {
    return pathname.startsWith(ACCOUNTS_PREFIX) ? pathname.slice(ACCOUNTS_PREFIX.length) : null;
  }

  private async token(body: Body): Promise<unknown> {
    const grantType = text(body, 'grant_type');
    if (grantType === undefined) throw accountsError('MISSING_GRANT_TYPE');
    if (grantType !== 'refresh_token') throw accountsError('INVALID_GRANT_TYPE');
    const session = await this.accounts.refresh(text(body, 'refresh_token'));
    return {
      access_token: session.idToken,
      expires_in: String(session.expiresIn),
      token_type: 'Bearer',
      refresh_token: session.refreshToken,
      id_token: session.idToken,
      user_id: session.account.uid,
      project_id: this.projectId,
    };
  }

  private async signUp(body: Body, client: string): Promise<unknown> {
    // Linking an e-mail and password to a signed-in (anonymous) account: anonymous accounts are not enabled.
    if (text(body, 'idToken') !== undefined) throw accountsError('OPERATION_NOT_ALLOWED');
    const session = await this.accounts.signUp(text(body, 'email'), text(body, 'password'), client);
    return {
      kind: 'identitytoolkit#SignupNewUserResponse',
      localId: session.account.uid,
      email: session.account.email,
      ...tokenFields(session),
    };
  }

  private async signIn(body: Body, client: string): Promise<unknown> {
    const session = await this.accounts.signIn(text(body, 'email'), text(body, 'password'), client);
    return {
      kind: 'identitytoolkit#VerifyPasswordResponse',
      localId: session.account.uid,
      email: session.account.email,
      displayName: session.account.displayName ?? '',
      registered: true,
      ...tokenFields(session),
    };
  }

  private async lookup(body: Body): Promise<unknown> {
    const account = await this.accounts.lookup(text(body, 'idToken'));
    return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [userRecord(account)] };
  }

  private async update(body: Body, client: string): Promise<unknown> {
    // Applying an action code: only password-reset codes are issued here, and they are not applied this way.
    if (text(body, 'oobCode') !== undefined) throw accountsError('INVALID_OOB_CODE');
    if (list(body, 'deleteProvider').length > 0) throw accountsError('OPERATION_NOT_ALLOWED');
    const changes: AccountChanges = {
      email: text(body, 'email'),
      password: text(body, 'password'),
      displayName: clearable(body, 'displayName'),
      photoUrl: clearable(body, 'photoUrl'),
    };
    for (const attribute of list(body, 'deleteAttribute')) {
      if (attribute === 'DISPLAY_NAME') changes.displayName = null;
      else if (attribute === 'PHOTO_URL') changes.photoUrl = null;
      else throw accountsError('INVALID_ARGUMENT', `Invalid value at 'deleteAttribute' (${attribute}).`);
    }
    const { account, session } = await this.accounts.update(
      text(body, 'idToken'),
      changes,
      flag(body, 'returnSecureToken'),
      client,
    );
    const record = userRecord(account);
    return {
      kind: 'identitytoolkit#SetAccountInfoResponse',
      localId: account.uid,
      email: account.email,
      ...(account.displayName ? { displayName: account.displayName } : {}),
      ...(account.photoUrl ? { photoUrl: account.photoUrl } : {}),
      passwordHash: record['passwordHash'],
      providerUserInfo: record['providerUserInfo'],
      emailVerified: account.emailVerified,
      ...(session ? tokenFields(session) : {}),
    };
  }

  private sendOobCode(body: Body, apiKey: string): unknown {
    const requestType = text(body, 'requestType');
    if (requestType === undefined) throw accountsError('MISSING_REQ_TYPE');
    // E-mail verification, e-mail links and verified e-mail changes are not offered by this project.
    if (requestType !== 'PASSWORD_RESET') throw accountsError('OPERATION_NOT_ALLOWED');
    const email = this.accounts.sendPasswordReset(text(body, 'email'), apiKey);
    return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email };
  }

  private async resetPassword(body: Body, client: string): Promise<unknown> {
    const code = text(body, 'oobCode');
    const newPassword = text(body, 'newPassword');
    // Without a new password this only checks the code, as `verifyPasswordResetCode` and `checkActionCode` ask.
    const { email } =
      newPassword === undefined
        ? this.accounts.checkResetCode(code)
        : await this.accounts.resetPassword(code, newPassword, client);
    return { kind: 'identitytoolkit#ResetPasswordResponse', email, requestType: 'PASSWORD_RESET' };
  }
}
