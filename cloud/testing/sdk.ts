import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';

let appCount = 0;

export interface SdkClient {
  app: FirebaseApp;
  db: Database;
  close(): Promise<void>;
}

/**
 * An SDK client of its own (its own app and connection) on the given namespace of a local cloud;
 * with a token (an ID token or the admin secret) it sends that credential when it connects.
 */
export function sdkClient(port: number, ns: string, token?: string): SdkClient {
  const app = initializeApp(
    { projectId: 'demo-cunabel', databaseURL: `http://localhost:${port}?ns=${ns}`, apiKey: 'demo-key' },
    `client-${++appCount}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, 'localhost', port, token === undefined ? {} : { mockUserToken: token });
  return { app, db, close: () => deleteApp(app) };
}

let nsCount = 0;
/** A namespace no other test uses. */
export function freshNamespace(prefix = 'test'): string {
  return `${prefix}-${process.pid}-${++nsCount}`;
}
