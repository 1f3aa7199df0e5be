/*
 * Checks the feed of nearby products, the blocked-owner filter, the unchanged-list test and the
 * title search. A small fake of the catalogue's deliveries tells which keys changed and counts
 * every read of a product's `lat`. The feed tests give one `FeedCercano` two deliveries in turn
 * and compare its second result with one worked out from the whole list. The read count shows
 * whether it went through the changed products alone or through all of them. Counts must be taken
 * before the expected list is computed, since that computation reads the same products.
 */
import { compararClaves } from '../data/orden-claves';
import type { Producto, Usuario } from '../data/records';
import type { Escaparate } from './escaparate';
import type { Coordenadas } from './proximidad';
import { FeedCercano, buscar, filtrarProductos, mismosProductos, sinBloqueados } from './feed';

const BARCELONA = { lat: 41.3887901, lng: 2.1589899 };
/**
 * Products sit either exactly on the viewer or a continent away, so no expectation here depends on
 * the precise radius of the feed.
 */
const MOSCU = { lat: 55.7558, lng: 37.6173 };

/**
 * `pos` falls back to BARCELONA only when left out. Passing `{}` gives a product with no `lat` or
 * `lng`, whose `latRef` is then 0 + 10.
 */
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
/**
 * Near, far, without position, near: the feed must keep the first and the last, in that order.
 */
const lista = [cerca1, lejos, sinPosicion, cerca2];

describe('feed computation', () => {
  it('keeps the near products in list order', () => {
    expect(filtrarProductos(lista, viewer).map((p) => p.uidProducto)).toEqual(['1700000000001', '1700000000004']);
  });

  it.each<[string, Usuario | null]>([
    ['no user record', null],
    ['a record without a position', { nombre: 'C', email: '', imagen: '', uid: 'c' }],
  ])('gives an empty feed to a viewer with %s', (_case, record) => {
    // A null record and one without coordinates both reach the feed as `lat` and `lng` undefined,
    // which must give an empty list rather than an error.
    const e = new Entregas().entregar(lista);
    expect(new FeedCercano().alDia(e, { lat: record?.lat, lng: record?.lng }, new Set())).toEqual([]);
  });

  it('gives an empty feed for an empty product list', () => {
    expect(new FeedCercano().alDia(new Entregas().entregar([]), viewer, new Set())).toEqual([]);
  });
});

/**
 * Deliveries as the catalogue makes them: the products by key, in key order, each delivery telling
 * the keys changed since the one before (or nothing, as for the first page); the products' `lat`
 * is counted as it is read, that is as the product is tested.
 */
class Entregas {
  /**
   * Grows for as long as the instance lives, so a test either takes a difference or counts in one
   * delivery only.
   */
  lecturas = 0;
  private ultima: Escaparate | null = null;
  private readonly cambios = new Map<Escaparate, ReadonlySet<string>>();

  /** A product whose position's reading is counted. */
  contado(p: Producto): Producto {
    // Read once here, outside the getter, so that wrapping a plain product adds nothing to the
    // count. Spreading a wrapped product would call the getter, count a read and leave a plain
    // value in the copy.
    const lat = p.lat;
    return Object.defineProperty({ ...p }, 'lat', {
      enumerable: true,
      get: () => {
        this.lecturas += 1;
        return lat;
      },
    });
  }

  /**
   * `cambiadas` null means the changes are not told, while an empty array means that nothing
   * changed. The order of `productos` does not matter, since the keys are sorted below; the cases
   * simply append what they add or replace.
   */
  entregar(productos: readonly Producto[], cambiadas: readonly string[] | null = null): Escaparate {
    const porClave = new Map(productos.map((p) => [p.uidProducto, p]));
    const claves = [...porClave.keys()].sort(compararClaves);
    // Held in a constant because `ultima` moves on with the next delivery, while this one must
    // keep answering for its own predecessor.
    const anterior = this.ultima;
    const e: Escaparate = {
      completo: true,
      lista: () => claves.map((c) => porClave.get(c) as Producto),
      producto: (c) => porClave.get(c),
      recorrer: (visitar) => claves.forEach((c) => visitar(c, porClave.get(c) as Producto)),
      // Changes are told only against the delivery just before this one. Any other gets null, as
      // does one entered without its changes, and the reader must then go through all products.
      cambiosDesde: (desde) => (desde === anterior ? (this.cambios.get(e) ?? null) : null),
    };
    if (cambiadas !== null) this.cambios.set(e, new Set(cambiadas));
    this.ultima = e;
    return e;
  }
}

