/**
 * Whether a start of the app will likely restore a saved session, known at once: the SDK restores
 * one from IndexedDB, which cannot be read without waiting, so the app keeps its own note of
 * whether a user was signed in when it last knew. A session the SDK keeps in the local store
 * (where IndexedDB is missing, or saved there before the SDK moves it) counts too.
 */

/** The app's own note in the local store: present while a user is signed in. */
export const CLAVE_SESION_PROBABLE = 'sesionProbable';
/** How the SDK names a session it keeps in the local store. */
const PREFIJO_SESION_SDK = 'firebase:authUser:';

/** The local store, or null where the page may not use it (storage disabled or blocked). */
function almacen(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** True when a saved session is likely there to restore. */
export function sesionProbable(): boolean {
  const store = almacen();
  if (store === null) return false;
  try {
    if (store.getItem(CLAVE_SESION_PROBABLE) !== null) return true;
    for (let i = 0; i < store.length; i++) if (store.key(i)?.startsWith(PREFIJO_SESION_SDK)) return true;
  } catch {
    return false;
  }
  return false;
}

/** Notes whether a user is signed in now, for the next start. A store that refuses leaves no note. */
export function anotarSesion(conUsuario: boolean): void {
  const store = almacen();
  try {
    if (conUsuario) store?.setItem(CLAVE_SESION_PROBABLE, '1');
    else store?.removeItem(CLAVE_SESION_PROBABLE);
  } catch {
    // Without the note the next start only fetches its first screen's code later.
  }
}
