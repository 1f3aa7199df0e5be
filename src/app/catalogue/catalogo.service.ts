import { DestroyRef, Injectable, computed, effect, inject, untracked } from '@angular/core';
import type { Database } from 'firebase/database';
import {
  subscribeChildren,
  subscribeFirst,
  subscribeList,
  subscribeValue,
  type OnCancel,
  type Unsubscribe,
} from '../data/database';
import { conservado } from '../data/mismo-registro';
import { NodoDeSesion } from '../data/nodo-de-sesion';
import { insertarEnOrden } from '../data/orden-claves';
import { favoritosPath, postsPath, usuarioPath } from '../data/paths';
import type { Favorito, Producto, Usuario } from '../data/records';
import { FIREBASE_DB } from '../firebase.providers';
import { Sesion } from '../shell/sesion';
import { PRIMERA_PAGINA } from './primera-pagina';

/**
 * The catalogue as one delivery holds it: the products in key order, and by key for the screens
 * of one product; `completo` is false for the first page, delivered while the whole is on its way.
 */
export interface Escaparate {
  readonly lista: readonly Producto[];
  readonly claves: readonly string[];
  readonly completo: boolean;
}

/** More keys than this at once (the first delivery, a reconnection) are listed again from the snapshot. */
const MAX_CLAVES_SUELTAS = 64;

/** The keys in order after a delivery: `claves` with the new ones put in their place and the removed taken out. */
function clavesAlDia(
  claves: string[] | null,
  nuevas: readonly string[],
  quitadas: boolean,
  productos: ReadonlyMap<string, Producto>,
  listar: () => string[],
): string[] {
  if (claves === null || nuevas.length > MAX_CLAVES_SUELTAS) return listar();
  const al = quitadas ? claves.filter((clave) => productos.has(clave)) : claves;
  // A child added and removed again within one delivery has no place.
  for (const clave of nuevas) if (productos.has(clave)) insertarEnOrden(al, clave);
  return al;
}

/**
 * Follows `post` child by child: a product that did not change keeps its object from one delivery
 * to the next, so what is computed from it (its distance, its card) need not be again.
 *
 * A whole catalogue takes seconds to arrive on a phone, so the first page (`PRIMERA_PAGINA`
 * products in key order) is asked for first and delivered as soon as it comes. The whole is asked
 * for only once the first page has been answered (or refused): asked for earlier, the SDK could
 * send it first and serve the first page from it, or the service answer it first. When the whole
 * arrives it takes over, keeping the first page's object of every product that did not change,
 * and the first page's listener ends.
 */
export function abrirCatalogo(
  db: Database,
  _uid: string,
  deliver: (e: Escaparate) => void,
  onCancel: OnCancel,
): Unsubscribe {
  const productos = new Map<string, Producto>();
  // In key order. Listed from the SDK's snapshot once, then kept by the children's events: listing
  // 10,000 keys again for every product published costs more than the rest of a delivery.
  let claves: string[] | null = null;
  const nuevas: string[] = [];
  let quitadas = false;
  // The first page's products while the whole is awaited; reused by the whole where unchanged.
  let primeros: Map<string, Producto> | null = new Map();
  let dejarPrimera: Unsubscribe | null = null;
  let dejarTodo: Unsubscribe | null = null;
  let terminado = false;

  const terminarPrimera = (): void => {
    dejarPrimera?.();
    dejarPrimera = null;
  };
  const pedirTodo = (): void => {
    if (terminado || dejarTodo !== null) return;
    dejarTodo = subscribeChildren<Producto>(
      db,
      postsPath(),
      {
        put: (key, value) => {
          if (!productos.has(key)) nuevas.push(key);
          productos.set(key, conservado(primeros?.get(key), value));
        },
        removed: (key) => {
          productos.delete(key);
          quitadas = true;
        },
        complete: (keys) => {
          primeros = null;
          terminarPrimera();
          claves = clavesAlDia(claves, nuevas, quitadas, productos, keys);
          nuevas.length = 0;
          quitadas = false;
          // Every listed key has its child: the SDK raised the child's event before this one.
          const lista = claves.map((clave) => productos.get(clave) as Producto);
          deliver({ lista, claves: [...claves], completo: true });
        },
      },
      (error) => {
        terminarPrimera();
        onCancel(error);
      },
    );
  };

  dejarPrimera = subscribeFirst<Producto>(
    db,
    postsPath(),
    PRIMERA_PAGINA,
    (hijos) => {
      // A first page answered after the whole is not shown: the whole is newer.
      if (primeros !== null) {
        const antes = primeros;
        const ahora = new Map<string, Producto>();
        for (const [clave, valor] of hijos) {
          ahora.set(clave, conservado(antes.get(clave), valor));
        }
        primeros = ahora;
        deliver({ lista: [...ahora.values()], claves: [...ahora.keys()], completo: false });
      }
      pedirTodo();
    },
    (error) => {
      // The whole is still asked for: its own answer says whether the catalogue can be read.
      console.warn('Primeros productos no disponibles:', error.message);
      dejarPrimera = null;
      pedirTodo();
    },
  );
  return () => {
    terminado = true;
    terminarPrimera();
    dejarTodo?.();
    dejarTodo = null;
  };
}

