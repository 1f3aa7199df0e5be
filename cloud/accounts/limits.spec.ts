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
import { accountsCallFrom, authClient, type AuthClient } from '../testing/auth.js';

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

/** An accounts call from a chosen loopback address: each is another client to the service. */
function callFrom(
  running: RunningCloud,
  from: string,
  method: string,
  body: Record<string, unknown>,
): Promise<{ status: number; message: string }> {
  return accountsCallFrom(running.port, from, method, { returnSecureToken: true, ...body });
}

const HELD_BACK = 'TOO_MANY_ATTEMPTS_TRY_LATER : We have blocked all requests from this device';

describe('sign-ups', () => {
  async function startOnLoopback(limits: CloudOptions['accounts']): Promise<RunningCloud> {
    offset = 0;
    // A clock that moves only when the test moves it: the window's edge is where the test puts it.
    const base = Date.now();
    cloud = await startCloud({
      port: 0,
      host: '127.0.0.1',
      rules: OPEN_RULES,
      log: () => {},
      accounts: { now: () => base + offset, ...limits },
    });
    return cloud;
  }
  const signUp = (running: RunningCloud, from: string, email: string, password = PASSWORD) =>
    callFrom(running, from, 'signUp', { email, password }).then((a) => a.message.slice(0, HELD_BACK.length));

  it('are limited per client address for an hour; refusals before the hash do not count, nor sign-ins', async () => {
    const running = await startOnLoopback({ limits: { signUpsPerAddress: 3 } });
    const outcomes = [];
    for (const [email, password] of [
      ['one@example.com', PASSWORD],
      ['one@example.com', PASSWORD],
      ['weak@example.com', '123'],
      ['two@example.com', PASSWORD],
      ['three@example.com', PASSWORD],
      ['four@example.com', PASSWORD],
    ])
      outcomes.push(await signUp(running, '127.0.0.1', email, password));
    expect(outcomes).toEqual([
      'ok',
      'EMAIL_EXISTS',
      'WEAK_PASSWORD : Password should be at least 6 characters',
      'ok',
      'ok',
      HELD_BACK,
    ]);
    expect(await signUp(running, '127.0.0.2', 'four@example.com')).toBe('ok');
    const signIn = await callFrom(running, '127.0.0.1', 'signInWithPassword', {
      email: 'one@example.com',
      password: PASSWORD,
    });
    expect(signIn.message).toBe('ok');
    offset = 60 * MINUTE - 1000;
    expect(await signUp(running, '127.0.0.1', 'five@example.com')).toBe(HELD_BACK);
    offset = 60 * MINUTE + 1000;
    expect(await signUp(running, '127.0.0.1', 'five@example.com')).toBe('ok');
  });

  it('hash a few at a time, taking turns: a flood from one address neither piles up nor holds back a sign-in', async () => {
    const running = await startOnLoopback({ limits: { signUpsPerAddress: 1000 } });
    expect(await signUp(running, '127.0.0.2', 'patient@example.com')).toBe('ok');
    const answered: string[] = [];
    const flood = Array.from({ length: 30 }, (_, i) =>
      signUp(running, '127.0.0.1', `flood-${i}@example.com`).then((outcome) => {
        answered.push(outcome);
        return outcome;
      }),
    );
    // The first answer comes after a whole hash: by then every request of the flood has arrived.
    await Promise.race(flood);
    const signIn = await callFrom(running, '127.0.0.2', 'signInWithPassword', {
      email: 'patient@example.com',
      password: PASSWORD,
    });
    const acceptedBefore = answered.filter((outcome) => outcome === 'ok').length;
    const outcomes = await Promise.all(flood);
    expect(signIn.message).toBe('ok');
    const accepted = outcomes.filter((outcome) => outcome === 'ok').length;
    // The queue holds a few per address; the rest are told at once to come back later.
    expect(outcomes.filter((outcome) => outcome === HELD_BACK).length).toBe(30 - accepted);
    expect(accepted).toBeLessThan(30);
    expect(acceptedBefore).toBeLessThan(accepted);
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
