import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from '../../../cloud/index.js';
import { authClient, sharedPersistence, type AuthClient } from '../../../cloud/testing/auth.js';
import {
  createAccount,
  currentUser,
  firstAuthState,
  sendPasswordReset,
  signIn,
  signOut,
  subscribeAuthState,
  type User,
} from './auth.js';
import { Deliveries } from './testing.js';

let cloud: RunningCloud;
const clients: AuthClient[] = [];
let count = 0;

beforeAll(async () => {
  cloud = await startCloud({ port: 0, log: () => {} });
});

afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await cloud.close();
});

function client(options: Parameters<typeof authClient>[1] = {}): AuthClient {
  const c = authClient(cloud.port, options);
  clients.push(c);
  return c;
}

const PASSWORD = 'Secreta1';
const address = () => `usuario${++count}@example.test`;

describe('auth operations', () => {
  it('the stream delivers no user first, then the new account, its sign-out and its sign-in', async () => {
    const { auth } = client();
    expect(await firstAuthState(auth)).toBeNull();
    const seen = new Deliveries<string | null>();
    const stop = subscribeAuthState(auth, (user: User | null) => seen.deliver(user?.uid ?? null));
    await seen.until(() => true);

    const email = address();
    let next = seen.next();
    const created = await createAccount(auth, email, PASSWORD);
    expect(created.email).toBe(email);
    expect(currentUser(auth)?.uid).toBe(created.uid);
    expect(await next).toBe(created.uid);

    next = seen.next();
    await signOut(auth);
    expect(currentUser(auth)).toBeNull();
    expect(await next).toBeNull();

    next = seen.next();
    const signedIn = await signIn(auth, email, PASSWORD);
    expect(signedIn.uid).toBe(created.uid);
    expect(await next).toBe(created.uid);
    expect(seen.all).toEqual([null, created.uid, null, created.uid]);
    stop();
  });

  it('the first value is a session saved by an earlier start, once the SDK has restored it', async () => {
    const persistence = sharedPersistence();
    const first = authClient(cloud.port, { persistence, name: 'restarted' });
    const user = await createAccount(first.auth, address(), PASSWORD);
    await first.close();

    const second = client({ persistence, name: 'restarted' });
    expect((await firstAuthState(second.auth))?.uid).toBe(user.uid);
    await signOut(second.auth);
  });

  it.each([
    {
      what: 'a wrong password',
      run: async (c: AuthClient, email: string) => signIn(c.auth, email, 'Otra1234'),
      code: 'auth/invalid-credential',
    },
    {
      what: 'an address that has an account',
      run: async (c: AuthClient, email: string) => createAccount(c.auth, email, PASSWORD),
      code: 'auth/email-already-in-use',
    },
  ])('$what is refused with the service error', async ({ run, code }) => {
    const c = client();
    const email = address();
    await createAccount(c.auth, email, PASSWORD);
    await signOut(c.auth);
    await expect(run(c, email)).rejects.toMatchObject({ code });
  });

  it('a password reset is mailed to the address', async () => {
    const c = client();
    const email = address();
    await createAccount(c.auth, email, PASSWORD);
    await sendPasswordReset(c.auth, email);
    expect(cloud.accounts.outbox().map((m) => m.to)).toContain(email);
  });
});
