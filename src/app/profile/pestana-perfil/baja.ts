import { write, type PathWrite } from '../../data/database.js';
import type { Children } from '../../data/paths.js';
import type { Producto, Usuario, Vendido } from '../../data/records.js';
import {
  bloqueosPath,
  CHAT,
  chatPersonalPath,
  checkId,
  favoritosPath,
  personalPath,
  postPath,
  usuarioPath,
  vendidosPath,
} from '../../data/paths.js';

/**
 * Everything of the user's own that deleting the account removes, as one multi-path update: the
 * record, each own product on sale and its own copy, the sold list, the favourites, the own
 * summaries, the own message lists and the blocks. What other users hold (their copies of the
 * messages, their summaries, their favourites of the user's products) is theirs and stays.
 */
export function escriturasDeBaja(uid: string, productosPropios: readonly string[]): PathWrite[] {
  const id = checkId(uid);
  return [
    write(usuarioPath(id), null),
    ...productosPropios.map((uidProducto) => write(postPath(uidProducto), null)),
    write(personalPath(id), null),
    write(vendidosPath(id), null),
    write(favoritosPath(id), null),
    write(chatPersonalPath(id), null),
    // Every conversation's list at once: the rules allow no other removal of messages.
    { path: `${CHAT}/${id}`, value: null },
    write(bloqueosPath(id), null),
  ];
}

/**
 * The picture sources of the user's own records that deleting the account can name: the photos of
 * the products on sale and sold, and the avatar. Which of them are objects of the user's own
 * folders the storage decides (`objetoDelUsuario`); each appears once.
 */
export function fotosDeBaja(
  enVenta: Children<Producto> | null,
  vendidos: Children<Vendido> | null,
  registro: Partial<Usuario> | null,
): string[] {
  const fuentes = [
    ...Object.values(enVenta ?? {}).map((p) => p.img),
    ...Object.values(vendidos ?? {}).map((v) => v.img),
    registro?.imagen,
  ];
  return [...new Set(fuentes.filter((src): src is string => typeof src === 'string'))];
}
