import { PRIMERA_TANDA } from '../por-tandas';

/** Cards a row on a phone, the grid's columns until it is first measured. */
export const COLUMNAS_TELEFONO = 2;
/**
 * How far above and below the visible area cards are kept laid out: about a phone screen, so
 * that a flick finds cards already there rather than an empty space that fills in.
 */
export const MARGEN_VENTANA_PX = 900;
/** The laid-out rows move by whole steps of this many rows: a scroll of a few pixels changes no card. */
export const PASO_FILAS = 2;

/** The visible part of the grid's height, in pixels from the grid's top (negative above it). */
export interface Franja {
  readonly desde: number;
  readonly hasta: number;
}

/** The grid's rows laid out: from `primera` up to, not including, `fin`. */
export interface Filas {
  readonly primera: number;
  readonly fin: number;
}

export const mismasFilas = (a: Filas, b: Filas): boolean => a.primera === b.primera && a.fin === b.fin;

/** The rows laid out before the grid is measured: at least the first screenful of the widest screen. */
export function filasIniciales(columnas: number, filas: number): Filas {
  return { primera: 0, fin: Math.min(filas, Math.ceil(PRIMERA_TANDA / columnas)) };
}

/**
 * The rows to lay out for a visible part of the grid, rows being `altoFila` pixels high: those in
 * view and within `MARGEN_VENTANA_PX` of it, widened to whole steps. Scrolled past the end of a
 * list that has just shrunk, the last rows, as many as the view takes, until the scroll follows.
 */
export function filasDeLaVentana(franja: Franja, altoFila: number, filas: number): Filas {
  const arriba = Math.floor((franja.desde - MARGEN_VENTANA_PX) / altoFila);
  const abajo = Math.ceil((franja.hasta + MARGEN_VENTANA_PX) / altoFila);
  const fin = Math.min(filas, Math.max(PASO_FILAS, Math.ceil(abajo / PASO_FILAS) * PASO_FILAS));
  const primera = Math.max(0, Math.min(Math.floor(arriba / PASO_FILAS) * PASO_FILAS, fin - (abajo - arriba)));
  return { primera, fin };
}

/** The grid's row height and columns. */
export interface Medidas {
  readonly alto: number;
  readonly columnas: number;
}

/**
 * Where the view must begin, in pixels from the grid's top, to keep the product at its top in its
 * place once the rows have changed height or number of columns: the same product's row, as far
 * into it. A view that begins above the grid stays as it is.
 */
export function desdeConservado(desde: number, antes: Medidas, ahora: Medidas): number {
  if (desde <= 0) return desde;
  const fila = Math.floor(desde / antes.alto);
  const dentro = desde / antes.alto - fila;
  return (Math.floor((fila * antes.columnas) / ahora.columnas) + dentro) * ahora.alto;
}
