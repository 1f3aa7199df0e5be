import { onValue, ref } from 'firebase/database';
import { FIREBASE_DB } from '../firebase-database.providers';
import type { SeguirConexion } from './conexion';

/** The database's own report of whether this client is connected. */
const RUTA_CONECTADO = '.info/connected';

/**
 * Follows the database's connection state: each change is delivered, the current one first. In a
 * module of its own, which `Conexion` loads, so that the database SDK is not part of the start.
 */
export const seguirConexion: SeguirConexion = (injector, entregar) =>
  onValue(ref(injector.get(FIREBASE_DB), RUTA_CONECTADO), (snap) => entregar(snap.val() === true));
