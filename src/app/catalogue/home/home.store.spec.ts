import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { Producto, Usuario } from '../../data/records';
import { Bloqueos } from '../../moderation/bloqueos.service';
import { Catalogo } from '../catalogo.service';
import { HomeStore, TEXTOS_HOME } from './home.store';

const BARCELONA = { lat: 41.3887901, lng: 2.1589899 };
const MOSCU = { lat: 55.7558, lng: 37.6173 };

function producto(uidProducto: string, uid: string, titulo: string, pos: { lat?: number; lng?: number } = BARCELONA) {
  return { uidProducto, uid, titulo, categoria: 'Juguetes', precio: 10, moneda: 'Euros', ...pos } as Producto;
}

const viewer: Usuario = { nombre: 'Bruno', email: 'b@example.test', imagen: '', uid: 'bruno', ...BARCELONA };
const deAna = producto('1700000000001', 'ana', 'Cochecito rojo');
const lejosDeAna = producto('1700000000002', 'ana', 'Cuna roja', MOSCU);
const deCarla = producto('1700000000003', 'carla', 'Trona roja');
const propio = producto('1700000000004', 'bruno', 'Peluche rojo');
const sinPosicion = producto('1700000000005', 'carla', 'Patinete rojo', {});
const todos = [deAna, lejosDeAna, deCarla, propio, sinPosicion];

/** What the store reads of the session, set by the test as deliveries would set it. */
function montar() {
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
    feed: () => ids(store.productosFiltrados()),
    encontrados: () => ids(store.items()),
  };
}

describe('HomeStore feed and search', () => {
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
    t.bloqueados.set(new Set(['ana']));
    expect([t.feed(), t.encontrados()]).toEqual([['1700000000003', '1700000000004'], []]);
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
    t.bloqueados.set(new Set(['ana']));
    t.productos.set([deAna, deCarla]);
    expect(t.feed()).toEqual(['1700000000003']);
  });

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
    t.productos.set([propio]);
    expect(t.feed()).toEqual(['1700000000004']);
    t.productos.set(todos);
    t.usuario.set({ ...viewer, ...MOSCU });
    expect(t.feed()).toEqual(['1700000000002']);
  });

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
    expect(t.store.productosFiltrados()).toBe(feed);
    expect(t.store.items()).toBe(items);
  });

  it('follows a changed product in the feed and the search', () => {
    const t = montar();
    t.productos.set(todos);
    t.usuario.set(viewer);
    t.store.buscar('azul');
    expect(t.encontrados()).toEqual([]);
    t.productos.set([{ ...deAna, titulo: 'Cochecito azul', ...MOSCU }, ...todos.slice(1)]);
    expect([t.feed(), t.encontrados()]).toEqual([['1700000000003', '1700000000004'], ['1700000000001']]);
  });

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
    t.productos.set(todo);
    t.primerosProductos.set(undefined);
  }

  it('shows the near products of the first page at once', () => {
    const t = montar();
    t.usuario.set(viewer);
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
    expect([t.store.data(), t.store.cargando(), t.feed()]).toEqual([false, true, []]);
    // Only the whole catalogue tells that nothing is near.
    entregarTodo(t, [...primeros]);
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
    expect(feed[0]).toBe(primeros[0]);
    expect([t.store.data(), t.store.cargando()]).toEqual([true, false]);
  });

  it('waits for the whole catalogue before a search answers, with the placeholders meanwhile', () => {
    const t = montar();
    t.usuario.set(viewer);
    t.primerosProductos.set([deAna]);
    t.store.buscar('trona');
    expect([t.store.busqueda(), t.store.data(), t.store.cargando(), t.encontrados()]).toEqual([true, false, true, []]);
    // The search ended while the first page is all there is: its cards again.
    t.store.buscar('');
    expect([t.store.data(), t.feed()]).toEqual([true, ['1700000000001']]);
    t.store.buscar('trona');
    entregarTodo(t, todos);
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
