import { createUserWithEmailAndPassword } from 'firebase/auth';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import { authClient, type AuthClient } from '../testing/auth.js';

export const BUCKET = 'demo-cunabel.appspot.com';

export interface StorageUser {
  client: AuthClient;
  storage: FirebaseStorage;
  /** Empty for a client that is not signed in. */
  uid: string;
}

let users = 0;

/**
 * An SDK app with `firebase/storage` pointed at a local cloud as the app points it, signed up
 * as a new account unless `signedIn` is false.
 */
export async function storageUser(port: number, signedIn = true): Promise<StorageUser> {
  const client = authClient(port);
  const storage = getStorage(client.app, `gs://${BUCKET}`);
  connectStorageEmulator(storage, 'localhost', port);
  if (!signedIn) return { client, storage, uid: '' };
  const { user } = await createUserWithEmailAndPassword(
    client.auth,
    `persona${process.pid}-${++users}@example.com`,
    'correct horse',
  );
  return { client, storage, uid: user.uid };
}

/** Bytes that start as a JPEG does (the service checks the declared type, as hosted; not the bytes). */
export function jpeg(size: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed * 17) & 0xff;
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return bytes;
}
