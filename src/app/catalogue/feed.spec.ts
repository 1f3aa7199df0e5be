import type { Producto, Usuario } from '../data/records';
import { Cercania, buscar, filtrarProductos, mismosProductos, sinBloqueados } from './feed';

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

  it.each<[string, Usuario | null]>([
    ['no user record', null],
    ['a record without a position', { nombre: 'C', email: '', imagen: '', uid: 'c' }],
  ])('gives an empty feed to a viewer with %s', (_case, record) => {
    expect(new Cercania().filtrar(lista, { lat: record?.lat, lng: record?.lng })).toEqual([]);
  });

  it('gives an empty feed for an empty product list', () => {
    expect(new Cercania().filtrar([], viewer)).toEqual([]);
  });

  it('tests a product again only when its object is new or the position changed', () => {
    let lecturas = 0;
    const contado = (p: Producto): Producto => {
      const lat = p.lat;
      return Object.defineProperty({ ...p }, 'lat', {
        get: () => {
          lecturas += 1;
          return lat;
        },
      });
    };
    const [a, b] = [contado(cerca1), contado(lejos)];
    const cercania = new Cercania();
    expect(cercania.filtrar([a, b], viewer)).toEqual([a]);
    const primeras = lecturas;
    expect(primeras).toBeGreaterThan(0);
    expect(cercania.filtrar([a, b], { ...viewer })).toEqual([a]);
    expect(lecturas).toBe(primeras);
    const c = contado(cerca2);
    expect(cercania.filtrar([a, b, c], viewer)).toEqual([a, c]);
    expect(lecturas).toBe(primeras + primeras / 2);
    expect(cercania.filtrar([a, b, c], MOSCU)).toEqual([b]);
    expect(lecturas).toBe(primeras * 3);
  });
});

describe('blocked owners and unchanged lists', () => {
  const deAna = { ...cerca1, uid: 'ana' };
  const deCarla = { ...cerca2, uid: 'carla' };

  it.each<[string, string[], Producto[]]>([
    ['nobody blocked keeps the list', [], [deAna, deCarla]],
    ['a blocked owner is left out', ['ana'], [deCarla]],
    ['a block of someone else changes nothing', ['dario'], [deAna, deCarla]],
  ])('%s', (_case, bloqueados, expected) => {
    expect(sinBloqueados([deAna, deCarla], new Set(bloqueados))).toEqual(expected);
  });

  it.each<[string, Producto[] | undefined, Producto[] | undefined, boolean]>([
    ['the same objects in the same order', [deAna, deCarla], [deAna, deCarla], true],
    ['the same objects in another order', [deAna, deCarla], [deCarla, deAna], false],
    ['an equal copy of one', [deAna], [{ ...deAna }], false],
    ['one list missing', [deAna], undefined, false],
    ['both missing', undefined, undefined, true],
  ])('takes as unchanged %s', (_case, a, b, same) => {
    expect(mismosProductos(a, b)).toBe(same);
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
