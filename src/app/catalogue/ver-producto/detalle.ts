import type { Producto } from '../../data/records';
import { LUGAR_HOME } from '../../shell/lugares';

/**
 * The conversation route for a viewer about a product: product, seller (as creator and as the
 * one the conversation goes to), viewer, and the place "home". Null until both are known.
 */
export function rutaChat(producto: Producto | null, viewer: string | null): string[] | null {
  if (!producto || !viewer) return null;
  return ['/chat', producto.uidProducto, producto.uid, producto.uid, viewer, LUGAR_HOME];
}

/** True once both the product and the viewer are known and the viewer sells it. */
export function esPropio(producto: Producto | null, viewer: string | null): boolean {
  return producto !== null && viewer !== null && producto.uid === viewer;
}
