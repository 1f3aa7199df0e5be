import { setLogLevel } from 'firebase/app';
import { get, onValue, ref, remove, set, update, type Database, type Query, type Unsubscribe } from 'firebase/database';
import { startCloud, type RunningCloud } from '../index.js';
import type { RulesSource } from '../database/rules/load.js';
import { sdkClient, type SdkClient } from './sdk.js';
import { WireClient } from './wire.js';

export const ALICE = { uid: 'alice', email: 'alice@example.com' };
export const BOB = { uid: 'bob', email: 'bob@example.com' };

/** Who makes a request: one of the two users, the admin credential, or nobody signed in. */
export type Who = 'alice' | 'bob' | 'admin' | 'nobody';

export interface RestAnswer {
  status: number;
  /** The parsed body; undefined when it is not JSON. */
  body: unknown;
}

export interface RestCall {
  data?: unknown;
  who?: Who;
  /** How the credential travels: `?auth=` (the default) or an `Authorization: Bearer` header. */
  via?: 'param' | 'bearer';
  params?: Record<string, string>;
}

/**
 * A local cloud under the given rules, with an ID token for each of two users, and clients
 * (SDK, raw socket, REST) that act as any of them. The admin seeds and inspects the tree.
 */
export class GuardedCloud {
  private readonly sdks: SdkClient[] = [];
  private readonly wires: WireClient[] = [];

  private constructor(
    readonly cloud: RunningCloud,
    readonly tokens: { alice: string; bob: string },
  ) {}

  static async start(rules: RulesSource, dataDir?: string): Promise<GuardedCloud> {
    // Refusals are what these tests provoke; the SDK's warning for each one is noise.
    setLogLevel('error');
    const cloud = await startCloud({ port: 0, rules, dataDir, log: () => {} });
    const [alice, bob] = await Promise.all([cloud.tokens.mintIdToken(ALICE), cloud.tokens.mintIdToken(BOB)]);
    return new GuardedCloud(cloud, { alice, bob });
  }

  credential(who: Who): string | undefined {
    if (who === 'admin') return this.cloud.adminSecret;
    return who === 'nobody' ? undefined : this.tokens[who];
  }

  sdk(ns: string, who: Who): SdkClient {
    const client = sdkClient(this.cloud.port, ns, this.credential(who));
    this.sdks.push(client);
    return client;
  }

  /** A raw protocol client, signed in with `auth` first unless `who` is nobody. */
  async wire(ns: string, who: Who = 'nobody'): Promise<WireClient> {
    const client = await WireClient.open(this.cloud.port, ns);
    this.wires.push(client);
    const cred = this.credential(who);
    if (cred !== undefined) {
      const reply = await client.request('auth', { cred });
      if (reply.s !== 'ok') throw new Error(`auth as ${who} refused: ${JSON.stringify(reply)}`);
    }
    return client;
  }

  /** `path` starts with a slash; the root is `/`. */
  async rest(ns: string, method: string, path: string, call: RestCall = {}): Promise<RestAnswer> {
    const search = new URLSearchParams({ ns, ...call.params });
    const headers: Record<string, string> = {};
    const cred = this.credential(call.who ?? 'nobody');
    if (cred !== undefined && call.via === 'bearer') headers['authorization'] = `Bearer ${cred}`;
    else if (cred !== undefined) search.set('auth', cred);
    const body = 'data' in call ? JSON.stringify(call.data) : undefined;
    const res = await fetch(`${this.cloud.url}${path}.json?${search}`, { method, body, headers });
    const text = await res.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    return { status: res.status, body: parsed };
  }

  async seed(ns: string, value: unknown): Promise<void> {
    const answer = await this.rest(ns, 'PUT', '/', { data: value, who: 'admin' });
    if (answer.status !== 200) throw new Error(`seeding refused: ${JSON.stringify(answer)}`);
  }

  /** The tree at `path` as the admin reads it over REST. */
  async stored(ns: string, path = '/'): Promise<unknown> {
    const answer = await this.rest(ns, 'GET', path, { who: 'admin' });
    if (answer.status !== 200) throw new Error(`admin read refused: ${JSON.stringify(answer)}`);
    return answer.body;
  }

  async close(): Promise<void> {
    await Promise.all(this.sdks.map((c) => c.close()));
    await this.cloud.close();
    await Promise.all(this.wires.map((c) => c.closed));
  }
}

/** One SDK call, as a row of a table: a read, or a write at a path (the root is ''). */
export type Operation = ['get', string] | ['set', string, unknown] | ['update', string, object] | ['remove', string];

export function perform(db: Database, op: Operation): Promise<unknown> {
  const target = op[1] === '' ? ref(db) : ref(db, op[1]);
  switch (op[0]) {
    case 'get':
      return get(target);
    case 'set':
      return set(target, op[2]);
    case 'update':
      return update(target, op[2]);
    case 'remove':
      return remove(target);
  }
}

export type Outcome = 'allowed' | 'denied';

/** Whether an SDK operation went through or was refused by the rules; any other failure fails the test. */
export async function outcome(operation: Promise<unknown>): Promise<Outcome> {
  try {
    await operation;
    return 'allowed';
  } catch (err) {
    if (err instanceof Error && 'code' in err && err.code === 'PERMISSION_DENIED') return 'denied';
    // get() rejects with the server's text and a transaction with the bare status, neither with a code.
    if (err instanceof Error && (err.message === 'Permission denied' || err.message === 'permission_denied'))
      return 'denied';
    throw err;
  }
}

export type ListenResult = { value: unknown } | { cancelled: Error };

/** Attaches a listener and settles with its first value (then detaches) or with the error it was cancelled with. */
export function firstEvent(q: Query): Promise<ListenResult> {
  return new Promise((resolve) => {
    let stop: Unsubscribe | null = null;
    let seen = false;
    stop = onValue(
      q,
      (snap) => {
        seen = true;
        resolve({ value: snap.val() });
        stop?.();
      },
      (error) => resolve({ cancelled: error }),
    );
    // A cached value is delivered before onValue returns.
    if (seen) stop();
  });
}
