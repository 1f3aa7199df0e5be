import type { Producto } from '../data/records.js';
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
 * The proximity test of the feed, remembered per product for one viewer position: a delivery in
 * which one product changed tests that one again, since the others keep their objects. A new
 * position forgets everything.
 */
export class Cercania {
  private lat: unknown = undefined;
  private lng: unknown = undefined;
  private memo = new WeakMap<Producto, boolean>();

  /** The products that pass the test against `viewer`, in list order. */
  filtrar(productos: readonly Producto[], viewer: Coordenadas): Producto[] {
    if (!Object.is(viewer.lat, this.lat) || !Object.is(viewer.lng, this.lng)) {
      this.lat = viewer.lat;
      this.lng = viewer.lng;
      this.memo = new WeakMap();
    }
    const filtrados: Producto[] = [];
    for (const producto of productos) {
      if (this.cerca(producto, viewer)) filtrados.push(producto);
    }
    return filtrados;
  }

  private cerca(producto: Producto, viewer: Coordenadas): boolean {
    // A malformed record may be no object at all: it is tested, not remembered.
    if (typeof producto !== 'object') return calcularDistancia(viewer, producto);
    let cerca = this.memo.get(producto);
    if (cerca === undefined) {
      cerca = calcularDistancia(viewer, producto);
      this.memo.set(producto, cerca);
    }
    return cerca;
  }
}

/** The products whose owner is not among `bloqueados`, in list order. */
export function sinBloqueados(productos: readonly Producto[], bloqueados: ReadonlySet<string>): readonly Producto[] {
  if (bloqueados.size === 0) return productos;
  return productos.filter((p) => !bloqueados.has(p.uid));
}

/** Whether two lists hold the same objects in the same order: a recomputed list equal to the last is not new. */
export function mismosProductos(a: readonly Producto[] | undefined, b: readonly Producto[] | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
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
