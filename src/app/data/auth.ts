import {
  EmailAuthProvider,
  createUserWithEmailAndPassword,
  deleteUser,
  onAuthStateChanged,
  reauthenticateWithCredential,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut as sdkSignOut,
  type Auth,
  type User,
} from 'firebase/auth';
import type { Unsubscribe } from './database.js';

export type { User };

/** The first value of the auth-state stream: the signed-in user once the SDK has restored any saved session, or null. */
export async function firstAuthState(auth: Auth): Promise<User | null> {
  await auth.authStateReady();
  return auth.currentUser;
}

/** Every value of the auth-state stream: the current one first, then each sign-in and sign-out. */
export function subscribeAuthState(auth: Auth, deliver: (user: User | null) => void): Unsubscribe {
  return onAuthStateChanged(auth, deliver);
}

/** The signed-in user at this moment, or null. */
export function currentUser(auth: Auth): User | null {
  return auth.currentUser;
}

/** Signs in with e-mail and password; rejects with the service's error (its `message` is the text the screens show). */
export async function signIn(auth: Auth, email: string, password: string): Promise<User> {
  return (await signInWithEmailAndPassword(auth, email, password)).user;
}

/** Creates an e-mail and password account, which also signs it in. */
export async function createAccount(auth: Auth, email: string, password: string): Promise<User> {
  return (await createUserWithEmailAndPassword(auth, email, password)).user;
}

/** Asks the service to e-mail a password-reset link to the address. */
export function sendPasswordReset(auth: Auth, email: string): Promise<void> {
  return sendPasswordResetEmail(auth, email);
}

export function signOut(auth: Auth): Promise<void> {
  return sdkSignOut(auth);
}

/**
 * Signs the user in again with the own address and `password`, as the service asks before it
 * deletes an account; rejects with the service's error, `auth/invalid-credential` for a wrong password.
 */
export async function reauthenticate(user: User, password: string): Promise<void> {
  await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email ?? '', password));
}

/** Deletes the account, which also ends its session. */
export function deleteAccount(user: User): Promise<void> {
  return deleteUser(user);
}
