import { partesDeDescarga } from './fotos.js';

/** Where the hosted service answers its download URLs. */
export const ORIGEN_DESCARGAS_ALOJADO = 'https://firebasestorage.googleapis.com';

/**
 * What a product shows in place of a photo it may not load: a transparent pixel, so the photo's box
 * keeps its size and nothing else is drawn in it.
 */
export const FOTO_VACIA =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/** Whose picture it is: people fall back to the default avatar, products to an empty photo. */
export type TipoImagen = 'persona' | 'producto';

/**
 * The app's settings a picture source is checked against (`AppSettings` fits it; the data layer
 * does not import the app's environment).
 */
export interface AjustesImagen {
  readonly firebase: { readonly storageBucket: string };
  /** The local cloud's origin when the app talks to it; null for a hosted project. */
  readonly localCloud: { readonly origin: string } | null;
  readonly defaultAvatarUrl: string;
}

/** The picture kinds the app itself writes into records, in base64. */
const DATA_URL_PROPIA = /^data:image\/(?:jpeg|png);base64,[A-Za-z0-9+/]*={0,2}$/;

/**
 * The source an `<img>` may show for a picture other users wrote: the value itself when it is a
 * JPEG or PNG data URL or a download URL of our own bucket on our storage's origin, else the
 * fallback of its kind. Any other host would learn who looks at the picture, and the native app has
 * no content security policy to stop the request.
 */
export function fuenteImagen(valor: unknown, ajustes: AjustesImagen, tipo: TipoImagen): string {
  if (typeof valor === 'string' && (DATA_URL_PROPIA.test(valor) || esDescargaPropia(valor, ajustes))) return valor;
  return tipo === 'persona' ? ajustes.defaultAvatarUrl : FOTO_VACIA;
}

function esDescargaPropia(valor: string, ajustes: AjustesImagen): boolean {
  const descarga = partesDeDescarga(valor);
  if (descarga === null) return false;
  const { url, cubo, objeto } = descarga;
  let origen: string;
  try {
    // Through URL as well, so a default port written out (`http://host:80`) compares equal.
    origen = new URL(ajustes.localCloud?.origin ?? ORIGEN_DESCARGAS_ALOJADO).origin;
  } catch {
    return false;
  }
  if (url.origin !== origen || url.username !== '' || url.password !== '') return false;
  return url.searchParams.get('alt') === 'media' && cubo === ajustes.firebase.storageBucket && objeto !== '';
}
