import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createUserWithEmailAndPassword,
  deleteUser,
  getAdditionalUserInfo,
  getIdToken,
  reload,
  signInWithEmailAndPassword,
  signOut,
  updateEmail,
  updatePassword,
  updateProfile,
  type User,
} from 'firebase/auth';
import { get, ref, set } from 'firebase/database';
import { startCloud, type RunningCloud } from '../index.js';
import { authClient, callToken, errorMessage, type AuthClient } from '../testing/auth.js';

const RULES = {
  rules: {
    users: { $uid: { '.read': '$uid === auth.uid', '.write': '$uid === auth.uid' } },
  },
};
const PASSWORD = 'correct horse';

let cloud: RunningCloud;
const clients: AuthClient[] = [];
let emails = 0;

beforeAll(async () => {
  cloud = await startCloud({ port: 0, rules: RULES, log: () => {} });
});

afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await cloud.close();
});

function client(): AuthClient {
  const c = authClient(cloud.port);
  clients.push(c);
  return c;
}

function freshEmail(): string {
  return `ana-${process.pid}-${++emails}@example.com`;
}

/** A new account, signed in on a client of its own. */
async function signedUp(password = PASSWORD): Promise<{ c: AuthClient; user: User; email: string }> {
  const c = client();
  const email = freshEmail();
  const { user } = await createUserWithEmailAndPassword(c.auth, email, password);
  return { c, user, email };
}

describe('sign-up', () => {
  it('creates the account, signs it in, and issues an ID token this cloud accepts', async () => {
    const c = client();
    const email = freshEmail();
    const credential = await createUserWithEmailAndPassword(c.auth, email.toUpperCase(), PASSWORD);
    const user = credential.user;
    expect(c.auth.currentUser).toBe(user);
    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(user.email).toBe(email);
    expect(user.emailVerified).toBe(false);
    expect(user.isAnonymous).toBe(false);
    expect(user.providerData.map((p) => p.providerId)).toEqual(['password']);
    expect(user.metadata.creationTime).toBeTruthy();
    expect(getAdditionalUserInfo(credential)?.isNewUser).toBe(true);
    const claims = await cloud.tokens.verifyIdToken(await getIdToken(user));
    expect(claims).toMatchObject({
      sub: user.uid,
      email,
      email_verified: false,
      firebase: { sign_in_provider: 'password' },
    });
  });

  const refusals: Array<[string, (taken: string) => [string, string], string]> = [
    ['a taken e-mail', (taken) => [taken, PASSWORD], 'auth/email-already-in-use'],
    ['a taken e-mail in other case', (taken) => [taken.toUpperCase(), PASSWORD], 'auth/email-already-in-use'],
    ['a password of five characters', () => [freshEmail(), '12345'], 'auth/weak-password'],
    ['five characters that take ten UTF-16 units', () => [freshEmail(), '🙂🙂🙂🙂🙂'], 'auth/weak-password'],
    ['a malformed e-mail', () => ['ana.example.com', PASSWORD], 'auth/invalid-email'],
    ['an e-mail with a space', () => ['ana maria@example.com', PASSWORD], 'auth/invalid-email'],
    ['no e-mail', () => ['', PASSWORD], 'auth/missing-email'],
    ['no password', () => [freshEmail(), ''], 'auth/missing-password'],
  ];
  it.each(refusals)('refuses %s', async (_name, input, code) => {
    const { email: taken } = await signedUp();
    const c = client();
    const [email, password] = input(taken);
    await expect(createUserWithEmailAndPassword(c.auth, email, password)).rejects.toMatchObject({ code });
    expect(c.auth.currentUser).toBeNull();
  });

  it('says why a password is weak, in the hosted words', async () => {
    await expect(createUserWithEmailAndPassword(client().auth, freshEmail(), 'abc')).rejects.toThrow(
      'Password should be at least 6 characters',
    );
  });
});

describe('sign-in', () => {
  it('signs in with the password from another client, as the same user', async () => {
    const { user, email } = await signedUp();
    const other = client();
    const { user: again } = await signInWithEmailAndPassword(other.auth, email, PASSWORD);
    expect(again.uid).toBe(user.uid);
    expect(again.email).toBe(email);
    expect((await cloud.tokens.verifyIdToken(await getIdToken(again))).sub).toBe(user.uid);
  });

  it('answers a wrong password and an unknown e-mail with the same error', async () => {
    const { email } = await signedUp();
    const failure = (e: string, p: string) =>
      signInWithEmailAndPassword(client().auth, e, p).then(
        () => null,
        (err: { code: string; message: string }) => ({ code: err.code, message: err.message }),
      );
    const wrongPassword = await failure(email, 'wrong password');
    const unknownEmail = await failure(freshEmail(), PASSWORD);
    expect(wrongPassword).toEqual({ code: 'auth/invalid-credential', message: expect.any(String) });
    expect(unknownEmail).toEqual(wrongPassword);
  });

  it('refuses a disabled account, and only with the right password', async () => {
    const { user, email } = await signedUp();
    expect(cloud.accounts.setDisabled(user.uid, true)).toBe(true);
    await expect(signInWithEmailAndPassword(client().auth, email, PASSWORD)).rejects.toMatchObject({
      code: 'auth/user-disabled',
    });
    await expect(signInWithEmailAndPassword(client().auth, email, 'wrong password')).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
    cloud.accounts.setDisabled(user.uid, false);
    await expect(signInWithEmailAndPassword(client().auth, email, PASSWORD)).resolves.toBeTruthy();
  });
});

