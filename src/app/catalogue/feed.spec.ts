import type { Producto, Usuario } from '../data/records';
import { FeedComputation, buscar, filtrarProductos } from './feed';

const BARCELONA = { lat: 41.3887901, lng: 2.1589899 };
const MOSCU = { lat: 55.7558, lng: 37.6173 };

function producto(uidProducto: string, titulo: string, pos: { lat?: number; lng?: number } = BARCELONA): Producto {
  return {
    uidProducto,
    uid: 'seller',
    creadorEmail: 'ana@example.test',
    creadorNombre: 'Ana',
    creadorImg: 'a.png',
    fecha: '1/2/2026',
    categoria: 'Juguetes',
    titulo,
    descripcion: '',
    precio: 10,
    moneda: 'Euros',
    img: 'data:image/png;base64,AA==',
    latRef: (pos.lat ?? 0) + 10,
    ...pos,
  } as Producto;
}

const viewer: Usuario = {
  nombre: 'Bruno',
  email: 'b@example.test',
  imagen: '',
  uid: 'b',
  ...BARCELONA,
  latRef: 51.3887901,
};
const cerca1 = producto('1700000000001', 'Cochecito Rojo');
const lejos = producto('1700000000002', 'Cuna de madera', MOSCU);
const sinPosicion = producto('1700000000003', 'Trona', {});
const cerca2 = producto('1700000000004', 'Peluche');
const lista = [cerca1, lejos, sinPosicion, cerca2];

describe('feed computation', () => {
  it('keeps the near products in list order', () => {
    expect(filtrarProductos(lista, viewer).map((p) => p.uidProducto)).toEqual(['1700000000001', '1700000000004']);
  });

  it.each([
    ['record first', (f: FeedComputation) => [f.entregarUsuario(viewer), f.entregarProductos(lista)]],
    ['list first', (f: FeedComputation) => [f.entregarProductos(lista), f.entregarUsuario(viewer)]],
  ])('waits for both deliveries and gives the same feed with the %s', (_case, deliver) => {
    const [first, second] = deliver(new FeedComputation());
    expect(first).toBeUndefined();
    expect(second).toEqual([cerca1, cerca2]);
  });

  it('rebuilds from each delivery, never appending, and waits again after a restart', () => {
    const f = new FeedComputation();
    f.entregarUsuario(viewer);
    f.entregarProductos(lista);
    expect(f.entregarProductos(lista)).toEqual([cerca1, cerca2]);
    expect(f.entregarProductos([cerca2])).toEqual([cerca2]);
    // A change of the viewer's stored position re-filters the same list.
    expect(f.entregarUsuario({ ...viewer, ...MOSCU, latRef: MOSCU.lat + 10 })).toEqual([]);

    f.reiniciar();
    expect(f.entregarProductos(lista)).toBeUndefined();
    expect(f.entregarUsuario(viewer)).toEqual([cerca1, cerca2]);
  });

  it.each<[string, Usuario | null]>([
    ['no user record', null],
    ['a record without a position', { nombre: 'C', email: '', imagen: '', uid: 'c' }],
  ])('gives an empty feed to a viewer with %s', (_case, record) => {
    const f = new FeedComputation();
    f.entregarProductos(lista);
    expect(f.entregarUsuario(record)).toEqual([]);
  });

  it('gives an empty feed for an empty product list', () => {
    const f = new FeedComputation();
    f.entregarUsuario(viewer);
    expect(f.entregarProductos([])).toEqual([]);
  });
});

describe('search', () => {
  const conAcento = producto('1700000000005', 'Canción de cuna');
  const sinTitulo = { ...producto('1700000000006', ''), titulo: undefined } as unknown as Producto;
  const todos = [...lista, conAcento, sinTitulo];

  it.each<[string, string | null | undefined, string[] | null]>([
    ['lower case finds capitals', 'rojo', ['1700000000001']],
    ['capitals find lower case', 'CUNA', ['1700000000002', '1700000000005']],
    [
      'a product 2000 km away, and one without position, are found',
      'n',
      ['1700000000002', '1700000000003', '1700000000005'],
    ],
    ['inner white space counts', 'cochecito  rojo', []],
    ['outer white space counts', ' peluche', []],
    ['one space matches titles with a space', 'o r', ['1700000000001']],
    ['accented and unaccented letters differ', 'cancion', []],
    ['accents match accents', 'canción', ['1700000000005']],
    ['three spaces end the search', '   ', null],
    ['empty text ends the search', '', null],
    ['no text ends the search', null, null],
  ])('%s', (_case, q, expected) => {
    const found = buscar(todos, q);
    expect(found === null ? null : found.map((p) => p.uidProducto)).toEqual(expected);
  });
});
