import { onValue, ref } from 'firebase/database';
import type { SdkClient } from '../cloud/testing/sdk.js';

/** Resolves once the client's connection is up, so what is timed next leaves the handshake out. */
export function connected(client: SdkClient): Promise<void> {
  return new Promise((resolve) => {
    const stop = onValue(ref(client.db, '.info/connected'), (snap) => {
      if (snap.val() !== true) return;
      stop();
      resolve();
    });
  });
}
