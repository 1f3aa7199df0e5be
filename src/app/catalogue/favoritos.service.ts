import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import type { Unsubscribe } from '../data/database';
import type { Favorito, Producto } from '../data/records';
import { FIREBASE_DB } from '../firebase.providers';
import { Avisos, type EstiloAviso } from '../shell/avisos';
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
  private readonly avisos = inject(Avisos);
  private readonly entradas = signal<readonly Favorito[]>([]);
  /** One id per entry, in entry order, rebuilt from each delivery: a product added twice counts twice. */
  private readonly uidFavoritos = computed(() => this.entradas().map((f) => f.uidProducto));
  private stream: Unsubscribe | null = null;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.dejar());
  }

  /** Whether the product is among the favourites as last delivered: its heart is then filled. */
  esFavorito(uidProducto: string): boolean {
    return this.uidFavoritos().includes(uidProducto);
  }

  /** Follows the holder's favourites in place of any earlier subscription; without a user nothing starts. */
  seguir(uid: string | null): void {
    this.dejar();
    this.stream = getFavoritos(this.db, uid, (entradas) => this.entradas.set(entradas));
  }

  /** Ends the subscription; the hearts keep the last delivery. */
  dejar(): void {
    this.stream?.();
    this.stream = null;
  }

  /**
   * Adds a copy of the product to the holder's favourites, and shows the notice in the screen's
   * style at once, without waiting for the writes. The own product: nothing is written or shown.
   */
  agregar(holderUid: string, producto: Producto, estilo: EstiloAviso): void {
    if (agregarAMisFavoritos(this.db, holderUid, producto) !== null) void this.avisos.exito(TEXTO_AGREGADO, estilo);
  }
}
