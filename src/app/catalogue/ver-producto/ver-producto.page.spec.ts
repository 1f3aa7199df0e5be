import type { Producto } from '../../data/records';
import { esPropio, rutaChat } from './detalle';

const p = { uidProducto: '1700000000001', uid: 'seller' } as Producto;

describe('the product detail', () => {
  it('opens the conversation with the product, the seller twice, the viewer and "home", in this order', () => {
    expect(rutaChat(p, 'buyer')).toEqual(['/chat', '1700000000001', 'seller', 'seller', 'buyer', 'home']);
  });

  it.each<[string, Producto | null, string | null]>([
    ['before the product is delivered', null, 'buyer'],
    ['before the viewer is known', p, null],
  ])('does nothing %s', (_case, producto, viewer) => {
    expect(rutaChat(producto, viewer)).toBeNull();
  });

  it.each<[string, Producto | null, string | null, boolean]>([
    ['the seller', p, 'seller', true],
    ['another user', p, 'buyer', false],
    ['a viewer not yet known', p, null, false],
    ['a product not yet delivered', null, 'seller', false],
  ])('takes the product as the own one for %s', (_case, producto, viewer, own) => {
    expect(esPropio(producto, viewer)).toBe(own);
  });
});
