import type { Producto } from '../data/records.js';

/**
 * The catalogue as one delivery holds it: the products in key order, by key, and which keys changed
 * since an earlier delivery; `completo` is false for the first page, delivered while the whole is
 * on its way. Read only the latest delivery: its products are those of the catalogue now.
 */
export interface Escaparate {
  readonly completo: boolean;
  /** The products in key order; listed when first asked for, then kept. */
  lista(): readonly Producto[];
  /** The product under that key; undefined without one. */
  producto(clave: string): Producto | undefined;
  /** Calls `visitar` with each key and product, in key order, without listing them. */
  recorrer(visitar: (clave: string, producto: Producto) => void): void;
  /**
   * The keys whose product was added, replaced or removed since `anterior`, an earlier delivery;
   * null when they are not known (a delivery of another subscription or of the first page, too
   * long ago, too many changes, as after a reconnection): the reader then goes through all again.
   */
  cambiosDesde(anterior: Escaparate): ReadonlySet<string> | null;
}
