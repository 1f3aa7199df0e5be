import { Injectable, computed, inject, signal } from '@angular/core';
import type { Producto } from '../../data/records';
import { Bloqueos } from '../../moderation/bloqueos.service';
import { Catalogo } from '../catalogo.service';
import { FeedCercano, buscaAlgo, buscar, mismosProductos, sinBloqueados } from '../feed';
import type { Coordenadas } from '../proximidad';

/** What the screen says when a subscription was refused or failed, and when a list is delivered empty. */
export const TEXTOS_HOME = {
  sinProductos: 'No se han podido cargar los productos.',
  sinFavoritos: 'No se han podido cargar tus favoritos.',
  reintentar: 'Reintentar',
  nadaCerca: 'No hay productos cerca de ti todavía.',
  publicar: 'Publicar',
} as const;

/** The search's answer when no title holds the text, which it quotes as typed. */
export function textoSinCoincidencias(texto: string): string {
  return `No hay productos que coincidan con «${texto.trim()}».`;
}

function mismaPosicion(a: Coordenadas | undefined, b: Coordenadas | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && Object.is(a.lat, b.lat) && Object.is(a.lng, b.lng));
}

function mismosUids(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const uid of a) if (!b.has(uid)) return false;
  return true;
}

/**
 * The market's lists, computed from what the session follows: the feed of products near the
 * viewer's stored position and the title search, both without the products of users the viewer
 * has blocked (a block takes them away at once). Each step is recomputed only when its own inputs
 * change: a favourites delivery recomputes nothing, a record delivery that keeps the position
 * tests no distance, and a catalogue delivery changes the feed by its changed products alone.
 */
@Injectable()
export class HomeStore {
  private readonly catalogo = inject(Catalogo);
  private readonly bloqueos = inject(Bloqueos);
  private readonly cercano = new FeedCercano();
  private readonly texto = signal('');

  /** The viewer's position as last delivered; undefined until the record is. */
  private readonly posicion = computed<Coordenadas | undefined>(
    () => {
      const usuario = this.catalogo.usuario();
      return usuario === undefined ? undefined : { lat: usuario?.lat, lng: usuario?.lng };
    },
    { equal: mismaPosicion },
  );
  private readonly bloqueados = computed(() => this.bloqueos.bloqueados(), { equal: mismosUids });
  /**
   * All products but the blocked users'; undefined until the whole catalogue is delivered. Read
   * only by a search: the feed follows each delivery's changes without listing the catalogue.
   */
  private readonly visibles = computed(
    () => {
      const productos = this.catalogo.productos();
      return productos === undefined ? undefined : sinBloqueados(productos, this.bloqueados());
    },
    { equal: mismosProductos },
  );
  /**
   * The feed; undefined until the record and the catalogue have been delivered. While only the
   * first page has, the feed is its near products, as long as it has some: an empty feed is told
   * only of the whole catalogue. The first page's products lead the whole in key order, so the
   * whole's feed begins with the same cards (the same objects, where unchanged) and only adds.
   */
  private readonly feed = computed(() => {
    const posicion = this.posicion();
    const escaparate = this.catalogo.escaparate();
    if (posicion === undefined || escaparate === undefined) return undefined;
    const cerca = this.cercano.alDia(escaparate, posicion, this.bloqueados());
    return escaparate.completo || cerca.length > 0 ? cerca : undefined;
  });
  private readonly encontrados = computed(
    () => {
      const texto = this.texto();
      return buscaAlgo(texto) ? buscar(this.visibles() ?? [], texto) : null;
    },
    { equal: (a, b) => (a === null || b === null ? a === b : mismosProductos(a, b)) },
  );
  private readonly productosCancelados = computed(() => this.catalogo.falloProductos() || this.catalogo.falloUsuario());

  /** The feed: the products near the viewer's stored position, in key order. */
  readonly productosFiltrados = computed<readonly Producto[]>(() => this.feed() ?? []);
  /** The search results. */
  readonly items = computed<readonly Producto[]>(() => this.encontrados() ?? []);
  /** True while a search text is in force. */
  readonly busqueda = computed(() => this.encontrados() !== null);
  /** What the search says when it found nothing. */
  readonly sinCoincidencias = computed(() => textoSinCoincidencias(this.texto()));
  /**
   * False until the feed has been computed once, and during a search until the whole catalogue has
   * been delivered: a search of the first page alone would miss what the rest holds.
   */
  readonly data = computed(() => this.feed() !== undefined && (!this.busqueda() || this.visibles() !== undefined));
  /** What could not be loaded, with a way to try again; null while everything loads or has loaded. */
  readonly fallo = computed(() => {
    if (this.productosCancelados()) return TEXTOS_HOME.sinProductos;
    if (this.catalogo.falloFavoritos()) return TEXTOS_HOME.sinFavoritos;
    return null;
  });
  /** The placeholders show only while the feed (or the catalogue a search needs) is still on its way. */
  readonly cargando = computed(() => !this.data() && !this.productosCancelados());

  /** The search bar's text; a blank one ends the search. */
  buscar(texto: string | null | undefined): void {
    this.texto.set(texto ?? '');
  }

  /** "Reintentar": the subscriptions that were refused or failed start again. */
  reintentar(): void {
    this.catalogo.reintentar();
  }
}
