import { DestroyRef, Injectable, computed, effect, inject, untracked } from '@angular/core';
import type { Database } from 'firebase/database';
import { subscribeChildren, subscribeFirst, type OnCancel, type Unsubscribe } from '../data/database';
import { conservado } from '../data/mismo-registro';
import { NodoDeSesion, listaDe, valorDe } from '../data/nodo-de-sesion';
import { insertarEnOrden, quitarDeOrden } from '../data/orden-claves';
import { favoritosPath, postsPath, usuarioPath } from '../data/paths';
import type { Favorito, Producto, Usuario } from '../data/records';
import { FIREBASE_DB } from '../firebase.providers';
import { Sesion } from '../shell/sesion';
import type { Escaparate } from './escaparate';
import { PRIMERA_PAGINA } from './primera-pagina';

/**
 * More keys than this at once (the first delivery, a reconnection) are listed again from the
 * snapshot; no more than these are kept for a reader catching up.
 */
const MAX_CLAVES_SUELTAS = 64;
/** The changes of this many deliveries at most are kept, for a reader that missed some. */
const MAX_TRAMOS = 16;

/** The keys changed by each of a subscription's last deliveries, so that a reader can catch up. */
class Historial {
  /** Each tramo holds the keys its delivery changed since the one before it. */
  private tramos: { readonly n: number; readonly claves: readonly string[] }[] = [];
  private claves = 0;
  /** The earliest delivery since which every change is here. */
  private desde = 0;
  private ultima = 0;

  /** Numbers a new delivery; `claves` is what it changed, null when that is not told. */
  anotar(claves: readonly string[] | null): number {
    const n = ++this.ultima;
    if (claves === null) {
      this.tramos = [];
      this.claves = 0;
      this.desde = n;
      return n;
    }
    this.tramos.push({ n, claves });
    this.claves += claves.length;
    while (this.claves > MAX_CLAVES_SUELTAS || this.tramos.length > MAX_TRAMOS) {
      const viejo = this.tramos.shift() as (typeof this.tramos)[number];
      this.claves -= viejo.claves.length;
      this.desde = viejo.n;
    }
    return n;
  }

  /** The keys changed after delivery `a` up to delivery `b`; null when some are no longer known. */
  entre(a: number, b: number): ReadonlySet<string> | null {
    if (a < this.desde || a > b) return null;
    const claves = new Set<string>();
    for (const tramo of this.tramos) {
      if (tramo.n > a && tramo.n <= b) for (const clave of tramo.claves) claves.add(clave);
    }
    return claves;
  }
}

/** A delivery of the whole catalogue: views of the subscription's products, which change in place. */
class CatalogoEntero implements Escaparate {
  readonly completo = true;
  private listados: readonly Producto[] | null = null;

  constructor(
    private readonly productos: ReadonlyMap<string, Producto>,
    private readonly claves: readonly string[],
    private readonly historial: Historial,
    private readonly n: number,
  ) {}

  lista(): readonly Producto[] {
    // Every listed key has its child: the SDK raised the child's event before the delivery.
    this.listados ??= this.claves.map((clave) => this.productos.get(clave) as Producto);
    return this.listados;
  }

  producto(clave: string): Producto | undefined {
    return this.productos.get(clave);
  }

  recorrer(visitar: (clave: string, producto: Producto) => void): void {
    for (const clave of this.claves) visitar(clave, this.productos.get(clave) as Producto);
  }

  cambiosDesde(anterior: Escaparate): ReadonlySet<string> | null {
    if (!(anterior instanceof CatalogoEntero) || anterior.historial !== this.historial) return null;
    return this.historial.entre(anterior.n, this.n);
  }
}

/** A delivery of the first page: its few products, gone through again by every reader. */
class PrimeraPagina implements Escaparate {
  readonly completo = false;
  private readonly listados: readonly Producto[];

  constructor(private readonly productos: ReadonlyMap<string, Producto>) {
    this.listados = [...productos.values()];
  }

  lista(): readonly Producto[] {
    return this.listados;
  }

  producto(clave: string): Producto | undefined {
    return this.productos.get(clave);
  }

  recorrer(visitar: (clave: string, producto: Producto) => void): void {
    this.productos.forEach((producto, clave) => visitar(clave, producto));
  }

