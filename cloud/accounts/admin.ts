import type { IncomingMessage, ServerResponse } from 'node:http';
import { describeError } from '../errors.js';
import { sendJson } from '../http/json.js';
import type { Accounts } from './accounts.js';
import { accountsError, identityToolkitBody, isAccountsError, type AccountsError } from './errors.js';
import { answerHeaders, parseJsonObject, readText } from './http.js';

/** The operator's calls, as the hosted Admin REST API addresses them: `v1/projects/{project}/accounts:…`. */
const PROJECTS_PREFIX = '/identitytoolkit.googleapis.com/v1/projects/';
const BEARER = /^Bearer\s+(\S+)$/i;

/** The body fields of `accounts:update` that the operator's tools send. */
const OFFERED_FIELDS = new Set(['localId', 'disableUser']);

/**
 * The one administrative call the operator's tools make: `accounts:update` with `disableUser`,
 * authorized by the admin secret as a bearer token where the hosted API takes a service account's
 * OAuth token. Everything else an administrator could change is done through the app.
 */
export class AccountsAdminApi {
  constructor(
    private readonly accounts: Accounts,
    private readonly projectId: string,
    private readonly isAdmin: (credential: string) => boolean,
    private readonly log: (line: string) => void,
  ) {}

  handles(url: URL): boolean {
    return url.pathname.startsWith(PROJECTS_PREFIX);
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    try {
      sendJson(res, 200, JSON.stringify(await this.serve(req, url)), answerHeaders(req));
    } catch (err) {
      const failure: AccountsError = isAccountsError(err) ? err : accountsError('INTERNAL_ERROR');
      if (!isAccountsError(err)) this.log(`accounts: ${url.pathname} failed: ${describeError(err)}`);
      if (res.headersSent) return;
      if (failure.code === 'PAYLOAD_TOO_LARGE') res.setHeader('connection', 'close');
      sendJson(res, failure.status, JSON.stringify(identityToolkitBody(failure)), answerHeaders(req));
    }
  }

  private async serve(req: IncomingMessage, url: URL): Promise<unknown> {
    if (url.pathname !== `${PROJECTS_PREFIX}${this.projectId}/accounts:update`) throw accountsError('NOT_FOUND');
    if (req.method !== 'POST') throw accountsError('METHOD_NOT_ALLOWED');
    const credential = BEARER.exec(req.headers.authorization ?? '')?.[1];
    if (credential === undefined || !this.isAdmin(credential)) throw accountsError('UNAUTHENTICATED');
    const body = parseJsonObject(await readText(req));
    const unoffered = Object.keys(body).find((name) => !OFFERED_FIELDS.has(name));
    if (unoffered !== undefined) {
      throw accountsError('OPERATION_NOT_ALLOWED', `Only disableUser is offered here, not ${unoffered.slice(0, 40)}`);
    }
    const { localId, disableUser } = body;
    if (localId === undefined || localId === null || localId === '') throw accountsError('MISSING_LOCAL_ID');
    if (typeof localId !== 'string')
      throw accountsError('INVALID_ARGUMENT', "Invalid value at 'localId' (TYPE_STRING).");
    if (typeof disableUser !== 'boolean') {
      throw accountsError('INVALID_ARGUMENT', "Invalid value at 'disableUser' (TYPE_BOOL).");
    }
    if (!this.accounts.setDisabled(localId, disableUser)) throw accountsError('USER_NOT_FOUND');
    this.log(`accounts: ${localId} ${disableUser ? 'disabled' : 'enabled'} by the operator`);
    return { kind: 'identitytoolkit#SetAccountInfoResponse', localId };
  }
}
