/**
 * Every Firebase service of the app, for the code that uses the database anyway. What runs before
 * a screen needs the database (the start, the session, the login screen) imports from
 * `firebase-auth.providers.ts` instead: importing this module loads the database SDK.
 */
export { FIREBASE_APP, FIREBASE_AUTH } from './firebase-auth.providers';
export { FIREBASE_DB } from './firebase-database.providers';
