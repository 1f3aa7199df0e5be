import { Injectable, computed, inject, signal } from '@angular/core';
import { Avisos } from '../shell/avisos';
import { orientacionJpeg, quitarMetadatos } from './jpeg-metadata';

export const TIPOS_ACEPTADOS: readonly string[] = ['image/jpeg', 'image/png'];
export const TEXTO_TIPO_NO_VALIDO = 'El avatar debe de ser una imagen en formato jpeg/png';

/** What a picture is for, which sets how large it is stored. */
export type TipoImagen = 'producto' | 'avatar';

/** How large a stored picture may be. */
export interface LimiteImagen {
  /** Longest side, in pixels. */
  readonly lado: number;
  /** The encoded file (JPEG or PNG), in bytes. */
  readonly bytes: number;
  /** The file as a data URL, in characters (about 4/3 of the bytes). */
  readonly caracteres: number;
}

/** The database rules' limit on a picture field (`img`, `imagen`, `creadorImg`), in characters. */
export const CARACTERES_REGLAS = 300_000;

/**
 * Every home screen downloads every product photo; an avatar is copied into every message and
 * summary of its user, so it is held to its data URL's length as well.
 */
export const LIMITES: Readonly<Record<TipoImagen, LimiteImagen>> = {
  producto: { lado: 1080, bytes: 110_000, caracteres: CARACTERES_REGLAS },
  avatar: { lado: 256, bytes: 30_000, caracteres: 40_000 },
};

/** Characters of the data URL of `bytes` bytes of that type, without reading them. */
export function caracteresDataUrl(bytes: number, type: string): number {
  return `data:${type};base64,`.length + 4 * Math.ceil(bytes / 3);
}

function cabe(blob: Blob, limite: LimiteImagen): boolean {
  return blob.size <= limite.bytes && caracteresDataUrl(blob.size, blob.type) <= limite.caracteres;
}

/** A decoded picture, already turned upright. */
export interface Imagen {
  readonly width: number;
  readonly height: number;
}

/** A picture drawn at the size it is stored at, to be encoded as often as needed. */
export interface Lienzo {
  encode(type: 'image/jpeg' | 'image/png', quality?: number): Promise<Blob>;
  /** Lets go of the drawing. */
  release(): void;
}

/** Decoding, drawing and encoding of pictures: the browser's canvas, replaced in tests. */
@Injectable({ providedIn: 'root', useFactory: () => inject(CanvasRaster) })
export abstract class Raster {
  /** Decodes the file with its EXIF orientation applied; rejects when it cannot be decoded. */
  abstract decode(file: Blob): Promise<Imagen>;
  /**
   * Draws the picture at the given size, on a white ground for a JPEG: it has no transparency,
   * and a PNG's transparent parts would turn black.
   */
  abstract draw(imagen: Imagen, width: number, height: number, ground: 'blanco' | 'transparente'): Lienzo;
  /** Lets go of the decoded picture. */
  abstract release(imagen: Imagen): void;
}

@Injectable({ providedIn: 'root' })
export class CanvasRaster extends Raster {
  override decode(file: Blob): Promise<Imagen> {
    return createImageBitmap(file, { imageOrientation: 'from-image' });
  }

  override draw(imagen: Imagen, width: number, height: number, ground: 'blanco' | 'transparente'): Lienzo {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas');
    if (ground === 'blanco') {
      context.fillStyle = '#fff';
      context.fillRect(0, 0, width, height);
    }
    context.imageSmoothingQuality = 'high';
    context.drawImage(imagen as ImageBitmap, 0, 0, width, height);
    return {
      encode: (type, quality) =>
        new Promise((resolve, reject) =>
          canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('Not encoded'))), type, quality),
        ),
      // A zero-sized canvas gives its pixel memory back at once rather than at the next collection.
      release: () => {
        canvas.width = 0;
        canvas.height = 0;
      },
    };
  }

  override release(imagen: Imagen): void {
    (imagen as ImageBitmap).close();
  }
}

/** What choosing a file gave. */
export type Eleccion =
  | { readonly kind: 'imagen'; readonly dataUrl: string }
  /** Not a JPEG or PNG, not decodable as one, or not small enough even at a few pixels. */
  | { readonly kind: 'rechazada' }
  /** Nothing to do: no file, or a later choice took over. */
  | { readonly kind: 'nada' };

function leerDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error ?? new Error('Not read'));
    reader.readAsDataURL(blob);
  });
}

