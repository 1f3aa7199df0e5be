import { afterEach, describe, expect, it } from 'vitest';
import {
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  parseActionCodeURL,
  reauthenticateWithCredential,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  updateEmail,
  updatePassword,
  type User,
} from 'firebase/auth';
import { startCloud, type CloudOptions, type RunningCloud } from '../index.js';
import { OPEN_RULES } from '../testing/rules.js';
import { authClient, type AuthClient } from '../testing/auth.js';

const PASSWORD = 'correct horse';
const MINUTE = 60 * 1000;

let cloud: RunningCloud | null = null;
let clients: AuthClient[] = [];
let offset = 0;

async function start(accounts: CloudOptions['accounts']): Promise<RunningCloud> {
  offset = 0;
  cloud = await startCloud({
    port: 0,
    rules: OPEN_RULES,
    log: () => {},
    accounts: { now: () => Date.now() + offset, ...accounts },
  });
  return cloud;
}

afterEach(async () => {
  await Promise.all(clients.map((c) => c.close()));
  clients = [];
  await cloud?.close();
  cloud = null;
});

function client(running: RunningCloud): AuthClient {
  const c = authClient(running.port);
  clients.push(c);
  return c;
}

function signIn(running: RunningCloud, email: string, password: string): Promise<string> {
  return signInWithEmailAndPassword(client(running).auth, email, password).then(
    () => 'ok',
    (err: { code: string }) => err.code,
  );
}

describe('failed sign-ins', () => {
  const limits = { failuresPerEmail: 3, failuresPerAddress: 5 };

  it('lock an e-mail after three failures, even to the right password, and only that e-mail', async () => {
    const running = await start({ limits });
    await createUserWithEmailAndPassword(client(running).auth, 'locked@example.com', PASSWORD);
    await createUserWithEmailAndPassword(client(running).auth, 'free@example.com', PASSWORD);
    const outcomes: string[] = [];
    for (const password of ['wrong 1', 'wrong 2', 'wrong 3', PASSWORD])
      outcomes.push(await signIn(running, 'locked@example.com', password));
    expect(outcomes).toEqual([
      'auth/invalid-credential',
      'auth/invalid-credential',
      'auth/invalid-credential',
      'auth/too-many-requests',
    ]);
    await expect(signInWithEmailAndPassword(client(running).auth, 'locked@example.com', PASSWORD)).rejects.toThrow(
      'temporarily disabled due to many failed login attempts',
    );
    expect(await signIn(running, 'free@example.com', PASSWORD)).toBe('ok');
    offset = 5 * MINUTE + 1000;
    expect(await signIn(running, 'locked@example.com', PASSWORD)).toBe('ok');
  });

  it('lock a client address that fails across many e-mails, known or not', async () => {
    const running = await start({ limits });
    await createUserWithEmailAndPassword(client(running).auth, 'known@example.com', PASSWORD);
    const outcomes: string[] = [];
    for (let i = 0; i < 5; i++) outcomes.push(await signIn(running, `unknown-${i}@example.com`, PASSWORD));
    expect(new Set(outcomes)).toEqual(new Set(['auth/invalid-credential']));
    expect(await signIn(running, 'known@example.com', PASSWORD)).toBe('auth/too-many-requests');
  });

  it('do not count a success', async () => {
    const running = await start({ limits });
    await createUserWithEmailAndPassword(client(running).auth, 'often@example.com', PASSWORD);
    for (let i = 0; i < 5; i++) expect(await signIn(running, 'often@example.com', PASSWORD)).toBe('ok');
    expect(await signIn(running, 'often@example.com', 'wrong')).toBe('auth/invalid-credential');
  });

  it('are forgiven by a password reset', async () => {
    const running = await start({ limits });
    await createUserWithEmailAndPassword(client(running).auth, 'forgetful@example.com', PASSWORD);
    for (let i = 0; i < 3; i++) await signIn(running, 'forgetful@example.com', `guess ${i}`);
    expect(await signIn(running, 'forgetful@example.com', PASSWORD)).toBe('auth/too-many-requests');
    await sendPasswordResetEmail(client(running).auth, 'forgetful@example.com');
    const code = parseActionCodeURL(running.accounts.outbox().at(-1)?.link ?? '')?.code ?? '';
    await confirmPasswordReset(client(running).auth, code, 'remembered now');
    expect(await signIn(running, 'forgetful@example.com', 'remembered now')).toBe('ok');
  });
});

describe('sensitive changes', () => {
  const changes: Array<[string, (user: User) => Promise<void>]> = [
    ['a password change', (user) => updatePassword(user, 'a new password')],
    ['an e-mail change', (user) => updateEmail(user, 'moved@example.com')],
    ['deleting the account', (user) => deleteUser(user)],
  ];

  it.each(changes)('%s needs a sign-in of the last five minutes', async (_name, change) => {
    const running = await start({});
    const c = client(running);
    const { user } = await createUserWithEmailAndPassword(c.auth, 'careful@example.com', PASSWORD);
    offset = 6 * MINUTE;
    await expect(change(user)).rejects.toMatchObject({ code: 'auth/requires-recent-login' });
    await reauthenticateWithCredential(user, EmailAuthProvider.credential('careful@example.com', PASSWORD));
    await expect(change(user)).resolves.toBeUndefined();
  });
});
