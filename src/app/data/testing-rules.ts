import { fileURLToPath } from 'node:url';
import { setLogLevel } from 'firebase/app';
import { onValue, type Database, type Query } from 'firebase/database';
import { startCloud, type RunningCloud } from '../../../cloud/index.js';
import type { RulesSource } from '../../../cloud/database/rules/load.js';
import { authClient, type AuthClient } from '../../../cloud/testing/auth.js';
import { freshNamespace, sdkClient, type SdkClient } from '../../../cloud/testing/sdk.js';
import { createAccount } from './auth.js';
import type { Posicion } from './builders.js';
import { newKey, updateMany, write, type OnCancel, type Unsubscribe } from './database.js';
import { chatPath } from './paths.js';
import type { Mensaje, Producto, Usuario } from './records.js';
import { unaConversacion, unMensaje, unUsuario } from './testing.js';

/**
 * The world of the tests of the database rules: a local cloud enforcing them, users with real
 * accounts and clients of their own, the operator's reads and writes of the whole tree past the
 * rules, and the accesses the screens make. Nothing here is used by the app.
 */

export const RULES_FILE = fileURLToPath(new URL('../../../database.rules.json', import.meta.url));
export const PASSWORD = 'Secreta1';

/** A user with a real account, signed in on a client of their own, and the user's record. */
export interface Person {
  uid: string;
  record: Usuario;
  db: Database;
}

export class RulesCloud {
  cloud!: RunningCloud;
  ns = '';
  private readonly clients: AuthClient[] = [];
  private anonymous: SdkClient | null = null;

  /** `prefix` names the namespace, so that a failure says whose data it is. */
  constructor(
    private readonly prefix: string,
    private readonly rules: RulesSource = RULES_FILE,
  ) {}

  async start(): Promise<void> {
    // Refusals are what these tests provoke; the SDK's warning for each one is noise.
    setLogLevel('error');
    this.cloud = await startCloud({ port: 0, rules: this.rules, log: () => {} });
    this.ns = freshNamespace(this.prefix);
  }

  /** A client of its own with the SDK's auth, closed with the cloud. */
  client(): AuthClient {
    const client = authClient(this.cloud.port, { ns: this.ns });
    this.clients.push(client);
    return client;
  }

  /**
   * A new account signed in on a client of its own; its record has the default avatar, the
   * account's address and, when given, a position.
   */
  async account(
    nombre: string,
    options: { posicion?: Posicion; email?: string } = {},
  ): Promise<{ person: Person; client: AuthClient }> {
    const client = this.client();
    const email = options.email ?? `${nombre.toLowerCase()}@example.test`;
    const user = await createAccount(client.auth, email, PASSWORD);
    const record = { ...unUsuario(user.uid, nombre, options.posicion), email };
    return { person: { uid: user.uid, record, db: client.db() }, client };
  }

  async person(nombre: string, posicion?: Posicion): Promise<Person> {
    return (await this.account(nombre, { posicion })).person;
  }

  /** A client that never signs in. */
  nobody(): Database {
    this.anonymous ??= sdkClient(this.cloud.port, this.ns);
    return this.anonymous.db;
  }

  /** Reads or replaces the whole tree past the rules, as the operator would. */
  async admin(method: 'GET' | 'PUT', body?: unknown): Promise<unknown> {
    const res = await fetch(`${this.cloud.url}/.json?ns=${this.ns}&auth=${this.cloud.adminSecret}`, {
      method,
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`admin ${method} refused: ${res.status}`);
    return res.json();
  }

  async close(): Promise<void> {
    await this.anonymous?.close();
    await Promise.all(this.clients.map((c) => c.close()));
    await this.cloud?.close();
  }
}

/** A subscription's first delivery (then it ends), or its cancellation as a rejection. */
export function firstValue<T>(start: (deliver: (value: T) => void, onCancel: OnCancel) => Unsubscribe): Promise<T> {
  return new Promise((resolve, reject) => {
    let stop: Unsubscribe | null = null;
    let done = false;
    stop = start((value) => {
      done = true;
      stop?.();
      resolve(value);
    }, reject);
    // A value the client already holds is delivered before the subscription call returns.
    if (done) stop();
  });
}

/** The first value of any query, or its refusal as a rejection. */
export function firstOf(q: Query): Promise<unknown> {
  return firstValue((deliver, onCancel) => onValue(q, (snap) => deliver(snap.val()), onCancel));
}

/**
 * A message as the conversation screen sends it: both copies under keys generated first, in one
 * update; the second with the other party's avatar and whatever else `second` changes.
 */
export function sendCopies(
  from: Person,
  first: readonly [string, string],
  other: readonly [string, string],
  m: Mensaje,
  otherAvatar: string,
  second: Partial<Mensaje> = {},
): Promise<void> {
  const a = newKey(from.db, chatPath(first[0], first[1], m.uidProducto));
  const b = newKey(from.db, chatPath(other[0], other[1], m.uidProducto));
  return updateMany(from.db, [write(a, m), write(b, { ...m, avatar: otherAvatar, ...second })]);
}

/** The keys of a stored conversation's first message, its copy, and each party's summary. */
export interface ConversationKeys {
  message: string;
  mirror: string;
  starterSummary: string;
  ownerSummary: string;
}

/** The keys a stored conversation has where a test names none. */
export const SEED_KEYS: ConversationKeys = {
  message: '-NseedMensaje0000001',
  mirror: '-NseedMensaje0000002',
  starterSummary: '-NseedResumen0000001',
  ownerSummary: '-NseedResumen0000002',
};

/**
 * The `chat` and `chatPersonal` nodes of a conversation that `starter` opened with `owner` about
 * `p` by sending `text`, as the screen stores it.
 */
export function conversation(
  p: Producto,
  starter: Usuario,
  owner: Usuario,
  text: string,
  keys: ConversationKeys = SEED_KEYS,
): { chat: Record<string, unknown>; chatPersonal: Record<string, unknown> } {
  const first = unMensaje(p, starter, owner, starter, text);
  return {
    chat: {
      [starter.uid]: { [owner.uid]: { [p.uidProducto]: { [keys.message]: first } } },
      [owner.uid]: { [starter.uid]: { [p.uidProducto]: { [keys.mirror]: { ...first, avatar: owner.imagen } } } },
    },
    chatPersonal: {
      [starter.uid]: {
        [keys.starterSummary]: { ...unaConversacion(p, starter, owner, starter, text), key: keys.starterSummary },
      },
      [owner.uid]: {
        [keys.ownerSummary]: { ...unaConversacion(p, starter, owner, owner, text), key: keys.ownerSummary },
      },
    },
  };
}
