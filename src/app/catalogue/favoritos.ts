import type { Database } from 'firebase/database';
import { pushFavorito, subscribeList, type Unsubscribe } from '../data/database.js';
import { favoritosPath } from '../data/paths.js';
import type { Favorito, Producto } from '../data/records.js';

/** What a screen with hearts holds of the viewer's favourites, rebuilt from each delivery. */
export interface Favoritos {
  readonly productosFavoritos: readonly Favorito[];
  readonly uidFavoritos: readonly string[];
}

export const SIN_FAVORITOS: Favoritos = { productosFavoritos: [], uidFavoritos: [] };

/** The ids that mark hearts: one per entry, in entry order (twice for a product added twice). */
export function favoritosDe(entradas: readonly Favorito[]): Favoritos {
  return { productosFavoritos: entradas, uidFavoritos: entradas.map((f) => f.uidProducto) };
}

/** `getFavoritos`: follows `favoritos/{uid}`; nothing starts without a user. */
export function getFavoritos(db: Database, uid: string | null, deliver: (favoritos: Favoritos) => void): Unsubscribe {
  if (!uid) return () => undefined;
  return subscribeList(db, favoritosPath(uid), (entradas) => deliver(favoritosDe(entradas)));
}

/**
 * `agregarAMisFavoritos`: a snapshot copy of the product under the holder's favourites, then its
 * `keyFavorito`, without waiting for either write. The own product is refused silently. Gives the
 * new entry's key, or null when nothing was written (the caller shows its toast only then).
 */
export function agregarAMisFavoritos(db: Database, holderUid: string, producto: Producto): string | null {
  if (producto.uid === holderUid) return null;
  return pushFavorito(db, favoritosPath(holderUid), producto).key;
}
