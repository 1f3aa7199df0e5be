/** Degrees to radians, as a fixed constant so that every device computes the same distances. */
export const GRADO_A_RADIAN = 0.017453292519943295;
export const DIAMETRO_TIERRA_KM = 12742;
/** Inclusive: a product exactly this far away is still near. */
export const DISTANCIA_MAXIMA_KM = 600;

/** A position as records carry it; either coordinate may be missing. */
export interface Coordenadas {
  readonly lat?: unknown;
  readonly lng?: unknown;
}

function grados(value: unknown): number {
  // Only real numbers count: a missing (or non-numeric) coordinate must make the distance NaN,
  // never 0, so that such a position is near nothing.
  return typeof value === 'number' ? value : Number.NaN;
}

/** Great-circle distance in km by the haversine formula written with cosines; NaN without a full pair of positions. */
export function distanciaKm(viewer: Coordenadas, producto: Coordenadas): number {
  const latV = grados(viewer.lat);
  const lngV = grados(viewer.lng);
  const latP = grados(producto.lat);
  const lngP = grados(producto.lng);
  const k = GRADO_A_RADIAN;
  const a =
    0.5 -
    Math.cos((latP - latV) * k) / 2 +
    (Math.cos(latV * k) * Math.cos(latP * k) * (1 - Math.cos((lngP - lngV) * k))) / 2;
  // Near the antipode rounding can push a above 1; asin then gives NaN and the test fails.
  return DIAMETRO_TIERRA_KM * Math.asin(Math.sqrt(a));
}

/** The proximity test of the feed: true when the product lies within 600 km of the viewer. */
export function calcularDistancia(viewer: Coordenadas, producto: Coordenadas): boolean {
  return dentroDeAlcance(distanciaKm(viewer, producto));
}

/** The threshold itself: inclusive, and false for NaN. */
export function dentroDeAlcance(distancia: number): boolean {
  return distancia <= DISTANCIA_MAXIMA_KM;
}
