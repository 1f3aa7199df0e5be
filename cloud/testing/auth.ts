import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  initializeAuth,
  inMemoryPersistence,
  signOut,
  type Auth,
  type Persistence,
} from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import { request } from 'node:http';

let appCount = 0;

export interface AuthClient {
  app: FirebaseApp;
  auth: Auth;
  /** The same app's database: it sends the signed-in user's ID token. */
  db(): Database;
  close(): Promise<void>;
}

/**
 * A persistence that outlives the SDK instances using it, as a phone's storage outlives the app:
 * a new client given the same one finds the user the last one saved. It keeps the SDK's blobs
 * serialized, so nothing is shared between instances but what was written.
 */
export function sharedPersistence(): Persistence {
  const disk = new Map<string, string>();
  class SharedPersistence {
    static readonly type = 'LOCAL' as const;
    readonly type = 'LOCAL' as const;
    async _isAvailable(): Promise<boolean> {
      return true;
    }
    async _set(key: string, value: unknown): Promise<void> {
      disk.set(key, JSON.stringify(value));
    }
    async _get(key: string): Promise<unknown> {
      const text = disk.get(key);
      return text === undefined ? null : (JSON.parse(text) as unknown);
    }
    async _remove(key: string): Promise<void> {
      disk.delete(key);
    }
    _addListener(): void {}
    _removeListener(): void {}
  }
  return SharedPersistence;
}

/** An SDK app of its own with `firebase/auth` pointed at a local cloud (and its database, when used). */
export function authClient(
  port: number,
  options: {
    persistence?: Persistence;
    /** The SDK keys a persisted user by app name: a restarted client must reuse its predecessor's. */
    name?: string;
    ns?: string;
  } = {},
): AuthClient {
  const ns = options.ns ?? 'demo-cunabel-default-rtdb';
  const app = initializeApp(
    { projectId: 'demo-cunabel', apiKey: 'demo-key', databaseURL: `http://localhost:${port}?ns=${ns}` },
    options.name ?? `auth-client-${++appCount}`,
  );
  const auth = initializeAuth(app, { persistence: options.persistence ?? inMemoryPersistence });
  connectAuthEmulator(auth, `http://localhost:${port}`, { disableWarnings: true });
  let db: Database | null = null;
  return {
    app,
    auth,
    db() {
      if (!db) {
        db = getDatabase(app);
        connectDatabaseEmulator(db, 'localhost', port);
      }
      return db;
    },
    async close() {
      // Signing out stops the SDK's proactive refresh timer; a persisted user is left in place.
      if (!options.persistence) await signOut(auth).catch(() => {});
      await deleteApp(app);
    },
  };
}

export interface ApiAnswer {
  status: number;
  headers: Headers;
  body: unknown;
}

/** Calls `accounts:<method>` directly, as the SDK would, for what the SDK does not let a test send. */
export async function callAccounts(
  baseUrl: string,
  method: string,
  body: unknown,
  key = 'demo-key',
): Promise<ApiAnswer> {
  const res = await fetch(`${baseUrl}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=${key}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, headers: res.headers, body: await res.json() };
}

/** Exchanges a refresh token at securetoken, form-encoded as the SDK sends it. */
export async function callToken(baseUrl: string, fields: Record<string, string>): Promise<ApiAnswer> {
  const res = await fetch(`${baseUrl}/securetoken.googleapis.com/v1/token?key=demo-key`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: res.status, headers: res.headers, body: await res.json() };
}

/** The `error.message` of a hosted-style error body. */
export function errorMessage(answer: ApiAnswer): string | undefined {
  const body = answer.body as { error?: { message?: string } };
  return body.error?.message;
}

/**
 * An accounts REST call from a chosen loopback address (each address is another client to the
 * service): its status, and the error message of its answer or `ok`.
 */
export function accountsCallFrom(
  port: number,
  from: string,
  method: string,
  body: Record<string, unknown>,
): Promise<{ status: number; message: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        method: 'POST',
        path: `/identitytoolkit.googleapis.com/v1/accounts:${method}?key=demo-key`,
        headers: { 'content-type': 'application/json' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const answer = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { error?: { message?: string } };
          resolve({ status: res.statusCode ?? 0, message: answer.error?.message ?? 'ok' });
        });
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}
