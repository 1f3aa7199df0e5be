import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { User } from 'firebase/auth';
import type { Database } from 'firebase/database';
import type { Favorito, Producto, Usuario } from '../data/records';
import { FIREBASE_DB } from '../firebase.providers';
import { Sesion } from '../shell/sesion';
import { Catalogo, abrirCatalogo } from './catalogo.service';
import type { Escaparate } from './escaparate';
import { PRIMERA_PAGINA } from './primera-pagina';

/** Lets queued callbacks and effects run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const producto = (uidProducto: string, titulo: string) => ({ uidProducto, uid: 'u-ana', titulo }) as Producto;
const ana: Usuario = { nombre: 'Ana', email: 'ana@example.test', imagen: 'a', uid: 'u-ana' };
const bruno: Usuario = { nombre: 'Bruno', email: 'bruno@example.test', imagen: 'b', uid: 'u-bruno' };

describe('Catalogo, against the SDK offline (writes applied locally only)', () => {
  async function montar() {
    const { initializeApp } = await import('firebase/app');
    const { getDatabase, goOffline, ref, set, update } = await import('firebase/database');
    const app = initializeApp({ databaseURL: 'http://127.0.0.1:9?ns=catalogo-test' }, `catalogo-${Math.random()}`);
    const db: Database = getDatabase(app);
    goOffline(db);
    const usuario = signal<User | null>(null);
    TestBed.configureTestingModule({
      providers: [
        { provide: FIREBASE_DB, useValue: db },
        { provide: Sesion, useValue: { usuario: usuario.asReadonly() } as unknown as Sesion },
      ],
    });
    const catalogo = TestBed.inject(Catalogo);
    const escribir = (path: string, value: unknown) => void set(ref(db, path), value);
    const cambiar = (path: string, value: object) => void update(ref(db, path), value);
    return { catalogo, usuario, escribir, cambiar };
  }

  it('follows nothing without a user, and the three nodes once one signs in', async () => {
    const { catalogo, usuario, escribir } = await montar();
    // Whole nodes: offline, the SDK delivers only what it knows completely.
    escribir('post', { '1': producto('1', 'Cuna') });
    escribir('usuarios/u-ana', ana);
    escribir('favoritos/u-ana', { '-f1': { ...producto('1', 'Cuna'), keyFavorito: '-f1' } as Favorito });
    await settle();
    expect([catalogo.productos(), catalogo.usuario(), catalogo.favoritos()]).toEqual([undefined, undefined, undefined]);

    usuario.set({ uid: 'u-ana' } as User);
    await settle();
    expect(catalogo.productos()?.map((p) => p.titulo)).toEqual(['Cuna']);
    expect(catalogo.usuario()).toEqual(ana);
    expect(catalogo.favoritos()?.map((f) => f.keyFavorito)).toEqual(['-f1']);
    expect(catalogo.producto('1')?.titulo).toBe('Cuna');
    expect(catalogo.producto('2')).toBeUndefined();
  });

  it('hands out a new object only for the product that changed, and lists added and removed ones in key order', async () => {
    const { catalogo, usuario, escribir, cambiar } = await montar();
    escribir('post', { '1': producto('1', 'Cuna'), '3': producto('3', 'Trona') });
    usuario.set({ uid: 'u-ana' } as User);
    await settle();
    const [cuna, trona] = catalogo.productos() ?? [];

    cambiar('post/3', { titulo: 'Trona azul' });
    await settle();
    const [cuna2, trona2] = catalogo.productos() ?? [];
    expect(cuna2).toBe(cuna);
    expect(trona2).not.toBe(trona);
    expect(trona2.titulo).toBe('Trona azul');

    escribir('post/2', producto('2', 'Patinete'));
    escribir('post/1', null);
    await settle();
    expect(catalogo.productos()?.map((p) => p.uidProducto)).toEqual(['2', '3']);
    expect(catalogo.productos()?.[1]).toBe(trona2);
    expect(catalogo.producto('1')).toBeUndefined();

    // Keys beyond 32 bits sort as text, after the integers; one published among them takes its place.
    cambiar('post', { '1700000000009': producto('1700000000009', 'Silla'), '10': producto('10', 'Bici') });
    escribir('post/1700000000005', producto('1700000000005', 'Mochila'));
    await settle();
    expect(catalogo.productos()?.map((p) => p.uidProducto)).toEqual(['2', '3', '10', '1700000000005', '1700000000009']);

    // Many at once, as after a reconnection.
    const muchos = Object.fromEntries(
      Array.from({ length: 100 }, (_, i) => [String(1600000000000 + i), producto(String(1600000000000 + i), 'Lote')]),
    );
    cambiar('post', muchos);
    escribir('post/3', null);
    await settle();
    const claves = catalogo.productos()?.map((p) => p.uidProducto) ?? [];
    expect(claves.slice(0, 3)).toEqual(['2', '10', '1600000000000']);
    expect(claves.slice(-2)).toEqual(['1700000000005', '1700000000009']);
    expect(claves).toHaveLength(104);
  });

  it('shows nothing of the earlier user once another signs in, nor after the sign-out', async () => {
    const { catalogo, usuario, escribir } = await montar();
    escribir('post', { '1': producto('1', 'Cuna') });
    escribir('usuarios/u-ana', ana);
    escribir('usuarios/u-bruno', bruno);
    escribir('favoritos/u-ana', { '-f1': { ...producto('1', 'Cuna'), keyFavorito: '-f1' } as Favorito });
    usuario.set({ uid: 'u-ana' } as User);
    await settle();
    expect(catalogo.favoritos()).toHaveLength(1);

    usuario.set({ uid: 'u-bruno' } as User);
    // At once, before the subscriptions are started again for the new user.
    expect([catalogo.usuario(), catalogo.favoritos()]).toEqual([undefined, undefined]);
    await settle();
    expect(catalogo.usuario()).toEqual(bruno);
    // Nothing known of Bruno's favourites: awaited, not delivered empty.
    expect(catalogo.favoritos()).toBeUndefined();
    // Ana's subscription is gone: a change under her node reaches nothing.
    escribir('favoritos/u-ana/-f2', { ...producto('1', 'Cuna'), keyFavorito: '-f2' });
    await settle();
    expect(catalogo.favoritos()).toBeUndefined();

    usuario.set(null);
    expect([catalogo.productos(), catalogo.usuario(), catalogo.favoritos()]).toEqual([undefined, undefined, undefined]);
  });

  /** More products than the first page holds, keyed as the service keys them. */
  function catalogo(n: number): Record<string, Producto> {
    return Object.fromEntries(
      Array.from({ length: n }, (_, i) => {
        const id = String(1_700_000_000_000 + i);
        return [id, producto(id, `Producto ${i}`)];
      }),
    );
  }

  /** Follows the catalogue as the service does, keeping every delivery and cancellation. */
  function seguirCatalogo(db: Database): { entregas: Escaparate[]; cancelados: Error[]; dejar: () => void } {
    const entregas: Escaparate[] = [];
    const cancelados: Error[] = [];
    const dejar = abrirCatalogo(
      db,
      'u-ana',
      (e) => entregas.push(e),
      (error) => cancelados.push(error),
    );
    return { entregas, cancelados, dejar };
  }

  it('delivers the first page, then the whole with the same objects for the same products, and then only the whole', async () => {
    const { escribir, cambiar } = await montar();
    const db = TestBed.inject(FIREBASE_DB);
    const todos = catalogo(PRIMERA_PAGINA + 4);
    escribir('post', todos);
    const { entregas, cancelados, dejar } = seguirCatalogo(db);

    expect(entregas.map((e) => [e.completo, e.lista().length])).toEqual([
      [false, PRIMERA_PAGINA],
      [true, PRIMERA_PAGINA + 4],
    ]);
    const [primera, todo] = entregas;
    const claves = clavesDe(todo);
    expect(claves).toEqual(Object.keys(todos));
    expect(clavesDe(primera)).toEqual(claves.slice(0, PRIMERA_PAGINA));
    primera.lista().forEach((p, i) => expect(todo.lista()[i]).toBe(p));
    // The whole's changes since the first page are not told: a reader goes through all of it.
    expect(todo.cambiosDesde(primera)).toBeNull();

    // From then on a change within the first page comes in the whole alone.
    entregas.length = 0;
    cambiar(`post/${claves[3]}`, { titulo: 'Cuna' });
    await settle();
    expect(entregas.map((e) => e.completo)).toEqual([true]);
    expect(entregas[0].lista()[3].titulo).toBe('Cuna');
    expect(entregas[0].lista().filter((p, i) => p !== todo.lista()[i])).toEqual([entregas[0].lista()[3]]);
    expect(entregas[0].cambiosDesde(todo)).toEqual(new Set([claves[3]]));

    dejar();
    entregas.length = 0;
    cambiar(`post/${claves[1]}`, { titulo: 'Trona' });
    await settle();
    expect([entregas, cancelados]).toEqual([[], []]);
  });

  /** A delivery's keys in the order it holds them. */
  function clavesDe(e: Escaparate): string[] {
    const claves: string[] = [];
    e.recorrer((clave) => claves.push(clave));
    return claves;
  }

  it.each<[string, Record<string, unknown>, string[] | null, string[]]>([
    [
      'one published first',
      { '1600000000000': producto('1600000000000', 'Bici') },
      ['1600000000000'],
      ['1600000000000', '1700000000000', '1700000000001', '1700000000002'],
    ],
    [
      'one published between',
      { '1700000000000a': producto('1700000000000a', 'Bici') },
      ['1700000000000a'],
      ['1700000000000', '1700000000000a', '1700000000001', '1700000000002'],
    ],
    [
      'one published last',
      { '1800000000000': producto('1800000000000', 'Bici') },
      ['1800000000000'],
      ['1700000000000', '1700000000001', '1700000000002', '1800000000000'],
    ],
    [
      'one changed',
      { '1700000000001/titulo': 'Cuna azul' },
      ['1700000000001'],
      ['1700000000000', '1700000000001', '1700000000002'],
    ],
    ['one removed', { '1700000000001': null }, ['1700000000001'], ['1700000000000', '1700000000002']],
    [
      'one changed and one removed',
      { '1700000000000/precio': 5, '1700000000002': null },
      ['1700000000000', '1700000000002'],
      ['1700000000000', '1700000000001'],
    ],
    [
      'an integer key, before every other',
      { '7': producto('7', 'Bici') },
      ['7'],
      ['7', '1700000000000', '1700000000001', '1700000000002'],
    ],
    [
      'more than a few at once: not told, listed again',
      Object.fromEntries(Array.from({ length: 65 }, (_, i) => [String(1_650_000_000_000 + i), producto('x', 'Lote')])),
      null,
      [
        ...Array.from({ length: 65 }, (_, i) => String(1_650_000_000_000 + i)),
        '1700000000000',
        '1700000000001',
        '1700000000002',
      ],
    ],
  ])('tells the keys of %s, and keeps them in order', async (_case, cambios, dichas, claves) => {
    const { escribir, cambiar } = await montar();
    const db = TestBed.inject(FIREBASE_DB);
    escribir('post', catalogo(3));
    const { entregas, dejar } = seguirCatalogo(db);
    const antes = entregas[entregas.length - 1];
    const intactos = antes
      .lista()
      .filter((p) => claves.includes(p.uidProducto) && !Object.keys(cambios).some((c) => c.startsWith(p.uidProducto)));
    cambiar('post', cambios);
    await settle();
    const ahora = entregas[entregas.length - 1];
    expect(ahora).not.toBe(antes);
    const dicho = ahora.cambiosDesde(antes);
    expect(dicho === null ? null : [...dicho].sort()).toEqual(dichas === null ? null : [...dichas].sort());
    expect(clavesDe(ahora)).toEqual(claves);
    expect(ahora.lista()).toEqual(claves.map((c) => ahora.producto(c)));
    for (const p of intactos) expect(ahora.producto(p.uidProducto)).toBe(p);
    dejar();
  });

  it('tells the changes since any of the last deliveries, none of another subscription, and nothing for a write of the same values', async () => {
    const { escribir, cambiar } = await montar();
    const db = TestBed.inject(FIREBASE_DB);
    escribir('post', catalogo(3));
    const { entregas, dejar } = seguirCatalogo(db);
    const { entregas: otras, dejar: dejarOtra } = seguirCatalogo(db);
    const primera = entregas[entregas.length - 1];
    escribir('post/1700000000000/titulo', 'Uno');
    escribir('post/1700000000001/titulo', 'Dos');
    await settle();
    const ultima = entregas[entregas.length - 1];
    expect(ultima.cambiosDesde(primera)).toEqual(new Set(['1700000000000', '1700000000001']));
    expect(ultima.cambiosDesde(ultima)).toEqual(new Set());
    expect(ultima.cambiosDesde(otras[0])).toBeNull();

    // The same values again: no child changed, so no delivery.
    const cuantas = entregas.length;
    cambiar('post/1700000000002', { ...catalogo(3)['1700000000002'] });
    await settle();
    expect(entregas).toHaveLength(cuantas);
    dejar();
    dejarOtra();
  });

  it('shows the whole catalogue once it has come, the first page no longer apart', async () => {
    const { catalogo: servicio, usuario, escribir } = await montar();
    escribir('post', catalogo(PRIMERA_PAGINA + 4));
    usuario.set({ uid: 'u-ana' } as User);
    await settle();
    expect(servicio.productos()).toHaveLength(PRIMERA_PAGINA + 4);
    expect(servicio.primerosProductos()).toBeUndefined();
    expect(servicio.producto(String(1_700_000_000_000 + PRIMERA_PAGINA + 3))?.titulo).toBe(
      `Producto ${PRIMERA_PAGINA + 3}`,
    );
  });
});
