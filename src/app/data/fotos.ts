import { checkId } from './paths.js';

/** The storage folders of the market's pictures, each with one folder per user. */
export const CARPETA_PRODUCTOS = 'productos';
export const CARPETA_AVATARES = 'avatares';

/** The picture types the storage rules accept. */
const TIPOS_SUBIBLES: readonly string[] = ['image/jpeg', 'image/png'];

/**
 * Where a product's photo is stored: `productos/{uid}/{uidProducto}.jpg` when it is published;
 * a later replacement gets a fresh `numero` (`…/{uidProducto}-{numero}.jpg`), so that the object the
 * product still shows is never overwritten before its record points to the new one.
 */
export function rutaFotoProducto(uid: string, uidProducto: string, numero?: number): string {
  const nombre = numero === undefined ? checkId(uidProducto) : `${checkId(uidProducto)}-${numeroValido(numero)}`;
  return `${CARPETA_PRODUCTOS}/${checkId(uid)}/${nombre}.jpg`;
}

/**
 * Where an avatar is stored: `avatares/{uid}/{numero}.jpg`, a fresh number per upload, so that a
 * cached earlier avatar's URL never shows the new picture.
 */
export function rutaAvatar(uid: string, numero: number): string {
  return `${CARPETA_AVATARES}/${checkId(uid)}/${numeroValido(numero)}.jpg`;
}

function numeroValido(numero: number): number {
  if (!Number.isSafeInteger(numero) || numero < 0) throw new RangeError(`Not a picture number: ${numero}`);
  return numero;
}

/**
 * Fresh picture numbers: the device time in milliseconds, never one given before by this app, so
 * two uploads in one millisecond do not share a name.
 */
export class NumerosDeFoto {
  private ultimo = 0;

  siguiente(ahora: number = Date.now()): number {
    this.ultimo = Math.max(ahora, this.ultimo + 1);
    return this.ultimo;
  }
}

/** A picture's bytes as they are uploaded. */
export interface BytesDeFoto {
  readonly bytes: Uint8Array;
  readonly contentType: string;
}

const DATA_URL = /^data:([a-z]+\/[a-z0-9.+-]+);base64,([A-Za-z0-9+/]*={0,2})$/;

/** True for a picture held in the record itself, which a new one is still before it is uploaded. */
export function esDataUrl(src: string | undefined): src is string {
  return typeof src === 'string' && src.startsWith('data:');
}

/** The bytes and type of a JPEG or PNG data URL in base64; null for anything else. */
export function bytesDeDataUrl(dataUrl: string): BytesDeFoto | null {
  const partes = DATA_URL.exec(dataUrl);
  if (!partes || !TIPOS_SUBIBLES.includes(partes[1]) || partes[2].length % 4 !== 0) return null;
  const binario = atob(partes[2]);
  const bytes = new Uint8Array(binario.length);
  for (let i = 0; i < binario.length; i++) bytes[i] = binario.charCodeAt(i);
  return { bytes, contentType: partes[1] };
}

/** `/v0/b/{bucket}/o/{object}`: a download URL's path, on the hosted service and the local cloud alike. */
const RUTA_DESCARGA = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/;

/** A download URL's parts: the URL, its bucket and its object's path, decoded; null for anything else. */
export function partesDeDescarga(src: string): { url: URL; cubo: string; objeto: string } | null {
  let url: URL;
  try {
    url = new URL(src);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  const partes = RUTA_DESCARGA.exec(url.pathname);
  if (!partes) return null;
  try {
    return { url, cubo: decodeURIComponent(partes[1]), objeto: decodeURIComponent(partes[2]) };
  } catch {
    return null;
  }
}

/**
 * The object a picture source names when it is a download URL of `bucket` under one of the user's
 * own folders (`productos/{uid}/…`, `avatares/{uid}/…`); null for a data URL, the default avatar,
 * another user's picture or anything else, which are never this user's to delete.
 */
export function objetoDelUsuario(src: string, bucket: string, uid: string): string | null {
  const descarga = partesDeDescarga(src);
  if (descarga === null || descarga.cubo !== bucket) return null;
  const { objeto } = descarga;
  const propio = [CARPETA_PRODUCTOS, CARPETA_AVATARES].some((carpeta) => {
    const prefijo = `${carpeta}/${uid}/`;
    const nombre = objeto.slice(prefijo.length);
    return objeto.startsWith(prefijo) && nombre !== '' && !nombre.includes('/') && nombre !== '..' && nombre !== '.';
  });
  return propio ? objeto : null;
}

/** What the screens need of the storage bucket (`Almacen`); replaced in tests. */
export interface Subidas {
  /** Uploads a JPEG or PNG data URL to `ruta`; resolves with the object's download URL. */
  subir(ruta: string, dataUrl: string): Promise<string>;
  /** Deletes the object behind `src` when it is one of the user's own; never rejects (best effort, logged). */
  borrarPropia(src: string | undefined, uid: string): Promise<void>;
}

/** A picture chosen in a form, to be uploaded before the record that names it is written. */
export interface FotoNueva {
  readonly ruta: string;
  readonly dataUrl: string;
}

/** How a save carrying a picture ended. */
export type ResultadoConFoto = 'escrito' | 'noEscrito' | 'noSubida';

/**
 * A record write that may carry a newly chosen picture: the picture is uploaded first, and the
 * write goes with its download URL (`undefined` when there is no new picture). A failed upload
 * writes nothing; a write that fails after the upload takes the uploaded object back (best effort),
 * so that no object is left that no record names.
 */
export async function escribirConFoto(
  subidas: Subidas,
  uid: string,
  foto: FotoNueva | null,
  escribir: (src: string | undefined) => Promise<boolean>,
): Promise<ResultadoConFoto> {
  if (!foto) return (await escribir(undefined)) ? 'escrito' : 'noEscrito';
  let src: string;
  try {
    src = await subidas.subir(foto.ruta, foto.dataUrl);
  } catch (error) {
    console.error('Foto no subida:', error instanceof Error ? error.message : String(error));
    return 'noSubida';
  }
  if (await escribir(src)) return 'escrito';
  await subidas.borrarPropia(src, uid);
  return 'noEscrito';
}
