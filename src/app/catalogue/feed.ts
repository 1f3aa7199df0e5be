import type { Producto, Usuario } from '../data/records.js';
import { calcularDistancia, type Coordenadas } from './proximidad.js';

/** The feed: the products that pass the proximity test against the viewer, in list order. */
export function filtrarProductos(productos: readonly Producto[], viewer: Coordenadas): Producto[] {
  const filtrados: Producto[] = [];
  for (const producto of productos) {
    if (calcularDistancia(viewer, producto)) filtrados.push(producto);
  }
  return filtrados;
}

/**
 * The feed computation over two subscriptions, the viewer's record and the product list. It gives
 * a feed only once both have delivered since the last `reiniciar`, and the feed depends only on
 * the latest value of each, never on which came first.
 */
export class FeedComputation {
  private usuario: Usuario | null | undefined = undefined;
  private productos: readonly Producto[] | undefined = undefined;

  /** Forgets both deliveries, as when the two subscriptions start again. */
  reiniciar(): void {
    this.usuario = undefined;
    this.productos = undefined;
  }

  /** A delivery of the viewer's record (null when absent); the new feed, or undefined while the list is awaited. */
  entregarUsuario(usuario: Usuario | null): Producto[] | undefined {
    this.usuario = usuario;
    return this.calcular();
  }

  /** A delivery of the product list; the new feed, or undefined while the record is awaited. */
  entregarProductos(productos: readonly Producto[]): Producto[] | undefined {
    this.productos = productos;
    return this.calcular();
  }

  /** The products of the latest list, whatever their distance: what the search looks through. */
  get todos(): readonly Producto[] {
    return this.productos ?? [];
  }

  private calcular(): Producto[] | undefined {
    if (this.usuario === undefined || this.productos === undefined) return undefined;
    return filtrarProductos(this.productos, { lat: this.usuario?.lat, lng: this.usuario?.lng });
  }
}

/**
 * The search over all products: the titles that contain the text, case aside, in list order.
 * Null when the text is blank, which ends the search. The text is not trimmed: inner and outer
 * white space count, and accented letters differ from unaccented ones.
 */
export function buscar(productos: readonly Producto[], texto: string | null | undefined): Producto[] | null {
  if (texto === null || texto === undefined || texto.trim() === '') return null;
  const q = texto.toLowerCase();
  return productos.filter((p) => typeof p.titulo === 'string' && p.titulo.toLowerCase().includes(q));
}
