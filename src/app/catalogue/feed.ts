import { lugarEnOrden } from '../data/orden-claves.js';
import type { Producto } from '../data/records.js';
import type { Escaparate } from './escaparate.js';
import { calcularDistancia, type Coordenadas } from './proximidad.js';

/** The feed: the products that pass the proximity test against the viewer, in list order. */
export function filtrarProductos(productos: readonly Producto[], viewer: Coordenadas): Producto[] {
  const filtrados: Producto[] = [];
  for (const producto of productos) {
    if (calcularDistancia(viewer, producto)) filtrados.push(producto);
  }
  return filtrados;
}

/** More changed keys than this in one delivery and the feed is made again from all products. */
const MAX_CAMBIOS_EN_SITIO = 64;

/**
 * The feed for one viewer position: the products that pass the proximity test, but those of the
 * blocked users, in key order. Made from all products once, then kept by each delivery's changes:
 * a product added, replaced or removed is put in its place by key, replaced, or taken out, so a
 * delivery of one product tests that one alone and the others keep their objects and places. A
 * new position, another set of blocked users, a delivery whose changes are not known, or many of
 * them, make the feed again from all products. The feed handed out is never changed afterwards:
 * a delivery that changes it hands out a new array, one that does not the same one.
 */
export class FeedCercano {
  private escaparate: Escaparate | null = null;
  private lat: unknown = undefined;
  private lng: unknown = undefined;
  private bloqueados: ReadonlySet<string> | null = null;
  /** The feed's keys, beside its products: where a changed key goes is found by key order. */
  private claves: string[] = [];
  private productos: readonly Producto[] = [];

  /** The feed for this delivery, position and set of blocked users. */
  alDia(escaparate: Escaparate, viewer: Coordenadas, bloqueados: ReadonlySet<string>): readonly Producto[] {
    const mismoSitio =
      Object.is(viewer.lat, this.lat) && Object.is(viewer.lng, this.lng) && bloqueados === this.bloqueados;
    if (mismoSitio && escaparate === this.escaparate) return this.productos;
    const cambios = mismoSitio && this.escaparate !== null ? escaparate.cambiosDesde(this.escaparate) : null;
    if (cambios === null || cambios.size > MAX_CAMBIOS_EN_SITIO) this.rehacer(escaparate, viewer, bloqueados);
    else this.cambiar(escaparate, cambios, viewer, bloqueados);
    this.escaparate = escaparate;
    this.lat = viewer.lat;
    this.lng = viewer.lng;
    this.bloqueados = bloqueados;
    return this.productos;
  }

  private rehacer(escaparate: Escaparate, viewer: Coordenadas, bloqueados: ReadonlySet<string>): void {
    const claves: string[] = [];
    const productos: Producto[] = [];
    escaparate.recorrer((clave, producto) => {
      if (entra(producto, viewer, bloqueados)) {
        claves.push(clave);
        productos.push(producto);
      }
    });
    this.claves = claves;
    // The same products as before (another position that keeps them, a block of someone without
    // any near) keep the same feed.
    if (!mismosProductos(productos, this.productos)) this.productos = productos;
  }

  private cambiar(
    escaparate: Escaparate,
    cambios: ReadonlySet<string>,
    viewer: Coordenadas,
    bloqueados: ReadonlySet<string>,
  ): void {
    let productos: Producto[] | null = null;
    for (const clave of cambios) {
      const producto = escaparate.producto(clave);
      const dentro = producto !== undefined && entra(producto, viewer, bloqueados);
      const i = lugarEnOrden(this.claves, clave);
      const esta = this.claves[i] === clave;
      if (esta && dentro && (productos ?? this.productos)[i] === producto) continue;
      if (!esta && !dentro) continue;
      // Copied once for the delivery, at its first change of the feed.
      productos ??= this.productos.slice();
      if (esta && dentro) {
        productos[i] = producto;
      } else if (esta) {
        this.claves.splice(i, 1);
        productos.splice(i, 1);
      } else {
        this.claves.splice(i, 0, clave);
        productos.splice(i, 0, producto as Producto);
      }
    }
    if (productos !== null) this.productos = productos;
  }
}

/** Whether the product is in the feed: near the viewer, and not a blocked user's. */
function entra(producto: Producto, viewer: Coordenadas, bloqueados: ReadonlySet<string>): boolean {
  // A malformed record may be no object at all: it has no owner, and no position either.
  return !(typeof producto === 'object' && bloqueados.has(producto.uid)) && calcularDistancia(viewer, producto);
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

/** Whether the text makes a search: a blank one ends it. */
export function buscaAlgo(texto: string | null | undefined): texto is string {
  return texto !== null && texto !== undefined && texto.trim() !== '';
}

/**
 * The search over all products: the titles that contain the text, case aside, in list order.
 * Null when the text is blank, which ends the search. The text is not trimmed: inner and outer
 * white space count, and accented letters differ from unaccented ones.
 */
export function buscar(productos: readonly Producto[], texto: string | null | undefined): Producto[] | null {
  if (!buscaAlgo(texto)) return null;
  const q = texto.toLowerCase();
  return productos.filter((p) => typeof p.titulo === 'string' && p.titulo.toLowerCase().includes(q));
}
