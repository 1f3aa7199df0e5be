/**
 * The operator's access to a running local cloud: the database past every rule and the accounts
 * service's `accounts:update`, both with the admin secret of the cloud's data directory.
 */
import { cloudError, describeError } from '../errors.js';
import type { Target } from '../seed/target.js';

export class Operator {
  constructor(
    readonly target: Target,
    private readonly projectId: string,
  ) {}

  private async call(what: string, url: URL, init: RequestInit): Promise<unknown> {
    let res: Response;
    try {
      res = await fetch(url, init);
    } catch (err) {
      throw cloudError('unavailable', `The local cloud does not answer ${what} (${describeError(err)})`);
    }
    const answer = (await res.json().catch(() => null)) as { error?: unknown } | null;
    if (!res.ok) {
      const error = answer?.error;
      const reason = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : error;
      throw cloudError('unavailable', `The local cloud refused ${what}: ${String(reason ?? `HTTP ${res.status}`)}`);
    }
    return answer;
  }

  private dbUrl(path: string): URL {
    const url = new URL(`/${path}.json`, this.target.origin);
    url.searchParams.set('ns', this.target.namespace);
    url.searchParams.set('auth', this.target.adminSecret);
    return url;
  }

  /** The value at a database path, null when there is none. */
  read(path: string): Promise<unknown> {
    return this.call(`a read of /${path}`, this.dbUrl(path), { method: 'GET' });
  }

  /** One multi-path update at the root: all of it or nothing. */
  async update(paths: Record<string, unknown>): Promise<void> {
    await this.call('an update', this.dbUrl(''), { method: 'PATCH', body: JSON.stringify(paths) });
  }

  /** Disables or enables sign-in of an account; `not_found` when there is no such account. */
  async setDisabled(uid: string, disabled: boolean): Promise<void> {
    const url = new URL(
      `/identitytoolkit.googleapis.com/v1/projects/${this.projectId}/accounts:update`,
      this.target.origin,
    );
    try {
      await this.call(`the change of account ${uid}`, url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${this.target.adminSecret}` },
        body: JSON.stringify({ localId: uid, disableUser: disabled }),
      });
    } catch (err) {
      if (describeError(err).endsWith(': USER_NOT_FOUND')) throw cloudError('not_found', `No account ${uid}`);
      throw err;
    }
  }
}
