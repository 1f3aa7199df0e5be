import { InjectionToken, inject } from '@angular/core';
import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  type Auth,
} from 'firebase/auth';
import { APP_SETTINGS } from './settings';

/*
 * The app and its accounts service, which the start and the screens before sign-in need; the
 * database is in `firebase-database.providers.ts`, so that its SDK loads with the first code that
 * uses it rather than with the first screen.
 */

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
