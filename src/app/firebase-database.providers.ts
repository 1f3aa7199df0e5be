import { InjectionToken, inject } from '@angular/core';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, type Database } from 'firebase/database';
import { FIREBASE_APP } from './firebase-auth.providers';
import { APP_SETTINGS } from './settings';

/** The realtime database; against the local cloud over WebSockets only, which is all it serves. */
export const FIREBASE_DB = new InjectionToken<Database>('FIREBASE_DB', {
  providedIn: 'root',
  factory: () => {
    const settings = inject(APP_SETTINGS);
    if (settings.localCloud) forceWebSockets();
    const db = getDatabase(inject(FIREBASE_APP));
    // The emulator connection is plain WS, which a secure page may not open: over HTTPS the SDK takes
    // the `https://` database URL as it would a hosted one, and connects over WSS.
    if (settings.localCloud && !settings.localCloud.secure) {
      connectDatabaseEmulator(db, settings.localCloud.host, settings.localCloud.port);
    }
    return db;
  },
});