describe('the feed kept by each delivery’s changes', () => {
  // Keys are ten apart, from 1700000000010 for product 0 to 1700000000100 for product 9. That
  // leaves room for a new one in between: 1700000000045 falls between product 3 (…040) and product
  // 4 (…050).
  const de = (i: number, pos: { lat?: number; lng?: number } = BARCELONA, uid = 'seller') => ({
    ...producto(String(1_700_000_000_010 + i * 10), `Producto ${i}`, pos),
    uid,
  });
  /** Ten products, the odd ones far, the last one Ana's. */
  const inicio = Array.from({ length: 10 }, (_, i) =>
    de(i, i % 2 === 1 ? MOSCU : BARCELONA, i === 9 ? 'ana' : 'seller'),
  );
  const clave = (i: number) => inicio[i].uidProducto;
  const sin = (...quitar: number[]) => inicio.filter((_, i) => !quitar.includes(i));
  const nuevo = (n: number, pos = BARCELONA, uid = 'seller') => ({
    ...producto(String(n), 'Nuevo', pos),
    uid,
  });

  // Each case gets the run's own `Entregas`, so that its wrapped products count there, and returns
  // the new list with the keys told as changed. The optional third value is the set of blocked
  // users, empty by default.
  it.each<[string, (t: Entregas) => [Producto[], string[] | null], ReadonlySet<string>?]>([
    ['one published before all', (t) => [[t.contado(nuevo(1_700_000_000_000)), ...inicio], ['1700000000000']]],
    ['one published in the middle', (t) => [[...inicio, t.contado(nuevo(1_700_000_000_045))], ['1700000000045']]],
    ['one published after all', (t) => [[...inicio, t.contado(nuevo(1_800_000_000_000))], ['1800000000000']]],
    ['one published far', (t) => [[...inicio, t.contado(nuevo(1_700_000_000_045, MOSCU))], ['1700000000045']]],
    [
      'one published by a blocked user',
      (t) => [[...inicio, t.contado(nuevo(1_700_000_000_045, BARCELONA, 'ana'))], ['1700000000045']],
      new Set(['ana']),
    ],
    ['a near one changed', (t) => [[...sin(2), t.contado({ ...inicio[2], titulo: 'Otro' })], [clave(2)]]],
    ['a near one moved far', (t) => [[...sin(4), t.contado({ ...inicio[4], ...MOSCU })], [clave(4)]]],
    ['a far one moved near', (t) => [[...sin(3), t.contado({ ...inicio[3], ...BARCELONA })], [clave(3)]]],
    ['a far one changed', (t) => [[...sin(3), t.contado({ ...inicio[3], titulo: 'Otro' })], [clave(3)]]],
    ['a near one removed', () => [sin(0), [clave(0)]]],
    ['the last near one removed', () => [sin(8), [clave(8)]]],
    ['a far one removed', () => [sin(5), [clave(5)]]],
    ['one added and removed within the delivery', () => [inicio, ['1700000000045']]],
    [
      'several at once',
      (t) => [
        [
          ...sin(0, 2, 3),
          t.contado({ ...inicio[2], precio: 1 }),
          t.contado({ ...inicio[3], ...BARCELONA }),
          t.contado(nuevo(1)),
        ],
        [clave(0), clave(2), clave(3), '1'],
      ],
    ],
  ])(
    '%s: the same feed as made again from all, testing the changed products alone',
    (_case, cambio, bloqueados = new Set()) => {
      const t = new Entregas();
      const feed = new FeedCercano();
      const antes = feed.alDia(t.entregar(inicio), viewer, bloqueados);
      const [productos, cambiadas] = cambio(t);
      const e = t.entregar(productos, cambiadas);
      const leidas = t.lecturas;
      const ahora = feed.alDia(e, viewer, bloqueados);
      // At most one read per changed key; a removed key has no product to read. This must come
      // before the feed is made again below, which reads the wrapped products too.
      expect(t.lecturas - leidas).toBeLessThanOrEqual(cambiadas?.length ?? 0);
      const todo = new FeedCercano().alDia(e, viewer, bloqueados);
      expect(ahora).toEqual(todo);
      // What stays keeps its object, and a feed that did not change stays the same array.
      for (const p of ahora) if (antes.includes(p)) expect(todo).toContain(p);
      // A far product published, changed or removed leaves the feed as it was, so the very same
      // array is expected. A near one changed is a new object, so the array must be new.
      if (mismosProductos(antes, todo)) expect(ahora).toBe(antes);
      else expect(ahora).not.toBe(antes);
    },
  );

  // The last member is the least number of `lat` reads that shows every product was tested.
  type Caso = [escaparate: Escaparate, viewer: Coordenadas, bloqueados: ReadonlySet<string>, productos: number];
  it.each<[string, (t: Entregas) => Caso]>([
    [
      'changes not told',
      (t) => [
        t.entregar(
          inicio.map((p) => t.contado(p)),
          null,
        ),
        viewer,
        new Set(),
        10,
      ],
    ],
    [
      'more changes than are put in place',
      (t) => {
        // All 10 + 65 = 75 products are wrapped, but only the 65 new keys are told as changed.
        // Reading just those, once each, would stop at 65 and fail the case.
        const todos = [...inicio, ...Array.from({ length: 65 }, (_, i) => nuevo(i))].map((p) => t.contado(p));
        return [
          t.entregar(
            todos,
            todos.slice(10).map((p) => p.uidProducto),
          ),
          viewer,
          new Set(),
          75,
        ];
      },
    ],
    [
      'a new position',
      (t) => [
        t.entregar(
          inicio.map((p) => t.contado(p)),
          [],
        ),
        MOSCU,
        new Set(),
        10,
      ],
    ],
    [
      'another set of blocked users',
      (t) => [
        t.entregar(
          inicio.map((p) => t.contado(p)),
          [],
        ),
        viewer,
        new Set(['ana']),
        // The blocked user's product is left out untested.
        9,
      ],
    ],
  ])('makes the feed again from all products with %s', (_case, caso) => {
    const t = new Entregas();
    const feed = new FeedCercano();
    // The products of this first delivery are not wrapped, so the count belongs to the second pass
    // alone. Where that second delivery tells an empty set of changes, only the new position or
    // the new blocked set can force the full pass.
    feed.alDia(t.entregar(inicio), viewer, new Set());
    const [e, donde, bloqueados, productos] = caso(t);
    const ahora = feed.alDia(e, donde, bloqueados);
    expect(t.lecturas).toBeGreaterThanOrEqual(productos);
    // Blocked owners are removed before positions are tested, which is why the last case expects 9
    // reads and not 10. The reads made here come after the count was checked.
    expect(ahora).toEqual(filtrarProductos(sinBloqueados(e.lista(), bloqueados), donde));
  });

  it('hands out the same feed for the same delivery, and for a delivery that changed nothing in it', () => {
    const t = new Entregas();
    const feed = new FeedCercano();
    const e = t.entregar(inicio);
    const antes = feed.alDia(e, viewer, new Set());
    // The position and the blocked set are new objects with equal contents, so the feed has to
    // compare them by value to return the same array.
    expect(feed.alDia(e, { ...viewer }, new Set())).toBe(antes);
    expect(feed.alDia(t.entregar(inicio, []), viewer, new Set())).toBe(antes);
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

  // Lists are compared by the identity and order of their objects: an equal copy counts as a
  // change, which is what makes a replaced product show up.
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
  // A record without a title must neither break the search nor match. The search for 'n' would
  // find it if the missing title were turned into the text "undefined".
  const sinTitulo = { ...producto('1700000000006', ''), titulo: undefined } as unknown as Producto;
  const todos = [...lista, conAcento, sinTitulo];

  // Null means there is no search at all, whereas an empty array means a search that found
  // nothing. Spaces are not trimmed: 'o r' matches inside "Cochecito Rojo", yet three spaces alone
  // give null.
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
