import { InjectionToken, inject } from '@angular/core';
import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  type Auth,
} from 'firebase/auth';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, type Database } from 'firebase/database';
import { APP_SETTINGS } from './settings';

export const FIREBASE_APP = new InjectionToken<FirebaseApp>('FIREBASE_APP', {
  providedIn: 'root',
  factory: () => initializeApp(inject(APP_SETTINGS).firebase),
});

/**
 * The accounts service. Sessions persist in IndexedDB (local storage where it is missing), so an
 * earlier sign-in is restored before the first auth state. No popup or redirect resolver: the app
 * signs in with e-mail and password only, and the resolver's frames fail inside native web views.
 */
export const FIREBASE_AUTH = new InjectionToken<Auth>('FIREBASE_AUTH', {
  providedIn: 'root',
  factory: () => {
    const settings = inject(APP_SETTINGS);
    const auth = initializeAuth(inject(FIREBASE_APP), {
      persistence: [indexedDBLocalPersistence, browserLocalPersistence],
    });
    if (settings.localCloud) {
      connectAuthEmulator(auth, settings.localCloud.origin, { disableWarnings: true });
    }
    return auth;
  },
});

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
