import type { Injector } from '@angular/core';
import { onValue, ref, type Unsubscribe } from 'firebase/database';
import { FIREBASE_DB } from '../firebase-database.providers';

/** The database's own report of whether this client is connected. */
const RUTA_CONECTADO = '.info/connected';

/**
 * Follows the database's connection state: each change is delivered, the current one first. In a
 * module of its own, which `Conexion` loads, so that the database SDK is not part of the start.
 */
export function seguirConexion(injector: Injector, entregar: (conectada: boolean) => void): Unsubscribe {
  return onValue(ref(injector.get(FIREBASE_DB), RUTA_CONECTADO), (snap) => entregar(snap.val() === true));
}
