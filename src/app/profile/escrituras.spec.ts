import { vendido } from '../data/builders';
import type { Producto, Usuario } from '../data/records';
import { camposPerfil, conPrecioValido, escriturasEditar, escriturasEliminar, escriturasVender } from './escrituras';

const producto: Producto = {
  uidProducto: '1700000000000',
  uid: 'seller-1',
  creadorEmail: 'ana@example.test',
  creadorNombre: 'Ana',
  creadorImg: 'https://example.test/avatar.png',
  fecha: '14/11/2023',
  categoria: 'Ropa',
  titulo: 'Abrigo',
  descripcion: 'Talla 4',
  precio: 15,
  moneda: 'USD',
  img: 'data:image/png;base64,AAAA',
  lat: 40,
  lng: -3,
  latRef: 50,
};

describe('the sold record', () => {
  it('is written together with the removal of both copies, in one update', () => {
    expect(escriturasVender(producto)).toEqual([
      { path: 'vendidos/seller-1/1700000000000', value: vendido(producto) },
      { path: 'personal/seller-1/1700000000000', value: null },
      { path: 'post/1700000000000', value: null },
    ]);
  });
});

describe('the writes of the product actions', () => {
  it('deleting removes the two copies addressed by the record’s own ids', () => {
    expect(escriturasEliminar(producto)).toEqual([
      { path: 'personal/seller-1/1700000000000', value: null },
      { path: 'post/1700000000000', value: null },
    ]);
  });

  it('editing writes only the editable fields, the same values into both copies', () => {
    const editado = { ...producto, titulo: '', lat: 0, creadorNombre: 'Otro' };
    const writes = escriturasEditar(editado, producto);
    const campos = ['categoria', 'img', 'titulo', 'descripcion', 'precio', 'moneda'];
    expect(writes.map((w) => w.path)).toEqual([
      ...campos.map((c) => `personal/seller-1/1700000000000/${c}`),
      ...campos.map((c) => `post/1700000000000/${c}`),
    ]);
    expect(writes.find((w) => w.path === 'post/1700000000000/titulo')?.value).toBe('');
  });

  it.each([
    ['a currency no list offers, left as it was, is kept as stored', { moneda: 'euro' }, {}, ['moneda']],
    ['a category no list offers, left as it was, is kept as stored', { categoria: 'Cunas' }, {}, ['categoria']],
    ['an offered currency chosen instead is written', { moneda: 'euro' }, { moneda: 'Euros' }, []],
    ['an offered value left as it was is written', {}, {}, []],
  ])('%s', (_case, stored: Partial<Producto>, typed: Partial<Producto>, kept: string[]) => {
    const anterior = { ...producto, ...stored };
    const campos = escriturasEditar({ ...anterior, ...typed, titulo: 'Otro' }, anterior).map((w) =>
      w.path.replace(/^.*\//, ''),
    );
    const esperados = ['categoria', 'img', 'titulo', 'descripcion', 'precio', 'moneda'].filter(
      (c) => !kept.includes(c),
    );
    expect(campos).toEqual([...esperados, ...esperados]);
  });

  it.each([
    ['an empty or unreadable field', undefined, 15],
    ['a field read as no number', Number.NaN, 15],
    ['a typed price', 9.5, 9.5],
    ['zero', 0, 0],
  ])('a price from %s saves %j', (_case, typed, saved) => {
    expect(conPrecioValido({ ...producto, precio: typed }, producto).precio).toBe(saved);
  });
});

describe('saving the profile', () => {
  it('merges only the edited fields and the id, never the position the form opened with', () => {
    const usuario: Usuario = { nombre: 'Ana', email: 'a@x.test', imagen: 'i', uid: 'u1', lat: 1, lng: 2, latRef: 11 };
    expect(camposPerfil(usuario)).toStrictEqual({ nombre: 'Ana', email: 'a@x.test', imagen: 'i', uid: 'u1' });
  });
});
