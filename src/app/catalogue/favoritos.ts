import type { Database } from 'firebase/database';
import { pushFavorito, subscribeList, type Unsubscribe } from '../data/database.js';
import { favoritosPath } from '../data/paths.js';
import type { Favorito, Producto } from '../data/records.js';

/** `getFavoritos`: follows `favoritos/{uid}` as a list, in the order of adding; nothing starts without a user. */
export function getFavoritos(
  db: Database,
  uid: string | null,
  deliver: (entradas: readonly Favorito[]) => void,
): Unsubscribe {
  if (!uid) return () => undefined;
  return subscribeList(db, favoritosPath(uid), deliver);
}

/**
 * `agregarAMisFavoritos`: a snapshot copy of the product under the holder's favourites, then its
 * `keyFavorito`, without waiting for either write. The own product is refused silently. Gives the
 * new entry's key, or null when nothing was written (the caller shows its notice only then).
 */
export function agregarAMisFavoritos(db: Database, holderUid: string, producto: Producto): string | null {
  if (producto.uid === holderUid) return null;
  return pushFavorito(db, favoritosPath(holderUid), producto).key;
}
