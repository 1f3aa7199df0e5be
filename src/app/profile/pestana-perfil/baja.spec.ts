/*
 * Checks which picture sources fotosDeBaja collects from a user's products, sales and own record,
 * without a database or storage.
 */
import { vendido } from '../../data/builders';
import { unProducto, unUsuario } from '../../data/testing';
import { fotosDeBaja } from './baja';

const ana = unUsuario('ana', 'Ana');
const foto = (n: number) => `https://example.test/v0/b/b/o/productos%2Fana%2F${n}.jpg?alt=media&token=t`;

describe('the pictures an account deletion names', () => {
  // Product 2 is both on sale and sold with the same photo, so five sources give four results, in
  // the order on sale, sold, avatar.
  it('takes the photos of the products on sale and sold, and the avatar, each once', () => {
    const enVenta = unProducto('1', ana, { img: foto(1) });
    const otro = unProducto('2', ana, { img: foto(2) });
    const avatar = 'https://example.test/v0/b/b/o/avatares%2Fana%2F7.jpg?alt=media&token=t';
    expect(
      fotosDeBaja(
        { '1': enVenta, '2': otro },
        { '2': vendido(otro), '3': vendido(unProducto('3', ana, { img: foto(3) })) },
        { ...ana, imagen: avatar },
      ),
    ).toEqual([foto(1), foto(2), foto(3), avatar]);
  });

  it('names nothing for a user without records', () => {
    expect(fotosDeBaja(null, null, null)).toEqual([]);
  });

  // The absent image is undefined, which the string filter drops.
  it('skips a record without its picture', () => {
    expect(fotosDeBaja(null, null, { nombre: 'Ana' })).toEqual([]);
  });
});
