import { Injectable, computed, inject } from '@angular/core';
import type { Producto } from '../data/records';
import { FIREBASE_DB } from '../firebase.providers';
import { UnaPorClave } from '../common/en-curso';
import type { EstiloAviso } from '../shell/avisos';
import { Guardado } from '../shell/guardado';
import { Catalogo } from './catalogo.service';
import { agregarAMisFavoritos } from './favoritos';

/** The notice of a product added to the favourites. */
export const TEXTO_AGREGADO = 'Producto Agregado a Favoritos';

/**
 * The hearts of a screen: the viewer's favourites as the session holds them, and the add operation
 * behind the hearts. One instance per screen (the screen provides it), so that a heart busy on one
 * screen is its own; the favourites themselves are followed once for the session (`Catalogo`).
 */
@Injectable()
export class Favoritos {
  private readonly db = inject(FIREBASE_DB);
  private readonly guardado = inject(Guardado);
  private readonly catalogo = inject(Catalogo);
  /** The product ids of the entries as last delivered; none until then. */
  private readonly uidFavoritos = computed(() => new Set((this.catalogo.favoritos() ?? []).map((f) => f.uidProducto)));
  /** One add per heart at a time, keyed by product. */
  private readonly agregando = new UnaPorClave();

  /** True once the service refused or failed the subscription: the hearts may be wrong, until `reintentar`. */
  readonly fallo = this.catalogo.falloFavoritos;

  /**
   * Whether the product is among the favourites as last delivered: its heart is then filled. Not
   * while its add is on its way: the database may still refuse the entry the device shows already.
   */
  esFavorito(uidProducto: string): boolean {
    return !this.agregando.ocupada(uidProducto) && this.uidFavoritos().has(uidProducto);
  }

  /** True while the product's add waits for the database: its heart is busy. */
  ocupado(uidProducto: string): boolean {
    return this.agregando.ocupada(uidProducto);
  }

  /** Follows the favourites again after a refusal or failure. */
  reintentar(): void {
    this.catalogo.reintentarFavoritos();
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
