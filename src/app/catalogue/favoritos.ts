import type { Database } from 'firebase/database';
import { pushFavorito, subscribeList, type OnCancel, type Pushed, type Unsubscribe } from '../data/database.js';
import { favoritosPath } from '../data/paths.js';
import type { Favorito, Producto } from '../data/records.js';

/**
 * `getFavoritos`: follows `favoritos/{uid}` as a list, in the order of adding; nothing starts
 * without a user. `onCancel` hears of a refused or failed subscription.
 */
export function getFavoritos(
  db: Database,
  uid: string | null,
  deliver: (entradas: readonly Favorito[]) => void,
  onCancel?: OnCancel,
): Unsubscribe {
  if (!uid) return () => undefined;
  return subscribeList(db, favoritosPath(uid), deliver, onCancel);
}

/**
 * `agregarAMisFavoritos`: a snapshot copy of the product under the holder's favourites, then its
 * `keyFavorito`. The own product is refused silently. Gives the new entry's key and the writes
 * on their way, or null when nothing was written (the caller says nothing then).
 */
export function agregarAMisFavoritos(db: Database, holderUid: string, producto: Producto): Pushed | null {
  if (producto.uid === holderUid) return null;
  return pushFavorito(db, favoritosPath(holderUid), producto);
}