  cambiosDesde(): null {
    return null;
  }
}

/**
 * Follows `post` child by child: a product that did not change keeps its object from one delivery
 * to the next, so what is computed from it (its distance, its card) need not be again, and each
 * delivery tells which keys changed, so that a reader can go through those alone. The keys are
 * kept in order by the children's events and the products by key, both in place: nothing of
 * size of the catalogue is copied or listed for a delivery that changes a few products.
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
  // The keys whose product was added, replaced or removed since the last delivery.
  const cambiadas: string[] = [];
  const historial = new Historial();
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
          const antes = productos.get(key);
          const ahora = conservado(antes ?? primeros?.get(key), value);
          if (ahora === antes) return;
          productos.set(key, ahora);
          cambiadas.push(key);
        },
        removed: (key) => {
          if (productos.delete(key)) cambiadas.push(key);
        },
        complete: (keys) => {
          const primera = claves === null;
          // A value event that changed no child (the SDK may raise one again) is no new delivery.
          if (!primera && cambiadas.length === 0) return;
          primeros = null;
          terminarPrimera();
          let n: number;
          if (claves === null || cambiadas.length > MAX_CLAVES_SUELTAS) {
            claves = keys();
            n = historial.anotar(null);
          } else {
            // A child added and removed again within one delivery has no place.
            for (const clave of cambiadas) {
              if (productos.has(clave)) insertarEnOrden(claves, clave);
              else quitarDeOrden(claves, clave);
            }
            n = historial.anotar([...cambiadas]);
          }
          cambiadas.length = 0;
          deliver(new CatalogoEntero(productos, claves, historial, n));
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
        deliver(new PrimeraPagina(ahora));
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

  private readonly nodoEscaparate = new NodoDeSesion<Escaparate>(this.db, 'Productos', abrirCatalogo, this.uid);
  private readonly registro = new NodoDeSesion<Usuario | null>(
    this.db,
    'Datos del usuario',
    valorDe(usuarioPath),
    this.uid,
  );
  private readonly favoritosDelUsuario = new NodoDeSesion<readonly Favorito[]>(
    this.db,
    'Favoritos',
    listaDe(favoritosPath),
    this.uid,
  );
  private readonly nodos = [this.nodoEscaparate, this.registro, this.favoritosDelUsuario];

  /** The user whose data this is: the one signed in now, or null. */
  readonly uidUsuario = this.uid;
  /**
   * The catalogue's last delivery, the first page's while the whole is on its way; undefined
   * before either has come. Its changes since an earlier one let a reader go through those alone.
   */
  readonly escaparate = this.nodoEscaparate.valor;
  /**
   * The products on sale, in key order; undefined until the whole catalogue is delivered. Listed
   * only for a reader of all of them: a reader of the changes goes through `escaparate`.
   */
  readonly productos = computed(() => {
    const e = this.escaparate();
    return e?.completo ? e.lista() : undefined;
  });
  /**
   * The first products in key order (`PRIMERA_PAGINA` of them at most), delivered while the whole
   * catalogue is on its way; undefined before they come and once the whole has.
   */
  readonly primerosProductos = computed(() => {
    const e = this.escaparate();
    return e !== undefined && !e.completo ? e.lista() : undefined;
  });
  /** The signed-in user's record, null when there is none; undefined until delivered. */
  readonly usuario = this.registro.valor;
  /** The signed-in user's favourites, in the order of adding; undefined until delivered. */
  readonly favoritos = this.favoritosDelUsuario.valor;
  readonly falloProductos = this.nodoEscaparate.fallo;
  readonly falloUsuario = this.registro.fallo;
  readonly falloFavoritos = this.favoritosDelUsuario.fallo;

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
    return this.escaparate()?.producto(uidProducto);
  }

  /** Starts again whichever subscription was refused or failed. */
  reintentar(): void {
    for (const nodo of this.nodos) nodo.reintentar();
  }

  /** Starts the catalogue's subscription again if it was refused or failed. */
  reintentarProductos(): void {
    this.nodoEscaparate.reintentar();
  }

  /** Starts the favourites' subscription again if it was refused or failed. */
  reintentarFavoritos(): void {
    this.favoritosDelUsuario.reintentar();
  }
}
