import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import type { Unsubscribe } from '../data/database';
import type { Favorito, Producto } from '../data/records';
import { FIREBASE_DB } from '../firebase.providers';
import { UnaPorClave } from '../common/en-curso';
import type { EstiloAviso } from '../shell/avisos';
import { Guardado } from '../shell/guardado';
import { agregarAMisFavoritos, getFavoritos } from './favoritos';

/** The notice of a product added to the favourites. */
export const TEXTO_AGREGADO = 'Producto Agregado a Favoritos';

/**
 * The viewer's favourites as a screen with hearts holds them, and the add operation behind its
 * hearts. One instance per screen (the screen provides it): its subscription ends with the screen.
 */
@Injectable()
export class Favoritos {
  private readonly db = inject(FIREBASE_DB);
  private readonly guardado = inject(Guardado);
  private readonly entradas = signal<readonly Favorito[]>([]);
  /** One id per entry, in entry order, rebuilt from each delivery: a product added twice counts twice. */
  private readonly uidFavoritos = computed(() => this.entradas().map((f) => f.uidProducto));
  /** One add per heart at a time, keyed by product. */
  private readonly agregando = new UnaPorClave();
  private readonly cancelada = signal(false);
  private stream: Unsubscribe | null = null;

  /** True once the service refused or failed the subscription: the hearts may be wrong, until `seguir` again. */
  readonly fallo = this.cancelada.asReadonly();

  constructor() {
    inject(DestroyRef).onDestroy(() => this.dejar());
  }

  /**
   * Whether the product is among the favourites as last delivered: its heart is then filled. Not
   * while its add is on its way: the database may still refuse the entry the device shows already.
   */
  esFavorito(uidProducto: string): boolean {
    return !this.agregando.ocupada(uidProducto) && this.uidFavoritos().includes(uidProducto);
  }

  /** True while the product's add waits for the database: its heart is busy. */
  ocupado(uidProducto: string): boolean {
    return this.agregando.ocupada(uidProducto);
  }

  /** Follows the holder's favourites in place of any earlier subscription; without a user nothing starts. */
  seguir(uid: string | null): void {
    this.dejar();
    this.cancelada.set(false);
    this.stream = getFavoritos(
      this.db,
      uid,
      (entradas) => this.entradas.set(entradas),
      (error) => {
        console.error('Favoritos no disponibles:', error.message);
        this.cancelada.set(true);
      },
    );
  }

  /** Ends the subscription; the hearts keep the last delivery. */
  dejar(): void {
    this.stream?.();
    this.stream = null;
  }

  /**
   * Adds a copy of the product to the holder's favourites and tells the outcome in the screen's
   * style: the notice once the database accepted both writes, the one failure notice if it
   * refused, and while the connection is down that it will be saved when it is back. A tap on a
   * heart whose add is on its way does nothing; the own product: nothing is written or shown.
   * Resolves with whether an entry was stored.
   */
  async agregar(holderUid: string, producto: Producto, estilo: EstiloAviso): Promise<boolean> {
    const hecho = await this.agregando.ejecutar(producto.uidProducto, async () => {
      const pushed = agregarAMisFavoritos(this.db, holderUid, producto);
      if (pushed === null) return false;
      return this.guardado.guardar(pushed.written, { exito: TEXTO_AGREGADO, estilo });
    });
    return hecho === true;
  }
}
