/*
 * Checks the feed and search that HomeStore derives from the products, the viewer's record and the
 * blocked users. The first two groups drive it through `montar`, where plain signals play the
 * session's deliveries and each test sets them in the order it wants to examine. The last group
 * puts the real Catalogo over an offline database, so local writes reach the store as deliveries
 * with known changes. There each feed is compared with one made afresh from all products, by keys
 * and by object identity. Identity matters throughout: a list or product that did not change must
 * stay the same object.
 */
import { computed, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { User } from 'firebase/auth';
import type { Database } from 'firebase/database';
import type { Producto, Usuario } from '../../data/records';
import { FIREBASE_DB } from '../../firebase.providers';
import { Bloqueos } from '../../moderation/bloqueos.service';
import { Catalogo } from '../catalogo.service';
import type { Escaparate } from '../escaparate';
import { Sesion } from '../../shell/sesion';
import { filtrarProductos, sinBloqueados } from '../feed';
import { HomeStore, TEXTOS_HOME } from './home.store';

/**
 * Two positions far enough apart that a viewer at one has no product at the other in the feed.
 * Tests move a product or the viewer by spreading one of them over a record.
 */
const BARCELONA = { lat: 41.3887901, lng: 2.1589899 };
const MOSCU = { lat: 55.7558, lng: 37.6173 };

/**
 * The default position applies only when the argument is left out: passing `{}` makes a product
 * with no `lat` or `lng` at all, as `sinPosicion` needs.
 */
function producto(uidProducto: string, uid: string, titulo: string, pos: { lat?: number; lng?: number } = BARCELONA) {
  return { uidProducto, uid, titulo, categoria: 'Juguetes', precio: 10, moneda: 'Euros', ...pos } as Producto;
}

/**
 * The viewer stands in Barcelona, so of the five products below the feed keeps 1, 3 and 4: number
 * 2 is in Moscow and number 5 has no position. The keys ascend, so list order and key order agree.
 */
const viewer: Usuario = { nombre: 'Bruno', email: 'b@example.test', imagen: '', uid: 'bruno', ...BARCELONA };
const deAna = producto('1700000000001', 'ana', 'Cochecito rojo');
const lejosDeAna = producto('1700000000002', 'ana', 'Cuna roja', MOSCU);
const deCarla = producto('1700000000003', 'carla', 'Trona roja');
const propio = producto('1700000000004', 'bruno', 'Peluche rojo');
const sinPosicion = producto('1700000000005', 'carla', 'Patinete rojo', {});
const todos = [deAna, lejosDeAna, deCarla, propio, sinPosicion];

/** A delivery that tells no changes: every reader goes through all of its products. */
function escaparateDe(lista: readonly Producto[], completo: boolean): Escaparate {
  // Lookup by key for `producto`, while `lista` and `recorrer` keep the order of the given array.
  const porClave = new Map(lista.map((p) => [p.uidProducto, p]));
  return {
    completo,
    lista: () => lista,
    producto: (clave) => porClave.get(clave),
    recorrer: (visitar) => lista.forEach((p) => visitar(p.uidProducto, p)),
    // Null means the changes are unknown, which `FeedCercano.alDia` answers by making the feed
    // again. Changes followed key by key are left to the last group.
    cambiosDesde: () => null,
  };
}

/** What the store reads of the session, set by the test as deliveries would set it. */
function montar() {
  // Undefined means not delivered yet. For the user's record null is a delivery too: it says that
  // there is no record.
  const productos = signal<readonly Producto[] | undefined>(undefined);
  const primerosProductos = signal<readonly Producto[] | undefined>(undefined);
  const usuario = signal<Usuario | null | undefined>(undefined);
  const bloqueados = signal<ReadonlySet<string>>(new Set());
  const falloProductos = signal(false);
  const falloUsuario = signal(false);
  const falloFavoritos = signal(false);
  let reintentos = 0;
  TestBed.configureTestingModule({
    providers: [
      HomeStore,
      {
        provide: Catalogo,
        useValue: {
          productos,
          primerosProductos,
          escaparate: computed(() => {
            // The whole catalogue wins over the first page whenever both are set, and only it is
            // marked complete. Each new value makes a new Escaparate, even when the list holds the
            // same objects.
            const todos = productos();
            if (todos !== undefined) return escaparateDe(todos, true);
            const primeros = primerosProductos();
            return primeros === undefined ? undefined : escaparateDe(primeros, false);
          }),
          usuario,
          falloProductos,
          falloUsuario,
          falloFavoritos,
          reintentar: () => (reintentos += 1),
        } as unknown as Catalogo,
      },
      { provide: Bloqueos, useValue: { bloqueados } as unknown as Bloqueos },
    ],
  });
  // Created before anything is delivered, so every test starts from a store that is still waiting.
  const store = TestBed.inject(HomeStore);
  const ids = (list: readonly Producto[]) => list.map((p) => p.uidProducto);
  return {
    store,
    productos,
    primerosProductos,
    usuario,
    bloqueados,
    falloProductos,
    falloUsuario,
    falloFavoritos,
    reintentos: () => reintentos,
    // Functions, not values: each call reads the store's signals again, so a test can ask before
    // and after a delivery.
    feed: () => ids(store.productosFiltrados()),
    encontrados: () => ids(store.items()),
  };
}

describe('HomeStore feed and search', () => {
  // Each row gives the blocked users, the keys expected in the feed and the keys expected in the
  // search. The search ignores distance, so it also finds the far product 2 and the product 5
  // without a position, unless their owners are blocked.
  it.each<[string, readonly string[], string[], string[]]>([
    [
      'nobody blocked',
      [],
      ['1700000000001', '1700000000003', '1700000000004'],
      ['1700000000001', '1700000000002', '1700000000003', '1700000000004', '1700000000005'],
    ],
    [
      'a blocked owner loses every product, near or far',
      ['ana'],
      ['1700000000003', '1700000000004'],
      ['1700000000003', '1700000000004', '1700000000005'],
    ],
    ['two blocked owners', ['ana', 'carla'], ['1700000000004'], ['1700000000004']],
    [
      'a blocked user without products changes nothing',
      ['dario'],
      ['1700000000001', '1700000000003', '1700000000004'],
      ['1700000000001', '1700000000002', '1700000000003', '1700000000004', '1700000000005'],
    ],
    ['the own products stay (one never blocks oneself)', ['ana', 'carla'], ['1700000000004'], ['1700000000004']],
  ])('with %s: the feed and the search', (_case, bloqueados, feed, encontrados) => {
    const t = montar();
    t.productos.set(todos);
    t.usuario.set(viewer);
    t.bloqueados.set(new Set(bloqueados));
    // 'roj' is common to "rojo" and "roja", so it matches all five titles, and whatever is absent
    // from the results was taken out by the block.
    t.store.buscar('roj');
    expect(t.feed()).toEqual(feed);
    expect(t.encontrados()).toEqual(encontrados);
  });

  it('takes a blocked owner’s products out at once, and gives them back when unblocked', () => {
    const t = montar();
    t.productos.set(todos);
    t.usuario.set(viewer);
    t.store.buscar('cochecito');
    expect([t.feed(), t.encontrados()]).toEqual([
      ['1700000000001', '1700000000003', '1700000000004'],
      ['1700000000001'],
    ]);
    // A new Set each time: a signal compares by identity, so adding to the set it already holds
    // would notify nobody, and `alDia` also compares the set by reference.
    t.bloqueados.set(new Set(['ana']));
    expect([t.feed(), t.encontrados()]).toEqual([['1700000000003', '1700000000004'], []]);
    // The search stays in force although the block emptied its results: only a blank text ends it.
    expect(t.store.busqueda()).toBe(true);
    t.bloqueados.set(new Set());
    expect([t.feed(), t.encontrados()]).toEqual([
      ['1700000000001', '1700000000003', '1700000000004'],
      ['1700000000001'],
    ]);
  });

  it('keeps a product published later by a blocked owner out too', () => {
    const t = montar();
    t.productos.set([deCarla]);
    t.usuario.set(viewer);
    // The block comes before the product does, so it has to hold for later deliveries and not just
    // for the products present when it was made.
    t.bloqueados.set(new Set(['ana']));
    t.productos.set([deAna, deCarla]);
    expect(t.feed()).toEqual(['1700000000003']);
  });

  // The comma expressions make both deliveries within one arrow function, so the rows differ in
  // nothing but their order.
  it.each<[string, (t: ReturnType<typeof montar>) => void]>([
    ['record first', (t) => (t.usuario.set(viewer), t.productos.set(todos))],
    ['list first', (t) => (t.productos.set(todos), t.usuario.set(viewer))],
  ])('waits for both deliveries and gives the same feed with the %s', (_case, entregar) => {
    const t = montar();
    expect([t.store.data(), t.store.cargando()]).toEqual([false, true]);
    entregar(t);
    expect([t.store.data(), t.store.cargando()]).toEqual([true, false]);
    expect(t.feed()).toEqual(['1700000000001', '1700000000003', '1700000000004']);
  });

  it('rebuilds from each delivery, never appending; a new stored position filters again', () => {
    const t = montar();
    t.productos.set(todos);
    t.usuario.set(viewer);
    // A shorter list stands for removals: the feed must drop 1 and 3 instead of keeping what
    // earlier deliveries brought.
    t.productos.set([propio]);
    expect(t.feed()).toEqual(['1700000000004']);
    t.productos.set(todos);
    // The spread of MOSCU comes last and overrides the viewer's coordinates. Product 2 is now the
    // one nearby, and the Barcelona ones leave.
    t.usuario.set({ ...viewer, ...MOSCU });
    expect(t.feed()).toEqual(['1700000000002']);
  });

  // Both records are delivered, so `data` turns true and the empty feed is a final answer, not a
  // wait. The search does not depend on the viewer's position and still finds product 3.
  it.each<[string, Usuario | null]>([
    ['no user record', null],
    ['a record without a position', { nombre: 'C', email: '', imagen: '', uid: 'c' }],
  ])('gives an empty feed to a viewer with %s, while the search still finds', (_case, record) => {
    const t = montar();
    t.productos.set(todos);
    t.usuario.set(record);
    t.store.buscar('trona');
    expect([t.store.data(), t.feed(), t.encontrados()]).toEqual([true, [], ['1700000000003']]);
  });

  it('keeps its lists when a delivery changes nothing they show', () => {
    const t = montar();
    t.productos.set(todos);
    t.usuario.set(viewer);
    t.store.buscar('roj');
    const [feed, items] = [t.store.productosFiltrados(), t.store.items()];
    // The record changed elsewhere than the position; the catalogue again with the same objects; a block of someone without products.
    t.usuario.set({ ...viewer, nombre: 'Bruno B.' });
    t.productos.set([...todos]);
    t.bloqueados.set(new Set(['dario']));
    // `toBe` asks for the same arrays, not equal ones: a new array with the same products would
    // look like a change to whoever reads the signal.
    expect(t.store.productosFiltrados()).toBe(feed);
    expect(t.store.items()).toBe(items);
  });

  it('follows a changed product in the feed and the search', () => {
    const t = montar();
    t.productos.set(todos);
    t.usuario.set(viewer);
    t.store.buscar('azul');
    expect(t.encontrados()).toEqual([]);
    // A copy of product 1 with a new title and a far position, the other four being the same
    // objects. One delivery must take it out of the feed and bring it into the results for 'azul'.
    t.productos.set([{ ...deAna, titulo: 'Cochecito azul', ...MOSCU }, ...todos.slice(1)]);
    expect([t.feed(), t.encontrados()]).toEqual([['1700000000003', '1700000000004'], ['1700000000001']]);
  });

  // Each row names the signal to raise, the text expected and whether the placeholders stay.
  // Without the products or the viewer's record no feed can come, so they go; failed favourites do
  // not hold the feed back, so `cargando` stays true.
  it.each<[string, 'falloProductos' | 'falloUsuario' | 'falloFavoritos', string, boolean]>([
    ['the catalogue', 'falloProductos', TEXTOS_HOME.sinProductos, false],
    ['the viewer’s record', 'falloUsuario', TEXTOS_HOME.sinProductos, false],
    ['the favourites', 'falloFavoritos', TEXTOS_HOME.sinFavoritos, true],
  ])(
    'tells a refused subscription of %s, with the placeholders gone unless the feed can still come',
    (_c, cual, texto, cargando) => {
      const t = montar();
      t[cual].set(true);
      expect([t.store.fallo(), t.store.cargando()]).toEqual([texto, cargando]);
      t.store.reintentar();
      expect(t.reintentos()).toBe(1);
    },
  );
});

describe('HomeStore while only the first page of the catalogue has come', () => {
  /** The whole catalogue delivered, as the session hands it over: the first page's value ends. */
  function entregarTodo(t: ReturnType<typeof montar>, todo: readonly Producto[]): void {
    // The full list is set before the first page is cleared, so at no point are both undefined,
    // which would read as nothing delivered.
    t.productos.set(todo);
    t.primerosProductos.set(undefined);
  }

  it('shows the near products of the first page at once', () => {
    const t = montar();
    t.usuario.set(viewer);
    // One near product is enough to show the page before the catalogue is complete; the far one is
    // left out as usual.
    t.primerosProductos.set([deAna, lejosDeAna]);
    expect([t.store.data(), t.store.cargando(), t.feed()]).toEqual([true, false, ['1700000000001']]);
  });

  it.each<[string, readonly Producto[], ReadonlySet<string>]>([
    ['none of them near', [lejosDeAna, sinPosicion], new Set()],
    ['no products at all', [], new Set()],
    ['the near ones all blocked', [deAna, lejosDeAna], new Set(['ana'])],
  ])('keeps the placeholders, not the empty feed, for a first page with %s', (_case, primeros, bloqueados) => {
    const t = montar();
    t.usuario.set(viewer);
    t.bloqueados.set(bloqueados);
    t.primerosProductos.set(primeros);
    // An empty feed from a partial list proves nothing, since near products may still follow, so
    // `data` stays false and the placeholders remain.
    expect([t.store.data(), t.store.cargando(), t.feed()]).toEqual([false, true, []]);
    // Only the whole catalogue tells that nothing is near.
    entregarTodo(t, [...primeros]);
    // The same products as before, now marked complete: the feed is still empty, but `data` turns
    // true because nothing more can come.
    expect([t.store.data(), t.store.cargando(), t.feed()]).toEqual([true, false, []]);
  });

  it('lets the whole catalogue take over keeping the first cards, the same objects in the same order', () => {
    const t = montar();
    t.usuario.set(viewer);
    t.primerosProductos.set([deAna, lejosDeAna]);
    const primeros = t.store.productosFiltrados();
    entregarTodo(t, todos);
    const feed = t.store.productosFiltrados();
    expect(t.feed()).toEqual(['1700000000001', '1700000000003', '1700000000004']);
    // The feed grows from product 1 to products 1, 3 and 4, and its first entry must be the very
    // object shown before, not an equal copy.
    expect(feed[0]).toBe(primeros[0]);
    expect([t.store.data(), t.store.cargando()]).toEqual([true, false]);
  });

  it('waits for the whole catalogue before a search answers, with the placeholders meanwhile', () => {
    const t = montar();
    t.usuario.set(viewer);
    t.primerosProductos.set([deAna]);
    t.store.buscar('trona');
    // The title sought belongs to product 3, which the first page lacks. An answer now would
    // wrongly say that nothing matches, so `data` is false although this page already had a near
    // product to show.
    expect([t.store.busqueda(), t.store.data(), t.store.cargando(), t.encontrados()]).toEqual([true, false, true, []]);
    // The search ended while the first page is all there is: its cards again.
    t.store.buscar('');
    expect([t.store.data(), t.feed()]).toEqual([true, ['1700000000001']]);
    t.store.buscar('trona');
    entregarTodo(t, todos);
    // The text entered before the delivery is still in force, so the result appears without
    // searching again.
    expect([t.store.data(), t.store.cargando(), t.encontrados()]).toEqual([true, false, ['1700000000003']]);
  });

  it('waits for the viewer’s record before showing the first page', () => {
    const t = montar();
    t.primerosProductos.set([deAna]);
    expect([t.store.data(), t.store.cargando()]).toEqual([false, true]);
    t.usuario.set(viewer);
    expect(t.feed()).toEqual(['1700000000001']);
  });
});

describe('HomeStore following the session’s catalogue (the SDK offline, writes applied locally only)', () => {
  /** Lets queued callbacks and effects run. */
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  // Keys ten apart leave room between neighbours: `clave(3)` is 1700000000040 and `clave(4)` is
  // 1700000000050, so 1700000000045 falls between them.
  const clave = (i: number) => String(1_700_000_000_010 + i * 10);
  /** Ten products, the odd ones far; Ana's the first five, Carla's the rest. */
  const inicio = Object.fromEntries(
    Array.from({ length: 10 }, (_, i) => [
      clave(i),
      producto(clave(i), i < 5 ? 'ana' : 'carla', `Producto ${i}`, i % 2 === 1 ? MOSCU : BARCELONA),
    ]),
  );

  async function conCatalogo(bloqueadosAlEmpezar: readonly string[]) {
    const { initializeApp } = await import('firebase/app');
    const { getDatabase, goOffline, ref, set, update } = await import('firebase/database');
    // The random name gives each call its own app, and with it its own database, so no products
    // written by one case show up in another.
    const app = initializeApp({ databaseURL: 'http://127.0.0.1:9?ns=home-store-test' }, `home-${Math.random()}`);
    const db: Database = getDatabase(app);
    // Offline before the first write: the SDK still applies writes locally and raises their
    // events, but sends nothing.
    goOffline(db);
    const bloqueados = signal<ReadonlySet<string>>(new Set(bloqueadosAlEmpezar));
    TestBed.configureTestingModule({
      providers: [
        HomeStore,
        { provide: FIREBASE_DB, useValue: db },
        { provide: Sesion, useValue: { usuario: signal({ uid: 'bruno' } as User).asReadonly() } as unknown as Sesion },
        { provide: Bloqueos, useValue: { bloqueados } as unknown as Bloqueos },
      ],
    });
    // Whole nodes: offline, the SDK delivers only what it knows completely.
    void set(ref(db, 'post'), inicio);
    // Not awaited: a write's promise settles on the server's answer, which cannot come while
    // offline.
    void set(ref(db, 'usuarios/bruno'), viewer);
    const catalogo = TestBed.inject(Catalogo);
    const store = TestBed.inject(HomeStore);
    await settle();
    return {
      catalogo,
      store,
      bloqueados,
      // `update` changes just the paths named and leaves their siblings; a null value deletes the
      // child, which is how the cases remove a product.
      cambiar: (path: string, value: object) => void update(ref(db, path), value),
      /** The feed made from all products, as a first showing of the screen makes it. */
      referencia: () => {
        // Goes through `sinBloqueados` and `filtrarProductos`, which keep no state between calls,
        // so an error built up by successive changes in the store's feed cannot also be in the
        // reference.
        const usuario = catalogo.usuario();
        const todos = sinBloqueados(catalogo.productos() ?? [], bloqueados());
        return filtrarProductos(todos, { lat: usuario?.lat, lng: usuario?.lng });
      },
    };
  }

  type Paso = (t: Awaited<ReturnType<typeof conCatalogo>>) => void;
  // Returns the step to run later. By default the product is Carla's and near, so it belongs in
  // the feed unless a case says otherwise.
  const publicar =
    (n: number, uid = 'carla', pos = BARCELONA): Paso =>
    (t) =>
      t.cambiar('post', { [String(n)]: producto(String(n), uid, 'Nuevo', pos) });

  // The optional third element lists the users blocked from the start. At first the near products
  // are 0, 2, 4, 6 and 8, so a key ending in 045 goes in at index 2, between 2 and 4. In 'several
  // at once' the key '7' sorts before the long ones, because the database puts keys that are
  // 32-bit integers first. The batch of 100 exceeds MAX_CAMBIOS_EN_SITIO, 64, so it takes the path
  // that makes the feed again.
  const pasos: [string, Paso, (readonly string[])?][] = [
    ['one published before all', publicar(1_700_000_000_000)],
    ['one published in the middle', publicar(1_700_000_000_045)],
    ['one published after all', publicar(1_800_000_000_000)],
    ['one published far', publicar(1_700_000_000_045, 'carla', MOSCU)],
    ['one published by a blocked user', publicar(1_700_000_000_045, 'ana'), ['ana']],
    ['a shown one’s title changed', (t) => t.cambiar(`post/${clave(2)}`, { titulo: 'Cuna' })],
    ['a shown one moved far', (t) => t.cambiar(`post/${clave(4)}`, MOSCU)],
    ['a far one moved near', (t) => t.cambiar(`post/${clave(3)}`, BARCELONA)],
    ['a far one changed', (t) => t.cambiar(`post/${clave(3)}`, { precio: 1 })],
    ['a shown one removed', (t) => t.cambiar('post', { [clave(0)]: null })],
    ['a far one removed', (t) => t.cambiar('post', { [clave(5)]: null })],
    [
      'several at once',
      (t) =>
        t.cambiar('post', {
          [clave(0)]: null,
          [`${clave(2)}/precio`]: 3,
          [`${clave(7)}/lat`]: BARCELONA.lat,
          [`${clave(7)}/lng`]: BARCELONA.lng,
          '7': producto('7', 'ana', 'Bici'),
        }),
    ],
    [
      'many at once, as after a reconnection',
      (t) =>
        t.cambiar(
          'post',
          Object.fromEntries(
            Array.from({ length: 100 }, (_, i) => [
              String(1_600_000_000_000 + i),
              producto(String(1_600_000_000_000 + i), 'carla', 'Lote', i % 3 ? BARCELONA : MOSCU),
            ]),
          ),
        ),
    ],
    ['a user blocked', (t) => t.bloqueados.set(new Set(['ana']))],
    ['a user unblocked', (t) => t.bloqueados.set(new Set()), ['ana']],
    ['the viewer moved', (t) => t.cambiar('usuarios/bruno', MOSCU)],
  ];
  it.each(pasos)(
    '%s: the feed as made from all products, the unchanged ones the same objects',
    async (_case, paso, bloqueados = []) => {
      const t = await conCatalogo(bloqueados);
      // Taken before the step, because the identity check at the end needs the earlier objects.
      const antes = t.store.productosFiltrados();
      expect(antes).toEqual(t.referencia());
      paso(t);
      await settle();
      const ahora = t.store.productosFiltrados();
      const referencia = t.referencia();
      expect(ahora.map((p) => p.uidProducto)).toEqual(referencia.map((p) => p.uidProducto));
      // Each entry must be the object the catalogue holds now; an outdated copy under the right
      // key would pass the comparison of keys alone.
      ahora.forEach((p, i) => expect(p).toBe(referencia[i]));
      const porClave = new Map(antes.map((p) => [p.uidProducto, p]));
      for (const p of ahora) {
        const anterior = porClave.get(p.uidProducto);
        // Equal JSON marks a product whose content the step left alone, and that one must be the
        // same object as before. Changed products and those new to the feed are passed over.
        if (anterior !== undefined && JSON.stringify(anterior) === JSON.stringify(p)) expect(p).toBe(anterior);
      }
    },
  );

  it('keeps the same feed for a delivery that changes nothing in it, and the search live meanwhile', async () => {
    const t = await conCatalogo([]);
    const feed = t.store.productosFiltrados();
    // Product 3 is far and stays far, so its new price alters the catalogue but not the feed.
    t.cambiar(`post/${clave(3)}`, { precio: 1 });
    await settle();
    expect(t.store.productosFiltrados()).toBe(feed);

    t.store.buscar('nuevo');
    expect(t.store.items()).toEqual([]);
    // A far product titled "Nuevo": the search finds it, case aside, while the feed keeps the very
    // same array.
    publicar(1_700_000_000_045, 'carla', MOSCU)(t);
    await settle();
    expect(t.store.items().map((p) => p.uidProducto)).toEqual(['1700000000045']);
    expect(t.store.productosFiltrados()).toBe(feed);
    t.store.buscar('');
    // With the search ended, a near product whose key precedes all the others must still enter the
    // feed, at its start.
    publicar(1_700_000_000_000)(t);
    await settle();
    expect(t.store.productosFiltrados().map((p) => p.uidProducto)).toEqual(t.referencia().map((p) => p.uidProducto));
    expect(t.catalogo.producto('1700000000000')?.titulo).toBe('Nuevo');
  });
});