/** JPEG qualities tried: the highest first, then a search down to the lowest. */
export const CALIDAD_MAXIMA = 0.92;
export const CALIDAD_MINIMA = 0.4;
/**
 * Halvings of the quality range after the highest fails: the quality kept is within 0.02 of the
 * best there is, for a few milliseconds per encoding of a 1080 px photo.
 */
const PASOS_CALIDAD = 5;
/** A picture that does not fit even at the lowest quality is drawn this much smaller, down to `LADO_MINIMO`. */
const REDUCCION = 0.75;
const LADO_MINIMO = 16;

/**
 * The picture as it is stored: a JPEG or PNG data URL, upright, without EXIF/XMP/comment metadata,
 * within its kind's `LIMITES` (the long side in pixels; the file in bytes and its data URL in
 * characters, both checked). A file that needs none of that is kept byte for byte; any other is
 * drawn at the largest size allowed: a PNG stays a PNG if that fits, anything else becomes a JPEG
 * on a white ground at the highest quality that fits. Null when it cannot be read as a picture, or
 * when not even a few pixels of it fit.
 */
export async function prepararImagen(file: Blob, tipo: TipoImagen, raster: Raster): Promise<string | null> {
  if (!TIPOS_ACEPTADOS.includes(file.type)) return null;
  const limite = LIMITES[tipo];
  let imagen: Imagen;
  try {
    imagen = await raster.decode(file);
  } catch {
    return null;
  }
  try {
    const jpeg = file.type === 'image/jpeg';
    let original: Blob = file;
    let reencode = false;
    if (jpeg) {
      const bytes = new Uint8Array(await file.arrayBuffer());
      const limpio = quitarMetadatos(bytes);
      // A rotated photo is turned upright by drawing it: its bytes alone would stand sideways once
      // the orientation tag is gone. Bytes that do not parse are re-encoded too.
      reencode = limpio === null || orientacionJpeg(bytes) !== 1;
      if (limpio)
        original = limpio === bytes ? file : new Blob([limpio as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
    }
    const largo = Math.max(imagen.width, imagen.height);
    if (!reencode && largo <= limite.lado && cabe(original, limite)) return await leerDataUrl(original);
    const reducida = await reducir(imagen, raster, jpeg, limite);
    return reducida && (await leerDataUrl(reducida));
  } finally {
    raster.release(imagen);
  }
}

async function reducir(imagen: Imagen, raster: Raster, jpeg: boolean, limite: LimiteImagen): Promise<Blob | null> {
  let escala = Math.min(1, limite.lado / Math.max(imagen.width, imagen.height));
  if (!jpeg) {
    const png = await encodeOnce(raster.draw(imagen, ...medidas(imagen, escala), 'transparente'), 'image/png');
    if (cabe(png, limite)) return png;
  }
  for (;;) {
    const [w, h] = medidas(imagen, escala);
    const lienzo = raster.draw(imagen, w, h, 'blanco');
    try {
      const mejor = await mejorCalidad(lienzo, limite);
      if (mejor) return mejor;
    } finally {
      lienzo.release();
    }
    if (Math.max(w, h) <= LADO_MINIMO) return null;
    escala *= REDUCCION;
  }
}

async function encodeOnce(lienzo: Lienzo, type: 'image/png'): Promise<Blob> {
  try {
    return await lienzo.encode(type);
  } finally {
    lienzo.release();
  }
}

/**
 * The JPEG of the highest quality that fits: the highest of all when it does (a single encoding),
 * else a binary search between it and the lowest, which is tried last. Null when not even that fits.
 */
async function mejorCalidad(lienzo: Lienzo, limite: LimiteImagen): Promise<Blob | null> {
  const alta = await lienzo.encode('image/jpeg', CALIDAD_MAXIMA);
  if (cabe(alta, limite)) return alta;
  let mejor: Blob | null = null;
  // `cabeHasta` is the highest quality known to fit (the lowest until one does), `sobraDesde` the lowest known not to.
  let cabeHasta = CALIDAD_MINIMA;
  let sobraDesde = CALIDAD_MAXIMA;
  for (let paso = 0; paso < PASOS_CALIDAD; paso++) {
    const calidad = (cabeHasta + sobraDesde) / 2;
    const blob = await lienzo.encode('image/jpeg', calidad);
    if (cabe(blob, limite)) {
      mejor = blob;
      cabeHasta = calidad;
    } else sobraDesde = calidad;
  }
  if (mejor) return mejor;
  const baja = await lienzo.encode('image/jpeg', CALIDAD_MINIMA);
  return cabe(baja, limite) ? baja : null;
}

function medidas(imagen: Imagen, escala: number): [number, number] {
  return [Math.max(1, Math.round(imagen.width * escala)), Math.max(1, Math.round(imagen.height * escala))];
}

/**
 * Whether a form's chosen picture is still being read and downscaled, and a wait for it: a
 * submission waits, so that it never goes without a picture the user has already chosen. One per
 * form; the picker marks it through the form's `DestinoImagen`.
 */
export class FotoEnCurso {
  private readonly lecturas = signal(0);
  private esperas: (() => void)[] = [];

  /** True while a chosen picture is being read; the form says so next to its file chooser. */
  readonly procesando = computed(() => this.lecturas() > 0);

  /**
   * Resolves once no picture is being read (at once when none is), after the picture read, if
   * any, has gone to its destination or been refused.
   */
  lista(): Promise<void> {
    if (this.lecturas() === 0) return Promise.resolve();
    return new Promise((resolve) => this.esperas.push(resolve));
  }

  /** Marks the reading as in progress until it ends, however it ends. */
  async seguir<T>(lectura: () => Promise<T>): Promise<T> {
    this.lecturas.update((n) => n + 1);
    try {
      return await lectura();
    } finally {
      this.lecturas.update((n) => n - 1);
      if (this.lecturas() === 0) {
        const esperas = this.esperas;
        this.esperas = [];
        for (const resolver of esperas) resolver();
      }
    }
  }
}

/**
 * Where a picking control stores its picture, what the picture is for, the colour of its refusal
 * toast, and its form's reading state.
 */
export interface DestinoImagen {
  guardar(dataUrl: string): void;
  /** Sets the picture's `LIMITES`. */
  readonly tipo: TipoImagen;
  readonly colorToast?: 'danger';
  /** Marked while a picture for this destination is being read. */
  readonly enCurso?: FotoEnCurso;
}

/**
 * The picture picker behind every file-choosing control: `verFile`/`readThis` for the publish
 * screen's photo and the profile's avatar, `verFile2`/`readThis2` for the profile's product form.
 * One implementation; each control passes where its picture goes.
 */
@Injectable({ providedIn: 'root' })
export class ImagePicker {
  private readonly raster = inject(Raster);
  private readonly avisos = inject(Avisos);
  /** The latest choice of each control: an earlier, slower one never overwrites it. */
  private readonly ultima = new WeakMap<HTMLInputElement, number>();
  private elecciones = 0;

  /** The control's choice changed: a JPEG or PNG is read and stored, anything else gets the toast. */
  verFile(event: Event, destino: DestinoImagen): Promise<Eleccion> {
    const input = event.target as HTMLInputElement | null;
    return this.readThis(input, destino);
  }

  readonly verFile2 = this.verFile.bind(this);

  /** Reads the control's first file into the destination; nothing happens when it holds none. */
  readThis(input: HTMLInputElement | null, destino: DestinoImagen): Promise<Eleccion> {
    const file = input?.files?.[0];
    if (!input || !file) return Promise.resolve({ kind: 'nada' });
    const leer = () => this.leer(input, file, destino);
    return destino.enCurso ? destino.enCurso.seguir(leer) : leer();
  }

  readonly readThis2 = this.readThis.bind(this);

  private async leer(input: HTMLInputElement, file: File, destino: DestinoImagen): Promise<Eleccion> {
    const turno = ++this.elecciones;
    this.ultima.set(input, turno);
    let dataUrl: string | null;
    try {
      dataUrl = await prepararImagen(file, destino.tipo, this.raster);
    } catch {
      // A file that cannot be read (gone, unreadable): nothing is stored and nothing is shown.
      return { kind: 'nada' };
    }
    if (this.ultima.get(input) !== turno) return { kind: 'nada' };
    if (dataUrl === null) {
      await this.mostrarToast(destino.colorToast);
      return { kind: 'rechazada' };
    }
    destino.guardar(dataUrl);
    return { kind: 'imagen', dataUrl };
  }

  private mostrarToast(color: 'danger' | undefined): Promise<void> {
    return this.avisos.fallo(TEXTO_TIPO_NO_VALIDO, { duracion: 2000, color });
  }
}