describe('tokens', () => {
  it('refreshes the ID token through securetoken, keeping the refresh token', async () => {
    const { user } = await signedUp();
    const refreshToken = user.refreshToken;
    const token = await getIdToken(user, true);
    expect((await cloud.tokens.verifyIdToken(token)).sub).toBe(user.uid);
    expect(user.refreshToken).toBe(refreshToken);
    const answer = await callToken(cloud.url, { grant_type: 'refresh_token', refresh_token: refreshToken });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      token_type: 'Bearer',
      expires_in: '3600',
      user_id: user.uid,
      refresh_token: refreshToken,
    });
  });

  it('revokes every other session when the password changes', async () => {
    const { c, user, email } = await signedUp();
    const other = client();
    const { user: elsewhere } = await signInWithEmailAndPassword(other.auth, email, PASSWORD);
    const oldRefresh = elsewhere.refreshToken;
    await updatePassword(user, 'a new password');
    // The session that made the change goes on, with fresh tokens.
    expect(c.auth.currentUser).toBe(user);
    expect((await cloud.tokens.verifyIdToken(await getIdToken(user, true))).sub).toBe(user.uid);
    await expect(getIdToken(elsewhere, true)).rejects.toMatchObject({ code: 'auth/user-token-expired' });
    expect(other.auth.currentUser).toBeNull();
    expect(errorMessage(await callToken(cloud.url, { grant_type: 'refresh_token', refresh_token: oldRefresh }))).toBe(
      'TOKEN_EXPIRED',
    );
    await expect(signInWithEmailAndPassword(client().auth, email, PASSWORD)).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
    await expect(signInWithEmailAndPassword(client().auth, email, 'a new password')).resolves.toBeTruthy();
  });

  it('changes the e-mail, revoking other sessions, and refuses one that is taken', async () => {
    const { user, email } = await signedUp();
    const { email: taken } = await signedUp();
    const other = client();
    const { user: elsewhere } = await signInWithEmailAndPassword(other.auth, email, PASSWORD);
    await expect(updateEmail(user, taken)).rejects.toMatchObject({ code: 'auth/email-already-in-use' });
    await expect(updateEmail(user, 'not an e-mail')).rejects.toMatchObject({ code: 'auth/invalid-email' });
    const changed = freshEmail();
    await updateEmail(user, changed);
    expect(user.email).toBe(changed);
    expect((await cloud.tokens.verifyIdToken(await getIdToken(user, true))).email).toBe(changed);
    await expect(getIdToken(elsewhere, true)).rejects.toMatchObject({ code: 'auth/user-token-expired' });
    await expect(signInWithEmailAndPassword(client().auth, email, PASSWORD)).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
    expect((await signInWithEmailAndPassword(client().auth, changed, PASSWORD)).user.uid).toBe(user.uid);
  });
});

describe('the database', () => {
  it("sees the signed-in user's uid in its rules", async () => {
    const { c, user } = await signedUp();
    const db = c.db();
    await set(ref(db, `users/${user.uid}/name`), 'Ana');
    expect((await get(ref(db, `users/${user.uid}/name`))).val()).toBe('Ana');
    await expect(set(ref(db, 'users/someone-else/name'), 'Ana')).rejects.toThrow(/permission_denied/i);
    await expect(get(ref(db, 'users/someone-else'))).rejects.toThrow(/permission/i);
    await signOut(c.auth);
    await expect(set(ref(db, `users/${user.uid}/name`), 'Eva')).rejects.toThrow(/permission_denied/i);
  });
});

describe('profile and deletion', () => {
  it('keeps display name and photo, and clears them with null', async () => {
    const { user, email } = await signedUp();
    await updateProfile(user, { displayName: 'Ana Pérez', photoURL: 'https://example.com/ana.png' });
    const other = client();
    const { user: seen } = await signInWithEmailAndPassword(other.auth, email, PASSWORD);
    expect(seen).toMatchObject({ displayName: 'Ana Pérez', photoURL: 'https://example.com/ana.png' });
    await updateProfile(user, { displayName: null, photoURL: null });
    await reload(seen);
    expect(seen).toMatchObject({ displayName: null, photoURL: null });
  });

  it('deletes the account: no sign-in, and its sessions end', async () => {
    const { c, user, email } = await signedUp();
    const other = client();
    const { user: elsewhere } = await signInWithEmailAndPassword(other.auth, email, PASSWORD);
    const refreshToken = user.refreshToken;
    await deleteUser(user);
    expect(c.auth.currentUser).toBeNull();
    await expect(signInWithEmailAndPassword(client().auth, email, PASSWORD)).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
    expect(errorMessage(await callToken(cloud.url, { grant_type: 'refresh_token', refresh_token: refreshToken }))).toBe(
      'USER_NOT_FOUND',
    );
    await expect(reload(elsewhere)).rejects.toMatchObject({ code: 'auth/user-token-expired' });
    expect(other.auth.currentUser).toBeNull();
    // The address is free again.
    await expect(createUserWithEmailAndPassword(client().auth, email, PASSWORD)).resolves.toBeTruthy();
  });
});