/**
 * What the signed-in user's screens read of the database, followed once for the whole session: the
 * catalogue (`post`), the user's record (`usuarios/{uid}`) and favourites (`favoritos/{uid}`).
 * The screens come and go without opening listeners of their own, so showing one again costs no
 * bytes when nothing changed, and only the changed records when something did. The subscriptions
 * start with a sign-in and end with the sign-out or a change of user.
 */
@Injectable({ providedIn: 'root' })
export class Catalogo {
  private readonly sesion = inject(Sesion);
  private readonly uid = computed(() => this.sesion.usuario()?.uid ?? null);
  private readonly db = inject(FIREBASE_DB);

  private readonly escaparate = new NodoDeSesion<Escaparate>(this.db, 'Productos', abrirCatalogo, this.uid);
  private readonly registro = new NodoDeSesion<Usuario | null>(
    this.db,
    'Datos del usuario',
    (db, uid, deliver, onCancel) => subscribeValue(db, usuarioPath(uid), deliver, onCancel),
    this.uid,
  );
  private readonly favoritosDelUsuario = new NodoDeSesion<readonly Favorito[]>(
    this.db,
    'Favoritos',
    (db, uid, deliver, onCancel) => subscribeList(db, favoritosPath(uid), deliver, onCancel),
    this.uid,
  );
  private readonly nodos = [this.escaparate, this.registro, this.favoritosDelUsuario];

  /** The user whose data this is: the one signed in now, or null. */
  readonly uidUsuario = this.uid;
  /** The products on sale, in key order; undefined until the whole catalogue is delivered. */
  readonly productos = computed(() => {
    const e = this.escaparate.valor();
    return e?.completo ? e.lista : undefined;
  });
  /**
   * The first products in key order (`PRIMERA_PAGINA` of them at most), delivered while the whole
   * catalogue is on its way; undefined before they come and once the whole has.
   */
  readonly primerosProductos = computed(() => {
    const e = this.escaparate.valor();
    return e !== undefined && !e.completo ? e.lista : undefined;
  });
  /** The signed-in user's record, null when there is none; undefined until delivered. */
  readonly usuario = this.registro.valor;
  /** The signed-in user's favourites, in the order of adding; undefined until delivered. */
  readonly favoritos = this.favoritosDelUsuario.valor;
  readonly falloProductos = this.escaparate.fallo;
  readonly falloUsuario = this.registro.fallo;
  readonly falloFavoritos = this.favoritosDelUsuario.fallo;

  /** Built only while a screen of one product reads it, and again only when the catalogue changes. */
  private readonly porClave = computed(() => {
    const e = this.escaparate.valor();
    const mapa = new Map<string, Producto>();
    if (e === undefined) return mapa;
    e.claves.forEach((clave, i) => mapa.set(clave, e.lista[i]));
    return mapa;
  });

  constructor() {
    effect(() => {
      const uid = this.uid();
      untracked(() => {
        for (const nodo of this.nodos) nodo.seguir(uid);
      });
    });
    inject(DestroyRef).onDestroy(() => {
      for (const nodo of this.nodos) nodo.terminar();
    });
  }

  /**
   * The product under that key as last delivered, by the first page too (a card shown from it opens
   * at once); undefined while the catalogue is awaited or without it.
   */
  producto(uidProducto: string): Producto | undefined {
    return this.porClave().get(uidProducto);
  }

  /** Starts again whichever subscription was refused or failed. */
  reintentar(): void {
    for (const nodo of this.nodos) nodo.reintentar();
  }

  /** Starts the catalogue's subscription again if it was refused or failed. */
  reintentarProductos(): void {
    this.escaparate.reintentar();
  }

  /** Starts the favourites' subscription again if it was refused or failed. */
  reintentarFavoritos(): void {
    this.favoritosDelUsuario.reintentar();
  }
}
