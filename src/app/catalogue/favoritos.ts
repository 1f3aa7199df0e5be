import type { Database } from 'firebase/database';
import { pushFavorito, type Pushed } from '../data/database.js';
import { favoritosPath } from '../data/paths.js';
import type { Producto } from '../data/records.js';

/**
 * `agregarAMisFavoritos`: a snapshot copy of the product under the holder's favourites, then its
 * `keyFavorito`. The own product is refused silently. Gives the new entry's key and the writes
 * on their way, or null when nothing was written (the caller says nothing then).
 */
export function agregarAMisFavoritos(db: Database, holderUid: string, producto: Producto): Pushed | null {
  if (producto.uid === holderUid) return null;
  return pushFavorito(db, favoritosPath(holderUid), producto);
}
