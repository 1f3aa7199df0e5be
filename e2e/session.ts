import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  initializeAuth,
  inMemoryPersistence,
} from 'firebase/auth';
import type { BrowserContext } from 'playwright-core';
import { environment } from '../src/environments/environment';

const apiKey = environment.backend.kind === 'local-cloud' ? environment.backend.apiKey : '';

/** An account created on the cloud, with what the app's SDK would have kept of its sign-in. */
export interface Session {
  readonly uid: string;
  readonly email: string;
  /** The browser's local-storage entry under which the SDK keeps the signed-in user. */
  readonly key: string;
  readonly value: string;
}

/** Creates an account on the cloud at `cloudUrl`, signed in as from an earlier run of the app. */
export async function createSession(
  cloudUrl: string,
  email: string,
  password = 'una clave larga 123',
): Promise<Session> {
  const client = initializeApp({ apiKey, projectId: 'demo-cunabel' }, `session-${email}-${Date.now()}`);
  try {
    const auth = initializeAuth(client, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, cloudUrl, { disableWarnings: true });
    const { user } = await createUserWithEmailAndPassword(auth, email, password);
    return { uid: user.uid, email, key: `firebase:authUser:${apiKey}:[DEFAULT]`, value: JSON.stringify(user.toJSON()) };
  } finally {
    await deleteApp(client);
  }
}

/** Makes every page of `context` start signed in as `session`. */
export async function signInContext(context: BrowserContext, session: Session): Promise<void> {
  await context.addInitScript(({ key, value }) => window.localStorage.setItem(key, value), {
    key: session.key,
    value: session.value,
  });
}
