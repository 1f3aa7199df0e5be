import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { User } from 'firebase/auth';
import type { Database } from 'firebase/database';
import type { Favorito, Producto, Usuario } from '../data/records';
import { FIREBASE_DB } from '../firebase.providers';
import { Sesion } from '../shell/sesion';
import { Catalogo } from './catalogo.service';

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
});
