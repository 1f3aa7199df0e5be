import { inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { currentUser } from '../../data/auth';
import { FIREBASE_AUTH } from '../../firebase-auth.providers';

/** Where a signed-in user is taken instead of the sign-in and registration forms. */
export const RUTA_HOME = '/home';

/**
 * The sign-in and registration forms are for a user who is not signed in: one who is (back from
 * home after signing in or registering) goes home instead. Read from what the SDK knows now, so
 * that the first screen of a start never waits for a saved session to be restored.
 */
export const sinSesion: CanActivateFn = () =>
  currentUser(inject(FIREBASE_AUTH)) === null ? true : inject(Router).parseUrl(RUTA_HOME);
